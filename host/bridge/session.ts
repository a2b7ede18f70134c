// The page's side of the bridge once its connection was let in: one page owns the device at a
// time, its requests go to the registry, and its clean-ups run when it goes.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { CLOSE_REFUSED, EVENT_READY, EVENT_REFUSED, type BridgeRequest } from '../../src/platform/web/protocol';
import { errorBody, type Registry, type Session } from './registry';

export const MESSAGE_SECOND_PAGE =
  "Tavlo est déjà ouvert dans une autre fenêtre ou un autre onglet. Un seul écran peut piloter cet appareil à la fois : fermez cette page et utilisez la fenêtre déjà ouverte.";

const PING_INTERVAL_MS = 15_000;
const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const CLOSE_GRACE_MS = 2000;

class PageSession implements Session {
  closed = false;
  private readonly closers: (() => void | Promise<void>)[] = [];
  alive = true;
  /** Why the host cut it, when it did. */
  cutFor: string | null = null;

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

export interface PageSessionsOptions {
  registry: Registry;
  e2e?: boolean;
  /** How often the page must show it is alive (tests shorten it). */
  pingIntervalMs?: number;
}

export class PageSessions {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private current: PageSession | null = null;
  private ending: Promise<void> | null = null;
  private nextSession = 1;
  private pingTimer: NodeJS.Timeout | null = null;
  private stopping = false;
  /** A page was there once: the next one is the page coming back. */
  private hadPage = false;

  constructor(private readonly options: PageSessionsOptions) {}

  /** Whether a page owns the bridge now. */
  get hasPage(): boolean {
    return this.current !== null;
  }

  start(): void {
    this.pingTimer = setInterval(() => this.ping(), this.options.pingIntervalMs ?? PING_INTERVAL_MS);
    this.pingTimer.unref();
  }

  /** Takes a bridge connection whose Host, Origin and token were checked. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => void this.accept(ws));
  }

  /** Closes every connection and runs the page's clean-ups. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.pingTimer) clearInterval(this.pingTimer);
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
  }

  /** After stop, once the HTTP side is closed too. */
  close(): void {
    this.wss.close();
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
      // A page busy storing a backlog may answer pings late, but it keeps sending its commits.
      session.alive = true;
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
    // The page's console is out of sight on a kiosk: the terminal says when the device is deaf.
    if (this.hadPage) console.log('✅ Page revenue : les tickets sont de nouveau reçus');
    else console.log('🔌 Page connectée au pont');
    this.hadPage = true;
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
      if (this.stopping) console.log('🔌 Page déconnectée du pont');
      // The print port stays open and journals what comes; the stations keep their own queues.
      else console.warn(`⚠️ ${session.cutFor ?? 'Page fermée'} : les tickets arrivés entre-temps seront enregistrés à son retour`);
      if (this.ending === ending) this.ending = null;
    });
    this.ending = ending;
    return ending;
  }

  private ping(): void {
    const session = this.current;
    if (!session) return;
    if (!session.alive) {
      session.cutFor = 'La page ne répond plus, pont fermé';
      session.ws.terminate();
      return;
    }
    session.alive = false;
    session.ws.ping();
  }
}
