/*
 * Checks the key-value store against real files in a temporary folder created for each test and
 * removed afterwards. Most expectations are read back from disk, through a second store or by
 * parsing the JSON, because the first instance would answer from memory. The cases cover call
 * order, unreadable files, failed writes and flushing.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileKeyValueStore } from './keyvalue';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-kv-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('FileKeyValueStore', () => {
  it('applies writes in call order and keeps them across a reopening', async () => {
    const file = path.join(dir, 'kv.json');
    const kv = new FileKeyValueStore(file);
    // Not awaited one by one: the order of the calls alone must decide.
    const writes = [
      kv.setItem('a', '1'),
      kv.multiSet([
        ['a', '2'],
        ['b', 'x'],
      ]),
      kv.removeItem('b'),
      kv.setItem('c', 'é€😀'),
      kv.multiRemove(['zz']),
      kv.setItem('a', '3'),
    ];
    // Reads go through the same chain as changes, so this one sees the six calls above even though
    // none has been awaited.
    expect(await kv.getItem('a')).toBe('3');
    await Promise.all(writes);
    // A new instance has nothing in memory, so its answers come from the file.
    const again = new FileKeyValueStore(file);
    expect(await again.multiGet(['a', 'b', 'c', 'missing'])).toEqual([
      ['a', '3'],
      ['b', null],
      ['c', 'é€😀'],
      ['missing', null],
    ]);
  });

  it('leaves no temporary file behind and writes a whole JSON file', async () => {
    const file = path.join(dir, 'kv.json');
    const kv = new FileKeyValueStore(file);
    await Promise.all(Array.from({ length: 50 }, (_, i) => kv.setItem(`k${i}`, 'v'.repeat(i))));
    await kv.flush();
    expect(await readdir(dir)).toEqual(['kv.json']);
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')))).toHaveLength(50);
  });

  it('sets an unreadable file aside instead of overwriting it', async () => {
    const file = path.join(dir, 'kv.json');
    await writeFile(file, '{"a": "1", tronqué');
    const kv = new FileKeyValueStore(file);
    // The truncated text fails to parse, so the store moves the file aside and starts empty; the
    // later write then holds only the new key.
    expect(await kv.getItem('a')).toBeNull();
    await kv.setItem('a', '2');
    const names = await readdir(dir);
    const aside = names.find((n) => n.startsWith('kv.json.illisible-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(dir, aside!), 'utf8')).toBe('{"a": "1", tronqué');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ a: '2' });
  });

  it('an unreadable file that cannot be moved aside says so, and is not claimed moved', async () => {
    const file = path.join(dir, 'kv.json');
    await writeFile(file, 'pas du json');
    // The aside name ends with the current time, so freezing the clock lets the test occupy that
    // exact name beforehand.
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    // A folder already at the aside name makes the move fail.
    await mkdir(path.join(`${file}.illisible-1000`, 'occupe'), { recursive: true });
    const logs: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args) => void logs.push(args.map(String).join(' ')));
    expect(await new FileKeyValueStore(file).getItem('a')).toBeNull();
    expect(logs).toEqual([expect.stringMatching(/^❌ Fichier de réglages illisible, et impossible à mettre de côté \(E[A-Z]+\)/)]);
  });

  it('rejects the writes it could not save', async () => {
    // A missing file just loads as an empty store, so the ENOENT comes from the write into the
    // missing folder and must reach the caller.
    const kv = new FileKeyValueStore(path.join(dir, 'absent', 'kv.json'));
    await expect(kv.setItem('a', '1')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('FileKeyValueStore.flush', () => {
  it('waits for changes made before the file was even loaded', async () => {
    const file = path.join(dir, 'kv.json');
    await writeFile(file, JSON.stringify({ ancien: '1' }));
    const kv = new FileKeyValueStore(file);
    // Neither change is awaited, so `flush` alone has to wait for the load, both changes and the
    // write. The empty catches only prevent unhandled rejections.
    kv.setItem('nouveau', '2').catch(() => undefined);
    kv.removeItem('ancien').catch(() => undefined);
    await kv.flush();
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ nouveau: '2' });
  });
});
