// The data folder a host owns while it runs: made if missing, checked writable, and locked so
// that a second host on the same folder never writes the same order store.
import { lstatSync, readFileSync, unlinkSync } from 'node:fs';
import { lstat, mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';

export const LOCK_FILE = 'tavlo.lock';

/** A start that cannot go on; the message is the whole explanation for the terminal. */
export class DataFolderError extends Error {
  constructor(
    message: string,
    readonly code: 'EDATADIR' | 'ELOCKED',
  ) {
    super(message);
    this.name = 'DataFolderError';
  }
}

export interface DataFolderLock {
  readonly file: string;
  /** Removes the lock if it is still ours; safe to call twice. */
  release(): void;
}

interface Owner {
  pid: number;
  /** The owner's start time from /proc, so a reused pid is not taken for it. */
  started: string | null;
}

const OWNER_ONLY_FOLDER = 0o700;
// Locks this process holds: a second host started in the same process is refused too.
const held = new Set<string>();

const REASONS: Record<string, string> = {
  EEXIST: 'un fichier occupe sa place',
  ENOTDIR: "un élément du chemin n'est pas un dossier",
  EACCES: 'accès refusé',
  EPERM: 'accès refusé',
  EROFS: 'système de fichiers en lecture seule',
  ENOENT: "ce système de fichiers n'accepte pas de fichiers",
  ENOSPC: 'disque plein',
  EDQUOT: 'quota dépassé',
  ENAMETOOLONG: 'chemin trop long',
  ELOOP: 'trop de liens symboliques',
};

function unusable(dir: string, code: string | undefined): DataFolderError {
  const reason = (code && REASONS[code]) ?? `erreur ${code ?? 'inconnue'}`;
  return new DataFolderError(
    `dossier de données inutilisable (${reason}) : ${dir}. Choisissez-en un autre avec --data ou TAVLO_DATA.`,
    'EDATADIR',
  );
}

/**
 * Makes the folder and its missing parents one level at a time: Node's recursive mkdir never
 * returns on a folder whose parent refuses new entries with ENOENT (/proc).
 */
async function makeFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { mode: OWNER_ONLY_FOLDER });
    return;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      if (!(await stat(dir)).isDirectory()) throw err;
      return;
    }
    const parent = path.dirname(dir);
    if (code !== 'ENOENT' || parent === dir) throw err;
    await makeFolder(parent);
  }
  await mkdir(dir, { mode: OWNER_ONLY_FOLDER });
}

interface ProcStat {
  state: string;
  /** The kernel's task flags: PF_EXITING is set from the first step of an exit. */
  flags: number;
  started: string;
}

const PF_EXITING = 0x4;
const SIGKILL_MASK = 1 << 8;
// A host killed with SIGKILL still runs for a moment; a new start gives it this long to end.
const EXIT_WAIT_MS = 5_000;
const EXIT_POLL_MS = 50;

function procStat(pid: number): ProcStat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields counted from 3 on, after the command name, which may hold spaces and parentheses.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    if (fields.length < 20) return null;
    return { state: fields[0]!, flags: Number(fields[6]), started: fields[19]! };
  } catch {
    return null;
  }
}

function startTime(pid: number): string | null {
  return procStat(pid)?.started ?? null;
}

/** A SIGKILL sent and not yet acted on: the process is about to exit. */
function killPending(pid: number): boolean {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // Hex masks, signal n at bit n − 1: the thread's own pending set, then the process's.
    for (const [, mask] of status.matchAll(/^(?:SigPnd|ShdPnd):\s*([0-9a-f]+)$/gm)) {
      if ((parseInt(mask!.slice(-4), 16) & SIGKILL_MASK) !== 0) return true;
    }
    return false;
  } catch {
    return false;
  }
}

type OwnerState = 'running' | 'exiting' | 'gone';

function ownerState(owner: Owner, file: string): OwnerState {
  if (owner.pid <= 0) return 'gone';
  if (owner.pid === process.pid) return held.has(file) ? 'running' : 'gone';
  try {
    process.kill(owner.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return 'gone';
  }
  const stat = procStat(owner.pid);
  // Without /proc, a live pid is taken for the owner.
  if (!stat) return 'running';
  if (owner.started !== null && stat.started !== owner.started) return 'gone';
  // A zombie (Z) or a dead task not yet removed (X) holds nothing any more.
  if (stat.state === 'Z' || stat.state === 'X') return 'gone';
  if ((stat.flags & PF_EXITING) !== 0 || killPending(owner.pid)) return 'exiting';
  return 'running';
}

/** Whether the owner still holds the folder, once an owner that is exiting has had time to end. */
async function running(owner: Owner, file: string): Promise<boolean> {
  const deadline = Date.now() + EXIT_WAIT_MS;
  for (;;) {
    const state = ownerState(owner, file);
    if (state !== 'exiting') return state === 'running';
    if (Date.now() >= deadline) return true;
    await new Promise((resolve) => setTimeout(resolve, EXIT_POLL_MS));
  }
}

async function readOwner(file: string, dir: string): Promise<Owner | null> {
  // A FIFO or device in its place would block the read for ever.
  const info = await lstat(file).catch(() => null);
  if (!info) return null;
  if (!info.isFile()) throw unusable(dir, 'EEXIST');
  try {
    const owner = JSON.parse(await readFile(file, 'utf8')) as Partial<Owner>;
    if (Number.isInteger(owner.pid) && (owner.pid as number) > 0) {
      return { pid: owner.pid as number, started: typeof owner.started === 'string' ? owner.started : null };
    }
  } catch {
    // A lock cut short by a crash while it was written: nobody holds it.
  }
  return { pid: 0, started: null };
}

async function create(file: string, text: string): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(text);
  } finally {
    await handle.close();
  }
}

/** Throws a DataFolderError when the folder cannot be used or another host holds it. */
export async function lockDataFolder(dataDir: string): Promise<DataFolderLock> {
  const dir = path.resolve(dataDir);
  try {
    await makeFolder(dir);
  } catch (err) {
    throw unusable(dir, (err as NodeJS.ErrnoException).code);
  }
  const file = path.join(dir, LOCK_FILE);
  const text = JSON.stringify({ pid: process.pid, started: startTime(process.pid) } satisfies Owner);
  // A few tries at most: once more after taking over a stale lock, or after it vanished.
  for (let attempt = 0; ; attempt++) {
    try {
      await create(file, text);
      break;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST') throw unusable(dir, code);
    }
    const owner = await readOwner(file, dir);
    if (attempt >= 2 || (owner && (attempt > 0 || (await running(owner, file))))) {
      const who = owner?.pid ? ` (processus ${owner.pid})` : '';
      throw new DataFolderError(
        `un autre hôte Tavlo${who} utilise déjà le dossier de données ${dir} : arrêtez-le, ou choisissez un autre dossier avec --data ou TAVLO_DATA.`,
        'ELOCKED',
      );
    }
    if (owner) {
      console.warn(`⚠️ Verrou du dossier de données laissé par un hôte arrêté brutalement${owner.pid ? ` (processus ${owner.pid})` : ''} : repris`);
      await unlink(file).catch(() => undefined);
    }
  }
  held.add(file);
  const release = () => {
    if (!held.delete(file)) return;
    process.off('exit', release);
    try {
      // Only our own lock: a host that took over a lock we lost keeps its own.
      if (lstatSync(file).isFile() && readFileSync(file, 'utf8') === text) unlinkSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.error(`❌ Verrou du dossier de données impossible à retirer (${(err as NodeJS.ErrnoException).code}) : ${file}`);
      }
    }
  };
  // Whatever way the process ends short of SIGKILL, the lock goes with it.
  process.on('exit', release);
  return { file, release };
}
