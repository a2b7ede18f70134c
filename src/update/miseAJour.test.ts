// The process's scheduler over the real platform pieces: the fake store on loopback, cache
// files in a temporary folder, and an installer that records what it is handed.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { NodeCacheFiles } from '../../host/native/files';
import { createNodeHttp } from '../../host/native/http';
import { fakeUpdateStore, type FakeUpdateStore } from '../../tools/update-store';
import type { ApkInstaller } from '../platform/installer';
import { installPlatform, resetPlatform } from '../platform/runtime';
import { CLE_CANAL, ecrireCanal, getPlanificateur, installerMajPrete, lireCanal, remplacerPlanificateur } from './miseAJour';

/**
 * The 14-byte text repeated 2000 times makes a package of 28,000 bytes, which the client checks by
 * its real size and hash.
 */
const PAQUET = Buffer.from('nouvelle page '.repeat(2000));
const SHA = createHash('sha256').update(PAQUET).digest('hex');

let store: FakeUpdateStore;
let dir: string;
let kv: MemoryKeyValue;
let remis: { chemin: string; sha256: string; attendu: unknown }[];
let installateur: ApkInstaller;

beforeAll(async () => {
  store = await fakeUpdateStore();
});
afterAll(() => store.close());

/**
 * Build number '5' is below the published version code 7, so a check finds an update by default.
 * The scheduler takes the build number once, when getPlanificateur creates it, so a test that
 * wants another number calls this before its first getPlanificateur.
 */
function installer(buildNumber = '5') {
  installPlatform({
    device: { versionName: '1.5.0', buildNumber, updateStoreUrl: store.url },
    http: createNodeHttp(),
    files: new NodeCacheFiles(path.join(dir, 'cache')),
    keyValue: kv,
    installer: installateur,
  });
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-majmod-'));
  kv = new MemoryKeyValue();
  remis = [];
  installateur = {
    peutInstaller: async () => true,
    ouvrirAutorisation: async () => {},
    installer: async (chemin, attendu) => {
      // The hash comes from the bytes on disk at the moment of the hand-over, so a damaged file
      // would show here even when the announced hash in attendu is right.
      remis.push({ chemin, sha256: createHash('sha256').update(await readFile(chemin)).digest('hex'), attendu });
    },
  };
  store.publier({ version: '1.7.0', versionCode: 7, paquet: PAQUET });
  // With the previous scheduler dropped, the next getPlanificateur builds one that has this test's
  // build number and no ready package.
  remplacerPlanificateur(null);
  installer();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // The scheduler stops while its platform is still installed and before the folder of its files
  // is removed.
  remplacerPlanificateur(null);
  resetPlatform();
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('stored channel', () => {
  it.each([
    ['beta', 'beta'],
    ['stable', 'stable'],
    ['BETA', 'stable'],
    [null, 'stable'],
  ])('stored %s reads as %s', async (stocke, lu) => {
    // A null row leaves the key unset. The comparison is exact, so 'BETA' falls back to stable.
    if (stocke !== null) kv.data.set(CLE_CANAL, stocke);
    expect(await lireCanal()).toBe(lu);
  });

  it('a read failure reads as stable; a write failure rejects', async () => {
    kv.echecLecture.add(CLE_CANAL);
    expect(await lireCanal()).toBe('stable');
    // Reads still fail at this point, so the written value is looked up in kv.data and not through
    // lireCanal.
    await ecrireCanal('beta');
    expect(kv.data.get(CLE_CANAL)).toBe('beta');
    kv.echecEcriture.add(CLE_CANAL);
    await expect(ecrireCanal('stable')).rejects.toThrow();
  });
});

describe('the process scheduler', () => {
  it('asks the configured store on the stored channel; a build number that is no number counts as 0', async () => {
    // parseInt gives NaN here and the installed code becomes 0, so version code 1 counts as newer;
    // with the default 5 the check would find nothing.
    installer('pas-un-nombre');
    kv.data.set(CLE_CANAL, 'beta');
    store.publier({ canal: 'beta', version: '0.1.0', versionCode: 1, paquet: PAQUET });
    await getPlanificateur().verifier(false);
    expect(store.requetes[0]).toContain('channel=beta');
    expect(getPlanificateur().etat()).toMatchObject({ phase: 'prete', maj: { versionCode: 1 } });
  });
});

describe('installing the ready package', () => {
  it('nothing ready: unavailable', async () => {
    expect(await installerMajPrete()).toBe('indisponible');
  });

  it('waits for a check under way, then hands over the verified file', async () => {
    // Not awaited: the state holds no package yet, and installerMajPrete finds one because it
    // waits for verificationEnCours before it reads the state.
    void getPlanificateur().verifier(true);
    expect(await installerMajPrete()).toBe('lance');
    expect(remis).toEqual([
      { chemin: path.join(dir, 'cache', 'brenvik-7.apk'), sha256: SHA, attendu: { taille: PAQUET.length, sha256: SHA } },
    ]);
  });

  it('a file deleted or damaged since the check is fetched again before the hand-over', async () => {
    await getPlanificateur().verifier(true);
    const fichier = path.join(dir, 'cache', 'brenvik-7.apk');
    // Same length, other bytes: the size check passes and the hash check fails, so telechargerMaj
    // deletes the file and downloads it again.
    await writeFile(fichier, Buffer.alloc(PAQUET.length, 0x41));
    expect(await installerMajPrete()).toBe('lance');
    await rm(fichier);
    expect(await installerMajPrete()).toBe('lance');
    expect(remis.map((r) => r.sha256)).toEqual([SHA, SHA]);
  });

  it('a file that cannot be fetched again, or an installer that fails: unavailable', async () => {
    await getPlanificateur().verifier(true);
    await rm(path.join(dir, 'cache', 'brenvik-7.apk'));
    // Status 404 makes telechargerMaj answer 'reseau', and installerMajPrete stops before the
    // installer, so remis stays empty.
    store.servirFichier('brenvik-7.apk', { bytes: PAQUET, status: 404 });
    expect(await installerMajPrete()).toBe('indisponible');
    expect(remis).toEqual([]);

    store.servirFichier('brenvik-7.apk', { bytes: PAQUET });
    // The package can be fetched again, so the failure now comes from the installer;
    // installerMajPrete catches it and answers 'indisponible'.
    installateur.installer = async () => {
      throw new Error('Mise à jour refusée : empreinte SHA-256 différente');
    };
    expect(await installerMajPrete()).toBe('indisponible');
  });
});
