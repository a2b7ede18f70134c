// Opens the page in Chromium or Chrome, in app mode, when one is on PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      const full = path.join(dir, name);
      try {
        accessSync(full, constants.X_OK);
        return full;
      } catch {
        // not in this folder
      }
    }
  }
  return null;
}

export interface BrowserOptions {
  /** Full screen without window frame, as kitchen screens run. */
  kiosk?: boolean;
}

export function browserArgs(url: string, profileDir: string, options: BrowserOptions = {}): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    // The kitchen must hear new tickets without anyone touching the screen first.
    '--autoplay-policy=no-user-gesture-required',
    // Timers drive reconnections and the minute clock; a hidden window must keep them on time.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--no-first-run',
    '--no-default-browser-check',
    // The page is French on purpose. Recent Chromium ignores this and offers a translation
    // anyway on an English system; the page's own "notranslate" is what keeps the bubble away.
    '--disable-features=Translate',
    // Without it, --no-sandbox puts a warning bar about command-line flags over the screen.
    '--test-type',
  ];
  if (options.kiosk) args.push('--kiosk');
  // Chromium refuses to start as root without it.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

export function launchBrowser(executable: string, url: string, profileDir: string, options: BrowserOptions = {}): ChildProcess {
  const child = spawn(executable, browserArgs(url, profileDir, options), { stdio: 'ignore', detached: false });
  return child;
}
