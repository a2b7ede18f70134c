// Limits a host server puts on its connections, so that idle or stuffed connections cannot
// exhaust the host's files or the page's memory.
import type net from 'node:net';
import type { ServerBounds } from '../../src/platform/tcp';

/** How the host names a server in its log lines. */
export function serverLabel(name: string | undefined): string {
  if (name === 'impression') return "Serveur d'impression";
  if (name === 'comptoir') return 'Serveur comptoir';
  return 'Serveur TCP';
}

const REFUSALS_LOG_MS = 10_000;

/**
 * Ends a connection with a reset, so the peer sees a failure even when it had sent everything:
 * a plain close would look to a till like a printed job.
 */
export function cut(socket: net.Socket): void {
  if (socket.destroyed) return;
  socket.on('error', () => undefined);
  socket.resetAndDestroy();
}

/**
 * A server's limits on open connections and idle time. A refused burst gives one log line, then
 * at most one count per 10 s, so that a flood cannot flood the terminal too.
 */
export class ConnectionBounds {
  private open = 0;
  private refused = 0;
  private lastLog = -Infinity;

  constructor(
    private readonly label: string,
    private readonly bounds: ServerBounds | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an accepted connection, or refuses it (destroyed) past the cap. `onIdle` closes it and may say what was lost. */
  admit(socket: net.Socket, onIdle: () => string | void): boolean {
    const b = this.bounds;
    if (!b) return true;
    if (this.open >= b.maxConnections) {
      this.refuse(socket, `plus de ${b.maxConnections} connexions ouvertes`);
      return false;
    }
    this.open++;
    socket.once('close', () => this.open--);
    if (b.idleMs > 0) {
      socket.setTimeout(b.idleMs);
      socket.on('timeout', () => {
        const who = `${socket.remoteAddress}:${socket.remotePort}`;
        const lost = onIdle();
        const delay = b.idleMs >= 1000 ? `${Math.round(b.idleMs / 1000)} s` : `${b.idleMs} ms`;
        console.warn(`⚠️ ${this.label} : connexion ${who} inactive depuis ${delay}, fermée${lost ?? ''}`);
      });
    }
    return true;
  }

  /** Refuses a connection with a log line (grouped while refusals keep coming). */
  refuse(socket: net.Socket, why: string): void {
    const who = socket.remoteAddress;
    cut(socket);
    this.refused++;
    const t = this.now();
    if (t - this.lastLog < REFUSALS_LOG_MS) return;
    this.lastLog = t;
    const n = this.refused;
    this.refused = 0;
    console.warn(`⚠️ ${this.label} : ${n > 1 ? `${n} connexions refusées` : `connexion de ${who} refusée`} (${why})`);
  }
}

