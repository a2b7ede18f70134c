// The host's HTTP side: serves the built page with this start's token and carries the bridge.
// Everything listens on 127.0.0.1 only; Host and Origin are checked so that no other site
// (DNS rebinding included) can read the page or reach the device.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  CLOSE_REFUSED,
  E2E_META,
  EVENT_READY,
  EVENT_REFUSED,
  TOKEN_META,
  type BridgeRequest,
} from '../../src/platform/web/protocol';
import { errorBody, type Registry, type Session } from './registry';

export const MESSAGE_SECOND_PAGE =
  "Tavlo est déjà ouvert dans une autre fenêtre ou un autre onglet. Un seul écran peut piloter cet appareil à la fois : fermez cette page et utilisez la fenêtre déjà ouverte.";

export interface BridgeServerOptions {
  /** 0 picks a free port (tests). */
  port: number;
  /** The built page (Vite's dist folder). */
  distDir: string;
  registry: Registry;
  /** Exposes the installed platform on the page for end-to-end tests. */
  e2e?: boolean;
  /** Fixed token (tests); a random one otherwise. */
  token?: string;
}

const LOOPBACK = '127.0.0.1';
const PING_INTERVAL_MS = 15_000;
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const CLOSE_GRACE_MS = 2000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

class PageSession implements Session {
  closed = false;
  private readonly closers: (() => void | Promise<void>)[] = [];
  alive = true;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
  ) {}

  emit(event: string, params?: unknown): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify({ event, params }));
  }

  onClose(fn: () => void | Promise<void>): void {
    if (this.closed) void fn();
    else this.closers.push(fn);
  }

  async end(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const fn of this.closers.splice(0).reverse()) {
      try {
        await fn();
      } catch (err) {
        console.error('❌ Erreur au nettoyage de la page :', err);
      }
    }
  }
}

export class BridgeServer {
  readonly token: string;
  private http: Server | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private current: PageSession | null = null;
  private ending: Promise<void> | null = null;
  private nextSession = 1;
  private boundPort = 0;
  private pingTimer: NodeJS.Timeout | null = null;
  private stopping: Promise<void> | null = null;

  constructor(private readonly options: BridgeServerOptions) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `http://${LOOPBACK}:${this.boundPort}/`;
  }

  /** Whether a page owns the bridge now. */
  get hasPage(): boolean {
    return this.current !== null;
  }

  async start(): Promise<void> {
    const http = createServer((req, res) => {
      void this.serve(req, res).catch((err) => {
        console.error('❌ Erreur en servant la page :', err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    http.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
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
    this.pingTimer = setInterval(() => this.ping(), PING_INTERVAL_MS);
    this.pingTimer.unref();
  }

  /** Closes the page's bridge and every connection; runs the page's clean-ups. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.pingTimer) clearInterval(this.pingTimer);
      const http = this.http;
      const closed = http ? new Promise<void>((resolve) => http.close(() => resolve())) : Promise.resolve();
      // A close handshake, not a cut: what the page sent before it is still handled.
      const clients = [...this.wss.clients];
      const gone = clients.map((ws) =>
        ws.readyState === ws.CLOSED ? Promise.resolve() : new Promise<void>((resolve) => ws.once('close', () => resolve())),
      );
      for (const ws of clients) ws.close(1001, "Arrêt de l'hôte Tavlo");
      const cut = setTimeout(() => {
        for (const ws of clients) ws.terminate();
      }, CLOSE_GRACE_MS);
      await Promise.all(gone);
      clearTimeout(cut);
      if (this.current) await this.endSession(this.current);
      if (this.ending) await this.ending;
      http?.closeAllConnections();
      await closed;
      this.wss.close();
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

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostOk(req)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Hôte refusé');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    if (pathname === '/' || pathname === '/index.html') return this.serveIndex(req, res);
    const dist = path.resolve(this.options.distDir);
    const file = path.resolve(dist, '.' + pathname);
    if (!file.startsWith(dist + path.sep) || pathname.includes('\0')) {
      res.writeHead(404);
      res.end();
      return;
    }
    let info;
    try {
      info = await stat(file);
    } catch {
      info = null;
    }
    if (!info?.isFile()) {
      // Browsers ask for it on their own; no icon is no error.
      if (pathname === '/favicon.ico') {
        res.writeHead(204);
        res.end();
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Introuvable');
      return;
    }
    const body = await readFile(file);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async serveIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await readFile(path.join(this.options.distDir, 'index.html'), 'utf8');
    } catch {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end("La page de Tavlo n'est pas construite : lancez « npm run build » puis relancez l'hôte.");
      return;
    }
    html = setMeta(html, TOKEN_META, this.token);
    html = setMeta(html, E2E_META, this.options.e2e ? '1' : '');
    const body = Buffer.from(html);
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy':
        "default-src 'self'; script-src 'self'; connect-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' data: blob:; media-src 'self' data: blob:; font-src 'self' data:; frame-ancestors 'none'",
    });
    res.end(req.method === 'HEAD' ? undefined : body);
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
    this.wss.handleUpgrade(req, socket, head, (ws) => void this.accept(ws));
  }

  private async accept(ws: WebSocket): Promise<void> {
    if (this.current) {
      console.warn('⚠️ Seconde page refusée : une page pilote déjà cet appareil');
      ws.send(JSON.stringify({ event: EVENT_REFUSED, params: { message: MESSAGE_SECOND_PAGE } }));
      ws.close(CLOSE_REFUSED, 'Page déjà ouverte');
      return;
    }
    const session = new PageSession(this.nextSession++, ws);
    this.current = session;
    ws.on('pong', () => (session.alive = true));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        console.warn('⚠️ Trame binaire ignorée sur le pont');
        return;
      }
      this.receive(session, data.toString());
    });
    ws.on('close', () => void this.endSession(session));
    ws.on('error', (err) => console.error('❌ Erreur du pont :', err.message));
    // A page that reloads may arrive before the previous one's clean-up is over.
    if (this.ending) await this.ending;
    console.log('🔌 Page connectée au pont');
    ws.send(JSON.stringify({ event: EVENT_READY, params: this.options.e2e ? { e2e: true } : {} }));
  }

  private receive(session: PageSession, text: string): void {
    let req: BridgeRequest;
    try {
      req = JSON.parse(text) as BridgeRequest;
    } catch {
      console.warn('⚠️ Message illisible reçu de la page');
      return;
    }
    if (!req || typeof req !== 'object' || typeof req.id !== 'number' || typeof req.method !== 'string') {
      console.warn('⚠️ Requête mal formée reçue de la page');
      return;
    }
    const { id } = req;
    const reply = (body: object) => {
      if (session.closed || session.ws.readyState !== session.ws.OPEN) return;
      session.ws.send(JSON.stringify({ id, ...body }));
    };
    this.options.registry.dispatch(req.method, req.params, session).then(
      (result) => reply({ result: result ?? null }),
      (err) => reply({ error: errorBody(err) }),
    );
  }

  private endSession(session: PageSession): Promise<void> {
    if (this.current !== session) return this.ending ?? Promise.resolve();
    this.current = null;
    const ending = session.end().then(() => {
      console.log('🔌 Page déconnectée du pont');
      if (this.ending === ending) this.ending = null;
    });
    this.ending = ending;
    return ending;
  }

  private ping(): void {
    const session = this.current;
    if (!session) return;
    if (!session.alive) {
      console.warn('⚠️ La page ne répond plus : pont fermé');
      session.ws.terminate();
      return;
    }
    session.alive = false;
    session.ws.ping();
  }
}

function setMeta(html: string, name: string, value: string): string {
  const re = new RegExp(`<meta\\s+name="${name}"\\s+content="[^"]*"\\s*/?>`);
  const tag = `<meta name="${name}" content="${value}" />`;
  return re.test(html) ? html.replace(re, tag) : html.replace('</head>', `  ${tag}\n  </head>`);
}
