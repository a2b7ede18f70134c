/*
 * Checks how the host finds a browser on PATH, which flags it passes and what the page's HTML says
 * about translation. The search tests build throwaway folders of fake executables and hand
 * findBrowser an explicit PATH, so the machine's own browsers play no part. No browser is
 * launched.
 */
import { chmod, mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArgs, findBrowser } from './browser';

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

async function bin(folder: string, name: string, executable: boolean): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, name), '#!/bin/sh\n');
  // A separate chmod sets the exact mode, whatever the umask. With no execute bit at all, 0o644
  // fails the X_OK check even for root.
  await chmod(path.join(folder, name), executable ? 0o755 : 0o644);
}

describe('findBrowser', () => {
  it('takes the first executable Chromium or Chrome along PATH, skipping files it cannot run', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-browser-'));
    const [a, b] = [path.join(dir, 'a'), path.join(dir, 'b')];
    await bin(a, 'chromium', false);
    await bin(a, 'google-chrome', true);
    await bin(b, 'chromium', true);
    // Name order beats folder order: a's chromium cannot run, so b's chromium is returned although
    // a's google-chrome comes earlier in PATH.
    expect(findBrowser({ PATH: [a, b].join(path.delimiter) })).toBe(path.join(b, 'chromium'));
    expect(findBrowser({ PATH: a })).toBe(path.join(a, 'google-chrome'));
    expect(findBrowser({ PATH: path.join(dir, 'none') })).toBeNull();
    expect(findBrowser({})).toBeNull();
  });

  it('opens the page in app mode with sound and timers left free', () => {
    const args = browserArgs('http://127.0.0.1:8080/', '/data/chromium');
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:8080/',
        '--user-data-dir=/data/chromium',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        // --no-sandbox's warning bar and the translation bubble stay off the kitchen's screen.
        '--test-type',
        '--disable-features=Translate',
      ]),
    );
    // Chromium keeps the last of a repeated switch, so a second --disable-features would cancel
    // the first.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    expect(args).not.toContain('--kiosk');
    expect(browserArgs('http://127.0.0.1:8080/', '/data/chromium', { kiosk: true })).toContain('--kiosk');
  });

  it('opens a page that asks not to be translated', async () => {
    const html = await readFile(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
    expect(html).toMatch(/<html lang="fr" translate="no">/);
    expect(html).toContain('<meta name="google" content="notranslate" />');
  });
});
