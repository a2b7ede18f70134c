// The desktop installer on crafted archives in a temporary data folder: what it refuses leaves
// nothing outside staging and the current version as it was; a good package is served, kept
// once its page reports, rolled back when it does not.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_INTERFACE_VERSION } from '../../src/platform/web/protocol';
import { ecrireArchive, sha256De, type EntreeArchive } from '../../tools/package';
import { startHost, type RunningHost } from '../host';
import { InstallateurBureau } from './installer';

/**
 * Rebuilt for each test: racine holds data (with its cache folder) and dist, the page built with
 * the host. hotes lists the hosts the hook below must stop.
 */
let racine: string;
let dataDir: string;
let cacheDir: string;
let builtDir: string;
let hotes: RunningHost[];

beforeEach(async () => {
  racine = await mkdtemp(path.join(os.tmpdir(), 'tavlo-inst-'));
  dataDir = path.join(racine, 'data');
  cacheDir = path.join(dataDir, 'cache');
  builtDir = path.join(racine, 'dist');
  await mkdir(cacheDir, { recursive: true });
  await mkdir(builtDir, { recursive: true });
  // The text 'page intégrée' is how a test recognises the built page when it reads one through the
  // host.
  await writeFile(path.join(builtDir, 'index.html'), '<html><head></head><body>page intégrée</body></html>');
  hotes = [];
  // Besides keeping the output quiet, these spies are queried: tests below check a warning that
  // was given and a log line that was not.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // Real timers come back first, even after a test that failed with the fake clock on, so the
  // clean-up does not hang on a stopped clock. Hosts stop before their folder is removed.
  vi.useRealTimers();
  for (const h of hotes) await h.stop();
  vi.restoreAllMocks();
  await rm(racine, { recursive: true, force: true });
});

/**
 * champs is spread last, so a case can replace any field, such as hostInterface, and keep the rest
 * valid.
 */
const manifeste = (versionCode: number, champs: Record<string, unknown> = {}) => ({
  name: 'manifest.json',
  content: JSON.stringify({ versionName: `1.${versionCode}.0`, versionCode, hostInterface: HOST_INTERFACE_VERSION, ...champs }),
});
/**
 * The version code appears in the page's text, so a test can tell from the HTML which build is
 * served.
 */
const page = (versionCode: number): EntreeArchive[] => [
  { name: 'page/', type: 'directory' },
  { name: 'page/index.html', content: `<html><head></head><body>version ${versionCode}</body></html>` },
  { name: 'page/assets/app.js', content: `console.log(${versionCode})` },
];
const bon = (versionCode: number) => [manifeste(versionCode), ...page(versionCode)];

/**
 * versionCode gives only the file's name, while the manifest comes from entrees, so the two can be
 * made to disagree. The expected size and hash are taken from the file written, so they match it
 * unless a case alters them.
 */
async function paquet(versionCode: number, entrees: EntreeArchive[], nom = `brenvik-${versionCode}.apk`) {
  const chemin = path.join(cacheDir, nom);
  await ecrireArchive(chemin, entrees);
  return { chemin, attendu: { taille: (await stat(chemin)).size, sha256: await sha256De(chemin) } };
}

/**
 * A new installer on the same folders is how these tests restart the host: it knows only what
 * ouvrir reads back from disk. Opening also creates the versions folder and removes left-over
 * staging folders.
 */
async function ouvert(options: Partial<ConstructorParameters<typeof InstallateurBureau>[0]> = {}) {
  const inst = new InstallateurBureau({ dataDir, cacheDir, builtDir, ...options });
  await inst.ouvrir();
  return inst;
}

/** Every path under the temporary root, but the cache and the built page. */
async function arbre(dossier = racine, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(path.join(dossier, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${e.name}` : e.name;
    // Tests write their packages into the cache between two listings, which would make the
    // listings differ for no fault of the installer.
    if (r === 'data/cache' || r === 'dist') continue;
    out.push(r);
    if (e.isDirectory()) out.push(...(await arbre(dossier, r)));
  }
  // readdir promises no order, so the list is sorted before two of them are compared.
  return out.sort();
}

describe('refused packages', () => {
  // Columns are label, maker of the package and pattern the message must match. The makers are
  // functions because racine and cacheDir are set in beforeEach, after this table is built.
  const cas: [string, () => Promise<{ chemin: string; attendu: { taille: number; sha256: string } }>, RegExp][] = [
    // names that would leave staging
    ['a "../" name', () => paquet(3, [...bon(3), { name: '../../evil.txt', content: 'x' }]), /«\s?\.\.\s?»/],
    ['a "../" inside the page', () => paquet(3, [...bon(3), { name: 'page/../../../evil.txt', content: 'x' }]), /«\s?\.\.\s?»/],
    ['an absolute name', () => paquet(3, [{ name: path.join(racine, 'evil.txt'), content: 'x' }, ...bon(3)]), /absolu/],
    // entries that are not plain files or folders
    ['a symbolic link', () => paquet(3, [{ name: 'page/lien', type: 'symlink', linkname: '/etc/passwd' }, ...bon(3)]), /symlink/],
    ['a hard link', () => paquet(3, [...bon(3), { name: 'page/dur', type: 'link', linkname: 'page/index.html' }]), /link/],
    ['a fifo', () => paquet(3, [...bon(3), { name: 'page/tube', type: 'fifo' }]), /fifo/],
    ['the same file twice', () => paquet(3, [...bon(3), { name: 'page/index.html', content: 'autre' }]), /double/],
    // the caps
    [
      'too many entries',
      () => paquet(3, [...bon(3), ...Array.from({ length: 30 }, (_, i) => ({ name: `page/f${i}.txt`, content: 'x' }))]),
      /entrées/,
    ],
    ['too many bytes', () => paquet(3, [...bon(3), { name: 'page/gros.bin', content: Buffer.alloc(300_000) }]), /octets/],
    // the manifest and the page
    ['a wrong version code', () => paquet(3, [manifeste(4), ...page(3)]), /version 4/],
    ['another host interface', () => paquet(3, [manifeste(3, { hostInterface: HOST_INTERFACE_VERSION + 1 }), ...page(3)]), /interface/],
    ['no manifest', () => paquet(3, page(3)), /manifeste absent/],
    ['no page index', () => paquet(3, [manifeste(3), { name: 'page/assets/app.js', content: '' }]), /index\.html/],
    // the file itself
    ['not a gzip archive', async () => {
      const chemin = path.join(cacheDir, 'brenvik-3.apk');
      // The text is 15 bytes long and its hash is the true one, so size and hash pass and it is
      // the decompression that fails.
      await writeFile(chemin, 'pas une archive');
      return { chemin, attendu: { taille: 15, sha256: await sha256De(chemin) } };
    }, /illisible/],
    ['a wrong hash', async () => ({ ...(await paquet(3, bon(3))), attendu: { ...(await paquet(3, bon(3))).attendu, sha256: 'ab'.repeat(32) } }), /empreinte/],
    ['a wrong size', async () => {
      const p = await paquet(3, bon(3));
      // One byte more than the file has. The size is compared before the hash, so the message
      // speaks of the size.
      return { ...p, attendu: { ...p.attendu, taille: p.attendu.taille + 1 } };
    }, /taille/],
    ['a name other than a package', () => paquet(3, bon(3), 'tavlo-3.tgz'), /nom de paquet/],
    ['a file outside the cache', async () => {
      const p = await paquet(3, bon(3));
      // Same bytes and a valid name, so only the folder can be refused. The copy lies in dist,
      // which arbre skips, and does not disturb the comparison.
      const ailleurs = path.join(builtDir, 'brenvik-3.apk');
      await writeFile(ailleurs, await readFile(p.chemin));
      return { ...p, chemin: ailleurs };
    }, /hors du dossier de cache/],
  ];

  it.each(cas)('%s', async (_cas, faire, message) => {
    // Tight bounds that a good package still fits: it has 4 entries. The oversized cases reach 34
    // entries, or 300,000 bytes in one file.
    const inst = await ouvert({ maxEntrees: 20, maxOctets: 200_000 });
    // Version 2 goes in first, so a refusal has something to leave intact. The second paquet call
    // writes the same path again, and its attendu describes the file as it then stands.
    await inst.installer((await paquet(2, bon(2))).chemin, (await paquet(2, bon(2))).attendu);
    // Confirming version 2 cancels its roll-back timer, so nothing but the refused install could
    // change the state.
    await inst.demarre('2');
    // versions returns a copy, so this snapshot does not follow later changes.
    const avant = { versions: inst.versions, page: inst.dossierPage, arbre: await arbre() };

    const { chemin, attendu } = await faire();
    await expect(inst.installer(chemin, attendu)).rejects.toThrow(message);
    // Covers three things at once: no file escaped, the staging folder was removed, and version 2
    // is still current and served.
    expect({ versions: inst.versions, page: inst.dossierPage, arbre: await arbre() }).toEqual(avant);
    inst.close();
  });
});

describe('an installed version at start', () => {
  const version = (...segments: string[]) => path.join(dataDir, 'versions', '3', ...segments);
  const appJs = () => version('page', 'assets', 'app.js');
  // Each entry damages version 3 after a sound install; they are functions so that they run at
  // that moment.
  const cas: [string, () => Promise<void>][] = [
    // a page file
    ['a file of another size', () => writeFile(appJs(), 'abîmé, plus long')],
    ['a file gone', () => rm(appJs())],
    // the same size as the file it replaces: only its kind tells
    ['a symbolic link in place of a file', async () => {
      // The doubled slash brings the link text to 14 characters, the length of console.log(3), and
      // the link still leads to the page's index. lstat looks at the link itself, so the recorded
      // size matches and only the isFile check fails.
      const cible = '..//index.html';
      expect(cible.length).toBe((await stat(appJs())).size);
      await rm(appJs());
      await symlink(cible, appJs());
    }],
    ['a folder in place of a file', async () => {
      await rm(appJs());
      await mkdir(appJs());
    }],
    // what the installer recorded
    ['its manifest gone', () => rm(version('manifest.json'))],
    ['a manifest of another version', () => writeFile(version('manifest.json'), JSON.stringify({ versionName: '1.4.0', versionCode: 4, hostInterface: HOST_INTERFACE_VERSION }))],
    ['its record of files gone', () => rm(version('.contenu.json'))],
    ['its record of files unreadable', () => writeFile(version('.contenu.json'), '[["page/index.html",')],
  ];

  it.each(cas)('is served only when whole: not with %s', async (_cas, abimer) => {
    const inst = await ouvert();
    const { chemin, attendu } = await paquet(3, bon(3));
    await inst.installer(chemin, attendu);
    await inst.demarre('3');
    inst.close();
    // Opened once before the damage, to show that the version is served while whole; otherwise the
    // fallback below would prove nothing.
    expect((await ouvert()).dossierPage).toBe(version('page'));

    await abimer();
    // versionEntiere returns null both for a failed check and for a read that throws, so every
    // kind of damage gives the same fallback and the same warning.
    expect((await ouvert()).dossierPage).toBe(builtDir);
    expect(console.warn).toHaveBeenCalledWith('⚠️ Version 3 incomplète : page intégrée servie');
  });
});

describe('a good package', () => {
  it('is recorded as current with the previous one, served, and kept once its page reports its build', async () => {
    // The deadline is the fake clock's, so a slow machine cannot make it pass before the page reports.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const inst = await ouvert({ delaiConfirmationMs: 50 });
    const { chemin, attendu } = await paquet(3, bon(3));
    await inst.installer(chemin, attendu);
    expect(inst.versions).toEqual({ courante: 3, precedente: null, aConfirmer: true });
    expect(inst.dossierPage).toBe(path.join(dataDir, 'versions', '3', 'page'));
    // The record on disk must equal the state in memory, since a restart has only the file to go
    // by.
    expect(JSON.parse(await readFile(path.join(dataDir, 'versions', 'etat.json'), 'utf8'))).toEqual(inst.versions);

    await inst.demarre('2'); // another build reporting keeps nothing
    expect(inst.versions.aConfirmer).toBe(true);
    await inst.demarre('3');
    expect(inst.versions).toEqual({ courante: 3, precedente: null, aConfirmer: false });
    // 100 ms is past the 50 ms deadline, so a timer that the report had failed to cancel would
    // fire here.
    await vi.advanceTimersByTimeAsync(100);
    // Version 3 is already current, so this install is refused and changes nothing. It is there
    // for its place in the queue: it settles after any roll-back queued before it.
    await inst.installer(chemin, attendu).catch(() => undefined); // waits for anything the deadline set off
    expect(inst.versions).toEqual({ courante: 3, precedente: null, aConfirmer: false });
    inst.close();
    vi.useRealTimers();

    // a restart serves the recorded version
    const apres = await ouvert();
    expect(apres.dossierPage).toBe(path.join(dataDir, 'versions', '3', 'page'));
  });

  it('gives way to a built page that is as new or newer (the host was updated by hand)', async () => {
    const inst = await ouvert();
    const { chemin, attendu } = await paquet(3, bon(3));
    await inst.installer(chemin, attendu);
    await inst.demarre('3');
    inst.close();
    // An installed version must be above the built page's number: 3 against 2 is served, 3 against
    // 3 gives way.
    expect((await ouvert({ versionIntegree: 2 })).dossierPage).toBe(path.join(dataDir, 'versions', '3', 'page'));
    const apres = await ouvert({ versionIntegree: 3 });
    expect(apres.dossierPage).toBe(builtDir);
    // The record is emptied too, so the version given up is not taken again at the next start.
    expect(apres.versions).toEqual({ courante: null, precedente: null, aConfirmer: false });
  });

  it('is served by the host, and rolled back to the previous version when its page never reports', async () => {
    const hote = await startHost({ dataDir, port: 0, distDir: builtDir, updateConfirmMs: 1000 });
    hotes.push(hote);
    // Goes through HTTP each time, so it shows what the host serves at that moment and not what
    // the installer says.
    const lire = async () => {
      const res = await fetch(hote.url);
      return res.text();
    };
    expect(await lire()).toContain('page intégrée');

    const p3 = await paquet(3, bon(3));
    await hote.installer.installer(p3.chemin, p3.attendu);
    // Version 3 is confirmed, which makes it the version to return to when 4 fails.
    await hote.installer.demarre('3');
    expect(await lire()).toContain('version 3');

    // The trial's deadline is the fake clock's: the trial page is read before it passes, however slow the machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p4 = await paquet(4, bon(4));
    await hote.installer.installer(p4.chemin, p4.attendu);
    const essai = await lire();
    expect(essai).toContain('version 4');
    // a page on trial reloads by itself if it never starts
    expect(essai).toMatch(/<head>\s*<script src="\/garde-maj\.js"><\/script>/);

    // Reaches the deadline, whose callback only queues the roll-back. That work reads and writes
    // files, so the test goes back to real timers and polls for the result.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await vi.waitFor(() => expect(hote.installer.versions).toEqual({ courante: 3, precedente: null, aConfirmer: false }), {
      timeout: 5000,
    });
    const retour = await lire();
    expect(retour).toContain('version 3');
    // The guard script belongs to a page on trial; version 3 was confirmed and is served without
    // it.
    expect(retour).not.toContain('garde-maj');
    // The check asks for version 3 and the state file and allows more, because a roll-back does
    // not delete the folder of the version that failed.
    expect(await readdir(path.join(dataDir, 'versions'))).toEqual(expect.arrayContaining(['3', 'etat.json']));
  });

  it('installed over a version still on trial, the way back is the last version that started', async () => {
    const inst = await ouvert();
    for (const v of [3, 4, 5]) {
      const { chemin, attendu } = await paquet(v, bon(v));
      await inst.installer(chemin, attendu);
      // Only 3 is confirmed. Installing 4 records 3 as the previous version; installing 5 while 4
      // is on trial keeps 3 instead of taking 4.
      if (v === 3) await inst.demarre('3');
    }
    expect(inst.versions).toEqual({ courante: 5, precedente: 3, aConfirmer: true });
    // Version 4 is neither current nor previous, so its folder is removed. The exact list also
    // shows that no staging folder remains.
    expect((await readdir(path.join(dataDir, 'versions'))).sort()).toEqual(['3', '5', 'etat.json']);
    inst.close();
  });

  it('a page reporting once its deadline passed does not undo the roll-back, nor a deadline undo a newer install', async () => {
    // Only these two functions are faked; promises and file access run as usual, so installs can
    // be awaited while the deadline stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const inst = await ouvert({ delaiConfirmationMs: 1000 });
    for (const v of [3, 4]) {
      const { chemin, attendu } = await paquet(v, bon(v));
      await inst.installer(chemin, attendu);
      if (v === 3) await inst.demarre('3');
    }
    // the deadline passes, and the page reports while the roll-back is under way
    vi.advanceTimersByTime(1000);
    // The roll-back is queued but has not run, so version 4 still looks on trial and the report
    // passes its first check. It then waits behind the roll-back, checks again, finds 3 current
    // and does nothing.
    await inst.demarre('4');
    expect(inst.versions).toEqual({ courante: 3, precedente: null, aConfirmer: false });
    expect(inst.dossierPage).toBe(path.join(dataDir, 'versions', '3', 'page'));
    expect(JSON.parse(await readFile(path.join(dataDir, 'versions', 'etat.json'), 'utf8'))).toEqual(inst.versions);
    expect(console.log).not.toHaveBeenCalledWith(expect.stringContaining('Version 4 démarrée'));

    // a deadline that passes while a newer version installs leaves that one on trial
    const p5 = await paquet(5, bon(5));
    const p6 = await paquet(6, bon(6));
    await inst.installer(p5.chemin, p5.attendu);
    // Not awaited: the deadline of version 5 must pass while 6 is installing. Its roll-back waits
    // behind that install, then finds 6 current instead of 5 and returns.
    const installe6 = inst.installer(p6.chemin, p6.attendu);
    vi.advanceTimersByTime(1000);
    await installe6;
    expect(inst.versions).toEqual({ courante: 6, precedente: 3, aConfirmer: true });
    // This report queues behind the stale roll-back of 5, so the state checked next is the one
    // left after both had their turn.
    await inst.demarre('6');
    expect(inst.versions).toEqual({ courante: 6, precedente: 3, aConfirmer: false });
    inst.close();
  });

  it('a host that restarts before the new page reported still rolls it back', async () => {
    const inst = await ouvert();
    const { chemin, attendu } = await paquet(3, bon(3));
    await inst.installer(chemin, attendu);
    // close cancels the timer and leaves the record alone, so the file still says version 3 awaits
    // its report.
    inst.close();
    // Opening finds aConfirmer set and arms a new deadline, which runs in full from this start.
    const apres = await ouvert({ delaiConfirmationMs: 20 });
    expect(apres.dossierPage).toBe(path.join(dataDir, 'versions', '3', 'page'));
    // Here the clock is real, so the test polls. No earlier version was recorded, which makes the
    // built page the way back.
    await vi.waitFor(() => expect(apres.dossierPage).toBe(builtDir), { timeout: 5000 });
    expect(apres.versions).toEqual({ courante: null, precedente: null, aConfirmer: false });
  });
});
