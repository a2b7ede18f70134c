// The store client and the verified download against the fake update store on loopback, with
// real cache files in a temporary folder.
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeCacheFiles } from '../../host/native/files';
import { nodeRequest } from '../../host/native/http';
import { fakeUpdateStore, type FakeUpdateStore } from '../../tools/update-store';
import type { ApkInstaller } from '../platform/installer';
import { chercherMaj, installerMaj, telechargerMaj, TAILLE_MAX_PAQUET, type MiseAJour } from './client';
import { fsSur } from './natif';

/**
 * Started once for the whole file. Only the request log is emptied between tests, so a test must
 * set the answers it depends on instead of counting on a blank store.
 */
let store: FakeUpdateStore;
/** Another origin that serves the same bytes: only the origin is wrong. */
let ailleurs: FakeUpdateStore;
/**
 * New for each test, together with the cache over it, so no package left by one test can be found
 * by the next.
 */
let dir: string;
let files: NodeCacheFiles;
/**
 * Takes files through a function, so it reads the cache of the running test and not the one
 * present when the file loaded. The read timeout of 300 ms makes a stalled body fail quickly.
 */
const fs = () => fsSur(() => files, { connectionTimeoutMs: 2000, readTimeoutMs: 300 });

/**
 * 23 bytes repeated 4000 times, so 92,000 bytes. The announced size and digest are both derived
 * from this buffer and follow any change to it.
 */
const PAQUET = Buffer.from('paquet de la version 7 '.repeat(4000));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

// The second store holds the genuine package under the same name, so a download refused there can
// only be refused for its origin, not for its content.
beforeAll(async () => {
  store = await fakeUpdateStore();
  ailleurs = await fakeUpdateStore();
  ailleurs.servirFichier('brenvik-7.apk', { bytes: PAQUET });
});
afterAll(async () => {
  await store.close();
  await ailleurs.close();
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-maj-'));
  files = new NodeCacheFiles(path.join(dir, 'cache'));
  // Emptied in place: the array belongs to the store, which goes on adding to it.
  store.requetes.length = 0;
  // Silences warnings during the failure cases; restoreAllMocks gives console.warn back after each
  // test.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * By default version 5 is installed, so the offered 7 is newer. The delays of 300 ms keep the
 * stalled case short.
 */
const chercher = (versionCodeInstalle = 5, canal: 'stable' | 'beta' = 'stable', storeUrl = store.url) =>
  chercherMaj({ requete: nodeRequest, storeUrl, versionCodeInstalle, canal, delais: { enteteMs: 300, corpsMs: 300 } });

/**
 * A valid answer with single fields replaced, since champs is spread last. It must be called
 * inside a test: the store's address exists only after beforeAll.
 */
function reponse(champs: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.7.0',
    versionCode: 7,
    mandatory: false,
    downloadUrl: `${store.url}/files/brenvik-7.apk`,
    sha256: sha(PAQUET),
    size: PAQUET.length,
    ...champs,
  };
}

/**
 * A folder that does not exist yet counts as empty, because a refused download may never have
 * created it. Sorted because readdir promises no order.
 */
const cacheNames = async () => (await readdir(path.join(dir, 'cache')).catch(() => [] as string[])).sort();

describe('asking the store', () => {
  it('asks for the channel at the store path; 404 means no update', async () => {
    // A null answer makes the store reply 404 for that channel.
    store.repondre('beta', null);
    expect(await chercher(5, 'beta')).toBeNull();
    expect(store.requetes).toEqual(['/api/v2/apps/halvo-tavlo/latest?platform=android&channel=beta']);
  });

  it('builds the record: mandatory only when exactly true, notes trimmed and filtered', async () => {
    // Every lenient rule at once. The text 'true' does not make the update mandatory, the number
    // and the blank line are dropped from the list, and a section that is not a list becomes
    // empty. Section lines are trimmed while the free text keeps its spaces.
    store.repondre(
      'stable',
      reponse({
        mandatory: 'true',
        releaseNotesSections: { new: [42, '   ', '  Vue passe  '], improved: 'pas une liste', fixed: ['Impression'] },
        releaseNotes: '  Texte libre ',
        autreChamp: 1,
      }),
    );
    // toEqual also fails on an additional key, so this proves that autreChamp is not copied into
    // the record.
    expect(await chercher(5)).toEqual({
      ...reponse(),
      notes: { nouveautes: ['Vue passe'], ameliorations: [], corrections: ['Impression'], texte: '  Texte libre ' },
    });
  });

  it.each([
    // [installed code, offered code]
    [7, 7],
    [8, 7],
  ])('installed %i, offered %i: no update', async (installe, offert) => {
    store.repondre('stable', reponse({ versionCode: offert }));
    // Only a strictly greater code is an update: an equal one and a lower one both give null, as
    // if the store had nothing.
    expect(await chercher(installe)).toBeNull();
  });

  // The bodies are functions because most need the store's address, unknown while the table is
  // built. Size 0 with code 1 shows that fields are checked before versions are compared. 2 ** 53
  // is the first integer past Number.MAX_SAFE_INTEGER. The prefix case adds a digit to the port,
  // say 5000 to 50000: the text still starts with the store's address, but the origin is another.
  const invalides: [string, () => unknown, string][] = [
    // the body itself
    ['not JSON', () => '{pas du json', 'reponse_invalide: json illisible'],
    ['a list', () => [reponse()], 'reponse_invalide: corps inattendu'],
    ['null', () => 'null', 'reponse_invalide: corps inattendu'],
    // each field in order: the first wrong one is named
    ['no version, size 0', () => reponse({ version: '', size: 0 }), 'reponse_invalide: version'],
    ['a fractional code', () => reponse({ versionCode: 7.5 }), 'reponse_invalide: versionCode'],
    ['a negative code', () => reponse({ versionCode: -1 }), 'reponse_invalide: versionCode'],
    ['an unsafe code', () => reponse({ versionCode: 2 ** 53 }), 'reponse_invalide: versionCode'],
    ['a code as text', () => reponse({ versionCode: '7' }), 'reponse_invalide: versionCode'],
    ['a blank digest', () => reponse({ sha256: '  ' }), 'reponse_invalide: sha256'],
    ['size 0, even when not newer', () => reponse({ versionCode: 1, size: 0 }), 'reponse_invalide: size'],
    ['a size past the cap', () => reponse({ size: TAILLE_MAX_PAQUET + 1 }), 'reponse_invalide: size'],
    ['a package on another host', () => reponse({ downloadUrl: 'http://127.0.0.2/files/brenvik-7.apk' }), 'reponse_invalide: downloadUrl'],
    ['a store address as a mere prefix', () => reponse({ downloadUrl: `${store.url}0/files/brenvik-7.apk` }), 'reponse_invalide: downloadUrl'],
  ];
  it.each(invalides)('%s: %s', async (_cas, corps, message) => {
    const c = corps();
    // Text is sent as it stands, so it can be broken JSON or the bare word null; other values are
    // encoded first.
    store.repondreBrut('stable', 200, typeof c === 'string' ? c : JSON.stringify(c));
    await expect(chercher()).rejects.toMatchObject({ name: 'ErreurStore', message });
  });

  it('a status other than 2xx and 404 is an http error with its number', async () => {
    store.repondreBrut('stable', 503, '');
    await expect(chercher()).rejects.toMatchObject({ motif: 'http', message: 'http: 503' });
  });

  it('a store that stalls, or does not answer, is a network failure, not a hung check', async () => {
    store.bloquer('stable');
    // The stalled store is given up after the 300 ms delays and reported with the same motif as
    // one that cannot be reached, so a caller need not tell them apart.
    await expect(chercher()).rejects.toMatchObject({ motif: 'reseau' });
    await expect(chercher(5, 'stable', 'http://127.0.0.1:9')).rejects.toMatchObject({ motif: 'reseau' });
  });
});

describe('downloading and verifying', () => {
  // A record as chercherMaj would return it, built on the same answer. champs comes last, so a
  // case can announce a wrong size or digest for a good file.
  const maj = (champs: Partial<MiseAJour> = {}) =>
    ({ ...reponse(), notes: { nouveautes: [], ameliorations: [], corrections: [], texte: null }, ...champs }) as MiseAJour;

  it.each([
    ['with a length', false],
    ['without a length (against the announced size)', true],
  ])('%s: progress climbs to 1, the file is the package', async (_cas, sansLongueur) => {
    store.servirFichier('brenvik-7.apk', { bytes: PAQUET, sansLongueur });
    const progres: number[] = [];
    const r = await telechargerMaj(fs(), maj(), (f) => progres.push(f));
    expect(r).toEqual({ ok: true, chemin: path.join(dir, 'cache', 'brenvik-7.apk') });
    expect(progres.at(-1)).toBe(1);
    // Each value lies between 0 and 1 and is not below the previous one; equal neighbours are
    // allowed.
    expect(progres.every((f, i) => f >= 0 && f <= 1 && (i === 0 || f >= progres[i - 1]))).toBe(true);
    // The final name stands alone, so no partial or temporary file remains after a success.
    expect(await cacheNames()).toEqual(['brenvik-7.apk']);
  });

  it('removes other packages of the cache, keeps other files, and accepts a digest in upper case', async () => {
    store.servirFichier('brenvik-7.apk', { bytes: PAQUET });
    // Needed first: writeFile does not create a missing folder.
    await files.cacheDir();
    for (const nom of ['brenvik-6.apk', 'brenvik-12.apk', 'notes.txt', 'brenvik-x.apk']) await writeFile(path.join(dir, 'cache', nom), 'x');
    expect(await telechargerMaj(fs(), maj({ sha256: sha(PAQUET).toUpperCase() }))).toMatchObject({ ok: true });
    // Packages with another number, older or newer, are removed. brenvik-x.apk stays because its
    // name holds no version number.
    expect(await cacheNames()).toEqual(['brenvik-7.apk', 'brenvik-x.apk', 'notes.txt']);
  });

  it('an intact file of the same version is returned without a download; a truncated one is fetched again', async () => {
    store.servirFichier('brenvik-7.apk', { bytes: PAQUET });
    await telechargerMaj(fs(), maj());
    // Forgets the first download, so the log shows only what the second call asks for.
    store.requetes.length = 0;
    const progres = vi.fn();
    expect(await telechargerMaj(fs(), maj(), progres)).toMatchObject({ ok: true });
    expect(store.requetes).toEqual([]);
    // No progress is reported for a file already present, not even a final 1, so a caller must
    // rely on the result to know it is done.
    expect(progres).not.toHaveBeenCalled();

    // Leaves 100 of 92,000 bytes under the right name: the name alone must not be enough to accept
    // the file.
    await truncate(path.join(dir, 'cache', 'brenvik-7.apk'), 100);
    expect(await telechargerMaj(fs(), maj())).toMatchObject({ ok: true });
    expect(store.requetes).toEqual(['/files/brenvik-7.apk']);
    expect(await files.sha256('brenvik-7.apk')).toBe(sha(PAQUET));
  });

  // Each case gives the store's behaviour, the changes to the announced record, and the motif
  // expected. The shorter file lacks its first 10 bytes, 91,990 in all, so its digest is wrong
  // too, yet the motif is the size. Surplus bytes end as a network failure, whether or not the
  // response states a length.
  const echecs: [string, () => void, Partial<MiseAJour>, string][] = [
    ['a wrong digest', () => store.servirFichier('brenvik-7.apk', { bytes: PAQUET }), { sha256: 'ab'.repeat(32) }, 'empreinte'],
    ['a shorter file', () => store.servirFichier('brenvik-7.apk', { bytes: PAQUET.subarray(10) }), {}, 'taille'],
    ['more bytes than announced', () => store.servirFichier('brenvik-7.apk', { bytes: PAQUET, enTrop: 64 * 1024 }), {}, 'reseau'],
    ['more bytes, no length', () => store.servirFichier('brenvik-7.apk', { bytes: PAQUET, sansLongueur: true, enTrop: 10 }), {}, 'reseau'],
    ['a 404', () => store.servirFichier('brenvik-7.apk', { bytes: PAQUET, status: 404 }), {}, 'reseau'],
    [
      'a redirect to another origin',
      () => store.servirFichier('brenvik-7.apk', { bytes: PAQUET, redirection: `${ailleurs.url}/files/brenvik-7.apk` }),
      {},
      'reseau',
    ],
    ['a stalled body', () => store.servirFichier('brenvik-7.apk', { bytes: PAQUET, bloque: true }), {}, 'reseau'],
  ];
  it.each(echecs)('%s: refused, and no file is left', async (_cas, servir, champs, motif) => {
    servir();
    expect(await telechargerMaj(fs(), maj(champs))).toEqual({ ok: false, motif });
    // A refused file must not stay in the cache, where a later call would find it under the
    // expected name.
    expect(await cacheNames()).toEqual([]);
  });

  it('follows a redirect within the store', async () => {
    // The package sits under another name on the same origin, so a redirect is judged by its
    // origin and not by its path.
    store.servirFichier('ailleurs.apk', { bytes: PAQUET });
    store.servirFichier('brenvik-7.apk', { bytes: PAQUET, redirection: `${store.url}/files/ailleurs.apk` });
    expect(await telechargerMaj(fs(), maj())).toMatchObject({ ok: true });
  });
});

describe('handing over to the installer', () => {
  it('asks for the right first; once granted, hands over the file with its expected size and digest', async () => {
    // The right is granted as soon as the settings are opened, yet the first call still ends with
    // 'autorisation_demandee'. It does not go on by itself; the second call checks the right again
    // and hands over.
    let droit = false;
    const installateur: ApkInstaller & { installer: ReturnType<typeof vi.fn> } = {
      peutInstaller: async () => droit,
      ouvrirAutorisation: vi.fn(async () => {
        droit = true;
      }),
      installer: vi.fn(async () => {}),
    };
    // The digest is announced in upper case and expected in lower case, 'ABC' becoming 'abc', so
    // the installer receives a single form.
    const maj = { size: 12, sha256: 'ABC' } as MiseAJour;
    expect(await installerMaj(installateur, '/cache/brenvik-7.apk', maj)).toBe('autorisation_demandee');
    expect(installateur.installer).not.toHaveBeenCalled();
    expect(await installerMaj(installateur, '/cache/brenvik-7.apk', maj)).toBe('lance');
    expect(installateur.installer).toHaveBeenCalledWith('/cache/brenvik-7.apk', { taille: 12, sha256: 'abc' });
  });

  it('an installer that cannot apply the package rejects', async () => {
    const installateur: ApkInstaller = {
      peutInstaller: async () => true,
      ouvrirAutorisation: async () => {},
      // The installer's own error reaches the caller unchanged; it is not turned into one of the
      // result words.
      installer: async () => {
        throw new Error('refusé');
      },
    };
    await expect(installerMaj(installateur, '/c/brenvik-7.apk', { size: 1, sha256: 'a' } as MiseAJour)).rejects.toThrow('refusé');
  });
});
