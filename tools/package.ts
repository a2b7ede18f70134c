// Builds an update package of the current page: a gzip tar archive named as the update store
// serves it, holding a manifest and the page built for the given version code.
//   npm run package -- --version-code 2 [--version-name 0.2.0] [--out packages]
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import tar from 'tar-stream';
import { HOST_INTERFACE_VERSION } from '../src/platform/web/protocol';
import { nomPaquet } from '../src/update/client';
import { parseArgs, runIfMain, wantsHelp } from './cli';

/**
 * Turns a version code into a finished package in three stages: build the page in a temporary
 * folder, gather its files behind a manifest, write the archive and measure it. construirePaquet
 * does the whole run and emballerPage only the packing, so an existing page folder can be packed
 * without a build. ecrireArchive knows nothing of pages and writes whatever entries it is given.
 * The command at the end only reads options and prints the result.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Paquet {
  fichier: string;
  versionCode: number;
  versionName: string;
  size: number;
  sha256: string;
}

/** One archive entry as the tests craft them: any type, any name. */
export interface EntreeArchive {
  name: string;
  type?: 'file' | 'directory' | 'symlink' | 'link' | 'fifo';
  content?: string | Buffer;
  linkname?: string;
}

/** Writes a gzip tar archive of exactly the given entries. */
export async function ecrireArchive(fichier: string, entrees: EntreeArchive[]): Promise<void> {
  const pack = tar.pack();
  // The pipeline starts before any entry is added. With nothing draining the pack, a large entry
  // would fill its buffer and never complete.
  const fini = pipeline(pack, createGzip(), createWriteStream(fichier));
  for (const e of entrees) {
    const type = e.type ?? 'file';
    // Text is encoded first because the header needs the size in bytes: "é" has length 1 as a
    // string but takes 2 bytes.
    const content = typeof e.content === 'string' ? Buffer.from(e.content) : e.content;
    // Entries go in one after the other, each awaited, as tar is a sequential format. Their order
    // in the list is their order in the archive.
    await new Promise<void>((resolve, reject) => {
      const header = { name: e.name, type, linkname: e.linkname, mode: type === 'directory' ? 0o755 : 0o644, size: content?.length ?? 0 };
      const fin = (err?: Error | null) => (err ? reject(err) : resolve());
      // Only files carry a body; for directories and links the header alone is the entry.
      if (type === 'file') pack.entry(header, content ?? Buffer.alloc(0), fin);
      else pack.entry(header, fin);
    });
  }
  // Ends the tar stream, which lets the pipeline finish. Waiting for it means the file is
  // completely written when this function returns.
  pack.finalize();
  await fini;
}

/**
 * Returns paths relative to dossier, joined with "/" on every platform as archive names need.
 * Symbolic links and other special entries are left out. Sorting makes the order independent of
 * how the system lists folders.
 */
async function fichiersDe(dossier: string, prefixe = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(path.join(dossier, prefixe), { withFileTypes: true })) {
    const rel = prefixe ? `${prefixe}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await fichiersDe(dossier, rel)));
    else if (e.isFile()) out.push(rel);
  }
  return out.sort();
}

export async function sha256De(fichier: string): Promise<string> {
  const hash = createHash('sha256');
  // Streams the file through the hash, so its size doesn't weigh on memory.
  await pipeline(createReadStream(fichier), hash);
  return hash.digest('hex');
}

/** Packs an already built page folder. */
export async function emballerPage(options: {
  pageDir: string;
  versionCode: number;
  versionName: string;
  outDir: string;
}): Promise<Paquet> {
  const { pageDir, versionCode, versionName, outDir } = options;
  const manifeste = { versionName, versionCode, hostInterface: HOST_INTERFACE_VERSION };
  // The manifest comes first, so a reader going through the archive in order meets it before any
  // page file.
  const entrees: EntreeArchive[] = [{ name: 'manifest.json', content: JSON.stringify(manifeste, null, 2) }];
  // The "page/" prefix keeps the page's own files apart from the manifest: index.html becomes
  // page/index.html. Every file is held in memory until the archive is written.
  for (const rel of await fichiersDe(pageDir)) entrees.push({ name: `page/${rel}`, content: await readFile(path.join(pageDir, rel)) });
  await mkdir(outDir, { recursive: true });
  const fichier = path.join(outDir, nomPaquet(versionCode));
  await ecrireArchive(fichier, entrees);
  // Size and hash are taken from the file on disk after writing, so they describe the compressed
  // archive and not its contents.
  return { fichier, versionCode, versionName, size: (await stat(fichier)).size, sha256: await sha256De(fichier) };
}

/** Builds the page as `versionCode` (a throw-away build, dist/ stays as it is) and packs it. */
export async function construirePaquet(options: { versionCode: number; versionName?: string; outDir: string }): Promise<Paquet> {
  const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const versionName = options.versionName ?? pkg.version;
  // A new folder for each run, so parallel builds don't mix their files.
  const build = await mkdtemp(path.join(os.tmpdir(), 'tavlo-paquet-'));
  try {
    await new Promise<void>((resolve, reject) => {
      const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
      // Runs Vite's script with the current Node executable, without a shell. The version code and
      // name reach the build through environment variables, here set over the inherited ones.
      const child = spawn(process.execPath, [vite, 'build', '--outDir', build, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, TAVLO_BUILD_NUMBER: String(options.versionCode), TAVLO_VERSION_NAME: versionName },
      });
      // Covers a process that could not be started. One that ends by a signal has a null code and
      // is rejected by the exit handler.
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`Construction de la page en échec (code ${code})`))));
    });
    // The await is needed: returning the bare promise would run the finally block and delete the
    // folder while its files are still being read.
    return await emballerPage({ pageDir: build, versionCode: options.versionCode, versionName, outDir: options.outDir });
  } finally {
    await rm(build, { recursive: true, force: true });
  }
}

export const USAGE = `Utilisation : npm run package -- --version-code <n> [options]
Construit la page et en fait un paquet de mise à jour (brenvik-<code>.apk).
  --version-code <n>    numéro de version du paquet (entier positif)
  --version-name <nom>  nom de version affiché (celui de package.json par défaut)
  --out <dossier>       dossier du paquet (packages/ par défaut)
  --help                affiche cette aide`;

runIfMain(import.meta.url, async () => {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) return void console.log(USAGE);
  const { flags } = parseArgs(argv);
  // A missing option becomes NaN and is refused below, as are fractions such as 1.5 and text.
  const code = Number(flags.get('version-code'));
  if (!Number.isSafeInteger(code) || code < 0) throw new Error('--version-code <entier positif> est requis');
  const name = flags.get('version-name');
  // A relative folder is resolved from the current directory, whereas the default lies under the
  // project root. The option given without a value also falls back to that default.
  const out = flags.get('out');
  const paquet = await construirePaquet({
    versionCode: code,
    versionName: typeof name === 'string' ? name : undefined,
    outDir: path.resolve(typeof out === 'string' ? out : path.join(ROOT, 'packages')),
  });
  console.log(`✅ Paquet ${paquet.versionName} (${paquet.versionCode}) : ${paquet.fichier}`);
  console.log(`   Taille : ${paquet.size} octets, SHA-256 : ${paquet.sha256}`);
});
