/*
 * Runs the Node platform over a temporary folder and calls its capabilities the way services do,
 * through the global `platform()` lookup. Since the installation is global, each test ends by
 * resetting it before the folder goes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, platform, resetPlatform } from '../../src/platform/runtime';
import { nodePlatform } from './nodePlatform';

let dir = '';
afterEach(async () => {
  resetPlatform();
  // Still empty if `mkdtemp` failed, and then there is nothing to remove.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('nodePlatform', () => {
  it('installs every capability over real files in the given folder', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-np-'));
    installPlatform(nodePlatform(dir));
    await platform('keyValue').setItem('k', 'v');
    // Read by another store object than the one that set the value.
    expect(await nodePlatform(dir).keyValue.getItem('k')).toBe('v');
    expect(platform('device').versionName).toMatch(/^\d+\.\d+\.\d+/);
    expect(await platform('installer').peutInstaller()).toBe(true);
    const db = await platform('openDatabase')({
      path: 'np.db',
      schemaVersion: 1,
      schema: [{ name: 'T', primaryKey: 'id', properties: { id: { type: 'string' } } }],
    });
    db.write(() => db.create('T', { id: 'a' }));
    await db.flush();
    db.close();
    expect(await platform('files').exists('rien')).toBe(false);
  });
});
