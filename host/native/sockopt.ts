// What Node does not expose of the sockets and of the process's limits, reached in libc through
// koffi (Linux only). Loaded at first use; where it cannot load, the host runs without it and says
// so once.
import { createRequire } from 'node:module';
import type net from 'node:net';

interface Linger {
  l_onoff: number;
  l_linger: number;
}

interface Rlimit {
  rlim_cur: number | bigint;
  rlim_max: number | bigint;
}

interface Libc {
  setsockopt(fd: number, level: number, name: number, value: Linger, size: number): number;
  getsockopt(fd: number, level: number, name: number, value: Partial<Linger>, size: number[]): number;
  getrlimit(resource: number, value: Partial<Rlimit>): number;
  setrlimit(resource: number, value: Rlimit): number;
  errno(): number;
}

const SOL_SOCKET = 1;
const SO_LINGER = 13;
const RLIMIT_NOFILE = 7;
const LINGER_SIZE = 8;

let libc: Libc | null | undefined;

function load(): Libc | null {
  if (libc !== undefined) return libc;
  libc = null;
  const unavailable = (why: string) =>
    console.warn(
      `⚠️ Options des sockets inaccessibles (${why}) : si l'hôte s'arrête brutalement, une caisse peut prendre pour imprimé un bon qu'il n'a pas gardé`,
    );
  if (process.platform !== 'linux') {
    unavailable(`système ${process.platform}`);
    return null;
  }
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    let lib: ReturnType<typeof koffi.load> | undefined;
    for (const name of ['libc.so.6', 'libc.so']) {
      try {
        lib = koffi.load(name);
        break;
      } catch {
        // musl names it differently: try the next name
      }
    }
    if (!lib) throw new Error('libc introuvable');
    koffi.struct('linger', { l_onoff: 'int', l_linger: 'int' });
    koffi.struct('rlimit', { rlim_cur: 'unsigned long', rlim_max: 'unsigned long' });
    libc = {
      setsockopt: lib.func('int setsockopt(int fd, int level, int name, const linger *value, uint32_t size)'),
      getsockopt: lib.func('int getsockopt(int fd, int level, int name, _Out_ linger *value, _Inout_ uint32_t *size)'),
      getrlimit: lib.func('int getrlimit(int resource, _Out_ rlimit *value)'),
      setrlimit: lib.func('int setrlimit(int resource, const rlimit *value)'),
      errno: () => koffi.errno(),
    };
  } catch (err) {
    unavailable((err as Error).message);
  }
  return libc;
}

function fdOf(target: net.Socket | net.Server): number | undefined {
  const fd = (target as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : undefined;
}

/**
 * With `on`, closing the socket resets the connection instead of ending it, also when the kernel
 * closes it for a process that died (SO_LINGER 0). Set on a listening socket, its accepted
 * connections are born with it. False where it could not be set.
 */
export function setResetOnClose(target: net.Socket | net.Server, on: boolean): boolean {
  const c = load();
  const fd = fdOf(target);
  if (!c || fd === undefined) return false;
  return c.setsockopt(fd, SOL_SOCKET, SO_LINGER, { l_onoff: on ? 1 : 0, l_linger: 0 }, LINGER_SIZE) === 0;
}

/** Whether closing the socket resets it; undefined where that cannot be read. */
export function resetsOnClose(target: net.Socket | net.Server): boolean | undefined {
  const c = load();
  const fd = fdOf(target);
  if (!c || fd === undefined) return undefined;
  const value: Partial<Linger> = {};
  if (c.getsockopt(fd, SOL_SOCKET, SO_LINGER, value, [LINGER_SIZE]) !== 0) return undefined;
  return value.l_onoff !== 0 && value.l_linger === 0;
}

export interface OpenFileLimit {
  soft: number;
  hard: number;
}

const asCount = (v: number | bigint | undefined): number => (typeof v === 'bigint' || (v ?? 0) >= Number.MAX_SAFE_INTEGER ? Infinity : Number(v));

/** The process's limit on open files; undefined where it cannot be read. */
export function openFileLimit(): OpenFileLimit | undefined {
  const c = load();
  if (!c) return undefined;
  const value: Partial<Rlimit> = {};
  if (c.getrlimit(RLIMIT_NOFILE, value) !== 0) return undefined;
  return { soft: asCount(value.rlim_cur), hard: asCount(value.rlim_max) };
}

/** Raises the soft limit on open files to the hard one where it can; the limit in force after. */
export function raiseOpenFileLimit(): OpenFileLimit | undefined {
  const c = load();
  const limit = openFileLimit();
  if (!c || !limit || limit.soft >= limit.hard) return limit;
  const raw: Partial<Rlimit> = {};
  c.getrlimit(RLIMIT_NOFILE, raw);
  if (c.setrlimit(RLIMIT_NOFILE, { rlim_cur: raw.rlim_max!, rlim_max: raw.rlim_max! }) !== 0) {
    console.warn(`⚠️ Limite de fichiers ouverts non relevée (errno ${c.errno()}) : ${limit.soft} au plus`);
  }
  return openFileLimit();
}
