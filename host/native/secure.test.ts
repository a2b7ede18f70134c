/*
 * Exercises FileSecureStore on real files in a temporary folder made anew for each test. The first
 * group covers storage, file permissions and keeping values out of messages; the second covers a
 * file that is not JSON, with and without an obstacle to moving it aside. Console and clock spies
 * are undone after each test, before the folder is removed.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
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
    // The mask drops the file type bits that stat also returns in the mode.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // A second instance has no map in memory yet, so these reads prove what reached the disk, the
    // deletion included.
    const reopened = new FileSecureStore(file);
    expect(await reopened.getSecret('brenvik.device')).toBe('{"deviceKey":"s3cr3t"}');
    expect(await reopened.getSecret('autre')).toBeNull();
  });

  it('narrows a file that others could read back to its owner', async () => {
    const file = path.join(dir, 'secure.json');
    await writeFile(file, '{"a":"b"}');
    // Set explicitly because the mode given at creation is cut by the umask. The group and other
    // bits of 0o644 trigger the narrowing.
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
    // The parent folder does not exist: loading treats that as an empty store, and the write is
    // what fails.
    const store = new FileSecureStore(path.join(dir, 'absent', 'secure.json'));
    const err = await store.setSecret('svc', 'valeur-secrete').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(String((err as Error).message)).not.toContain('valeur-secrete');
    expect(logs.join('\n')).not.toContain('valeur-secrete');
    expect(await readFile(path.join(dir, 'absent', 'secure.json')).catch(() => null)).toBeNull();
  });
});

describe('an unreadable secure file', () => {
  const cases: [string, boolean, RegExp][] = [
    ['is moved aside and says where', false, /^❌ Coffre des secrets illisible, mis de côté sous .*secure\.json\.illisible-1000$/],
    // A folder already at the aside name makes the move fail.
    ['that cannot be moved says so instead', true, /^❌ Coffre des secrets illisible, et impossible à mettre de côté \(E[A-Z]+\)/],
  ];

  it.each(cases)('%s', async (_label, blocked, line) => {
    const file = path.join(dir, 'secure.json');
    await writeFile(file, 'pas du json');
    // A fixed clock makes the suffix of the aside name predictable, here 1000.
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    if (blocked) await mkdir(path.join(`${file}.illisible-1000`, 'occupe'), { recursive: true });
    const logs: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args) => void logs.push(args.map(String).join(' ')));
    expect(await new FileSecureStore(file).getSecret('a')).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(line);
    // When the move is blocked the original stays in place; otherwise only the aside name remains.
    // Reading gives null either way.
    expect(existsSync(file)).toBe(blocked);
  });
});
