import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSecureStore } from './secure';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-secure-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('FileSecureStore', () => {
  it('keeps one secret per service in an owner-only file', async () => {
    const file = path.join(dir, 'secure.json');
    const store = new FileSecureStore(file);
    await store.setSecret('brenvik.device', '{"deviceKey":"s3cr3t"}');
    await store.setSecret('autre', 'x');
    await store.deleteSecret('autre');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const reopened = new FileSecureStore(file);
    expect(await reopened.getSecret('brenvik.device')).toBe('{"deviceKey":"s3cr3t"}');
    expect(await reopened.getSecret('autre')).toBeNull();
  });

  it('narrows a file that others could read back to its owner', async () => {
    const file = path.join(dir, 'secure.json');
    await writeFile(file, '{"a":"b"}');
    await chmod(file, 0o644);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await new FileSecureStore(file).getSecret('a')).toBe('b');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('never puts the value in a log line or an error', async () => {
    const logs: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args) => void logs.push(args.map(String).join(' ')));
    }
    const store = new FileSecureStore(path.join(dir, 'absent', 'secure.json'));
    const err = await store.setSecret('svc', 'valeur-secrete').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String((err as Error).message)).not.toContain('valeur-secrete');
    expect(logs.join('\n')).not.toContain('valeur-secrete');
    expect(await readFile(path.join(dir, 'absent', 'secure.json')).catch(() => null)).toBeNull();
  });
});
