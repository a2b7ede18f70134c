// The host's HTTP side: the built page and the bridge's door.
// Everything listens on 127.0.0.1 only; Host and Origin are checked so that no other site
// (DNS rebinding included) can read the page or reach the device.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { ConnectionBounds } from '../native/bounds';
import { HTTP_RESERVE } from '../native/descriptors';
import { BRIDGE_PATH } from '../../src/platform/web/protocol';
import { servePage, type PageOptions } from './page';
import type { Registry } from './registry';
import { PageSessions } from './session';

export interface BridgeServerOptions {
  /** 0 picks a free port (tests). */
  port: number;
  /** The built page (Vite's dist folder), or where the page served now lies. */
  distDir: PageOptions['distDir'];
  enEssai?: PageOptions['enEssai'];
  registry: Registry;
  /** Exposes the installed platform on the page for end-to-end tests. */
  e2e?: boolean;
  /** Fixed token (tests); a random one otherwise. */
  token?: string;
}

const LOOPBACK = '127.0.0.1';
/** The page holds a handful (its bridge, a few downloads); past it the silent ones make room. */
export const HTTP_MAX_CONNECTIONS = 64;

export class BridgeServer {
  readonly token: string;
  private http: Server | null = null;
  private readonly sessions: PageSessions;
  private boundPort = 0;
  private stopping: Promise<void> | null = null;

  constructor(private readonly options: BridgeServerOptions) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.sessions = new PageSessions({ registry: options.registry, e2e: options.e2e });
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `http://${LOOPBACK}:${this.boundPort}/`;
  }

  /** Whether a page owns the bridge now. */
  get hasPage(): boolean {
    return this.sessions.hasPage;
  }

  async start(): Promise<void> {
    const page: PageOptions = {
      distDir: this.options.distDir,
      enEssai: this.options.enEssai,
      token: this.token,
      e2e: this.options.e2e,
    };
    // Bounded, and kept off the last descriptors, so that connections to this port cannot starve
    // the print port of the descriptors its tills need.
    const bounds = new ConnectionBounds(
      'Serveur de la page',
      { maxConnections: HTTP_MAX_CONNECTIONS, idleMs: 0 },
      { reserve: HTTP_RESERVE, watchData: false },
    );
    const http = createServer((req, res) => {
      bounds.heard(req.socket);
      if (!this.hostOk(req)) {
        res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Hôte refusé');
        return;
      }
      void servePage(page, req, res).catch((err) => {
        console.error('❌ Erreur en servant la page :', err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    http.on('connection', (socket: net.Socket) => bounds.admit(socket, () => undefined));
    http.on('upgrade', (req, socket, head) => {
      bounds.heard(req.socket);
      this.upgrade(req, socket, head);
    });
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(this.options.port, LOOPBACK, () => {
        http.off('error', reject);
        resolve();
      });
    });
    http.on('error', (err) => console.error('❌ Erreur du serveur HTTP :', err));
    this.http = http;
    const address = http.address();
    this.boundPort = typeof address === 'object' && address ? address.port : this.options.port;
    this.sessions.start();
  }

  /** Closes the page's bridge and every connection; runs the page's clean-ups. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      const http = this.http;
      const closed = http ? new Promise<void>((resolve) => http.close(() => resolve())) : Promise.resolve();
      await this.sessions.stop();
      http?.closeAllConnections();
      await closed;
      this.sessions.close();
    })();
    return this.stopping;
  }

  private allowedHosts(): Set<string> {
    return new Set([`${LOOPBACK}:${this.boundPort}`, `localhost:${this.boundPort}`]);
  }

  private hostOk(req: IncomingMessage): boolean {
    return typeof req.headers.host === 'string' && this.allowedHosts().has(req.headers.host.toLowerCase());
  }

  private originOk(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return false;
    for (const host of this.allowedHosts()) if (origin.toLowerCase() === `http://${host}`) return true;
    return false;
  }

  private tokenOk(req: IncomingMessage): boolean {
    const given = new URL(req.url ?? '/', 'http://x').searchParams.get('token');
    if (!given) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, why: string) => {
      console.warn(`⚠️ Connexion au pont refusée : ${why}`);
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    socket.on('error', () => socket.destroy());
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://x').pathname;
    } catch {
      return refuse(400, 'adresse illisible');
    }
    if (pathname !== BRIDGE_PATH) return refuse(404, 'chemin inconnu');
    if (!this.hostOk(req)) return refuse(403, 'en-tête Host étranger');
    if (!this.originOk(req)) return refuse(403, 'origine étrangère');
    if (!this.tokenOk(req)) return refuse(403, 'jeton absent ou faux');
    if (this.stopping) return refuse(503, 'hôte en cours d’arrêt');
    this.sessions.upgrade(req, socket, head);
  }
}
