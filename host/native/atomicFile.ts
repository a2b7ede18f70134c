// Whole-file replacement that a crash cannot leave half written: write a temporary file,
// flush it to disk, rename it over the old one, then flush the folder entry.
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(tmp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.chmod(mode);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(tmp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
  await syncDir(path.dirname(file));
}

async function syncDir(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the rename itself is still atomic.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Moves a file that cannot be read aside for inspection, rather than let the next write replace
 * it, and logs where; a move that fails is logged as such.
 */
export async function mettreDeCote(file: string, libelle: string, detail?: string): Promise<void> {
  const aside = `${file}.illisible-${Date.now()}`;
  const suite = detail ? ` : ${detail}` : '';
  try {
    await rename(file, aside);
    console.error(`❌ ${libelle} illisible, mis de côté sous ${aside}${suite}`);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'erreur';
    console.error(`❌ ${libelle} illisible, et impossible à mettre de côté (${code}) : la prochaine écriture le remplacera${suite}`);
  }
}
