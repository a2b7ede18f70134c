// Limits a host server puts on its connections, so that idle or stuffed connections cannot
// exhaust the host's files or the page's memory, nor lock the tills out.
import type net from 'node:net';
import type { ServerBounds, TcpError } from '../../src/platform/tcp';
import { processDescriptors, type DescriptorGauge } from './descriptors';

/** How the host names a server in its log lines. */
export function serverLabel(name: string | undefined): string {
  if (name === 'impression') return "Serveur d'impression";
  if (name === 'comptoir') return 'Serveur comptoir';
  return 'Serveur TCP';
}

export function toTcpError(err: unknown): TcpError {
  const e = err as NodeJS.ErrnoException;
  const out: TcpError = { message: e?.message ?? String(err) };
  if (typeof e?.code === 'string') out.code = e.code;
  return out;
}

/**
 * Ends a connection with a reset, so the peer sees a failure even when it had sent everything:
 * a plain close would look to a till like a printed job.
 */
export function cut(socket: net.Socket): void {
  if (socket.destroyed) return;
  socket.on('error', () => undefined);
  socket.resetAndDestroy();
}

const GROUP_MS = 10_000;

/**
 * One terminal line per kind of event: the first at once, then, while more keep coming, one count
 * per 10 s, so that a flood cannot flood the terminal too.
 */
export class GroupedLines {
  private readonly open = new Map<string, { count: number; more: (n: number) => string }>();

  constructor(private readonly windowMs = GROUP_MS) {}

  say(level: 'warn' | 'error', kind: string, first: string, more: (n: number) => string): void {
    const known = this.open.get(kind);
    if (known) {
      known.count++;
      known.more = more;
      return;
    }
    console[level](first);
    const entry = { count: 0, more };
    this.open.set(kind, entry);
    const tick = () => {
      if (entry.count === 0) {
        this.open.delete(kind);
        return;
      }
      console[level](entry.more(entry.count));
      entry.count = 0;
      setTimeout(tick, this.windowMs).unref();
    };
    setTimeout(tick, this.windowMs).unref();
  }
}

/** What an idle close lost, for its log line: said of one connection, and of several. */
export interface IdleLoss {
  one: string;
  many: string;
}

export interface BoundsOptions {
  /** Free file descriptors a new connection must leave; not checked without it. */
  reserve?: number;
  descriptors?: DescriptorGauge;
  /** Whether a socket's first 'data' marks it as heard; otherwise its owner calls `heard`. */
  watchData?: boolean;
  groupMs?: number;
}

function duration(ms: number): string {
  if (ms >= 60_000 && ms % 60_000 === 0) return `${ms / 60_000} min`;
  return ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`;
}

/**
 * A server's limits on open connections, idle time and free descriptors. At the cap, a new
 * connection takes the place of the one silent the longest (it has sent nothing yet); only when
 * every open connection has sent something is the new one refused.
 */
export class ConnectionBounds {
  readonly log: GroupedLines;
  private readonly members = new Set<net.Socket>();
  /** Open connections that have sent nothing yet, in the order they came: the first is silent the longest. */
  private readonly silent = new Set<net.Socket>();
  private readonly descriptors: DescriptorGauge;

  constructor(
    readonly label: string,
    private readonly bounds: ServerBounds | undefined,
    private readonly options: BoundsOptions = {},
  ) {
    this.log = new GroupedLines(options.groupMs);
    this.descriptors = options.descriptors ?? processDescriptors;
  }

  /** Counts an accepted connection, or refuses it (reset). `onIdle` closes it and says what was lost. */
  admit(socket: net.Socket, onIdle: () => IdleLoss | void): boolean {
    const { reserve } = this.options;
    if (reserve !== undefined) {
      const free = this.descriptors.free();
      if (free !== undefined && free < reserve) {
        this.refuse(socket, 'descripteurs', `descripteurs de fichiers presque épuisés : ${free} libres`);
        return false;
      }
    }
    const b = this.bounds;
    if (!b) return true;
    if (this.members.size >= b.maxConnections) {
      const oldest = this.silent.values().next();
      if (oldest.done) {
        this.refuse(socket, 'plein', `plus de ${b.maxConnections} connexions ouvertes`);
        return false;
      }
      this.evict(oldest.value, b.maxConnections);
    }
    this.members.add(socket);
    this.silent.add(socket);
    socket.once('close', () => this.forget(socket));
    if (this.options.watchData !== false) socket.once('data', () => this.silent.delete(socket));
    if (b.idleMs > 0) {
      socket.setTimeout(b.idleMs);
      socket.on('timeout', () => {
        const wasSilent = this.silent.has(socket);
        const who = `${socket.remoteAddress}:${socket.remotePort}`;
        const lost = onIdle();
        // A connection that never sent a byte lost nothing: not worth a line.
        if (wasSilent) return;
        const delay = duration(b.idleMs);
        this.log.say(
          'warn',
          `inactive${lost?.one ?? ''}`,
          `⚠️ ${this.label} : connexion ${who} inactive depuis ${delay}, fermée${lost?.one ?? ''}`,
          (n) => `⚠️ ${this.label} : ${n} autre(s) connexion(s) inactive(s) depuis ${delay} fermée(s)${lost?.many ?? ''}`,
        );
      });
    }
    return true;
  }

  /** The connection sent something: it keeps its place at the cap. */
  heard(socket: net.Socket): void {
    this.silent.delete(socket);
  }

  /** Refuses a connection (reset) with a log line, grouped with the others refused for the same reason. */
  refuse(socket: net.Socket, kind: string, why: string): void {
    const who = socket.remoteAddress;
    cut(socket);
    this.log.say(
      'warn',
      `refus:${kind}`,
      `⚠️ ${this.label} : connexion de ${who} refusée (${why})`,
      (n) => `⚠️ ${this.label} : ${n} autre(s) connexion(s) refusée(s) (${why})`,
    );
  }

  private evict(socket: net.Socket, max: number): void {
    const who = `${socket.remoteAddress}:${socket.remotePort}`;
    this.forget(socket);
    cut(socket);
    this.log.say(
      'warn',
      'place',
      `⚠️ ${this.label} : connexion ${who} fermée sans avoir rien envoyé, pour faire place à une nouvelle (${max} connexions ouvertes)`,
      (n) => `⚠️ ${this.label} : ${n} autre(s) connexion(s) fermée(s) sans avoir rien envoyé, pour faire place à de nouvelles`,
    );
  }

  private forget(socket: net.Socket): void {
    this.members.delete(socket);
    this.silent.delete(socket);
  }
}
