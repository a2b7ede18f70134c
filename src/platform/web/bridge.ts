// The page's end of the bridge: calls answered by the host, and events pushed by it.
import {
  CLOSE_REFUSED,
  EVENT_READY,
  EVENT_REFUSED,
  isEvent,
  type BridgeErrorBody,
  type HostMessage,
  type ReadyParams,
  type RefusedParams,
} from './protocol';

/** The part of a WebSocket the bridge uses (the browser's, or `ws` in Node tests). */
export interface BridgeSocket {
  readonly readyState: number;
  /** Bytes given to `send` and not yet passed on by the browser. */
  readonly bufferedAmount?: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type BridgeSocketMaker = (url: string) => BridgeSocket;

/** A failure reported by the host, or the loss of the bridge ("EBRIDGE"). */
export class BridgeError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'BridgeError';
    this.code = code;
  }
}

/** Another page already owns the device; `message` is the host's French text for the user. */
export class BridgeRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeRefusedError';
  }
}

type EventListener = (params: any) => void;

const OPEN = 1;
const READY_TIMEOUT_MS = 10_000;
/** What the browser passes on in one piece; a larger message leaves piece by piece. */
const SEUIL_ENVOI = 64 * 1024;
/** Longest wait for a large message to leave: a host that stops reading must not stall the page. */
const ATTENTE_ENVOI_MAX_MS = 200;

export class Bridge {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private closed = false;
  /** What the host said when it accepted the page. */
  ready: ReadyParams = {};

  private constructor(private readonly socket: BridgeSocket) {}

  /** Opens the bridge; resolves once the host accepted this page. */
  static open(url: string, makeSocket: BridgeSocketMaker, timeoutMs = READY_TIMEOUT_MS): Promise<Bridge> {
    return new Promise<Bridge>((resolve, reject) => {
      let settled = false;
      const socket = makeSocket(url);
      const bridge = new Bridge(socket);
      const finish = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) {
          bridge.closed = true;
          try {
            socket.close();
          } catch {
            // already closing: nothing more to release
          }
          reject(err);
        } else resolve(bridge);
      };
      const timer = setTimeout(
        () => finish(new BridgeError("L'hôte Tavlo ne répond pas", 'EBRIDGE')),
        timeoutMs,
      );
      socket.onmessage = (ev) => {
        const msg = parse(ev.data);
        if (!msg) return;
        if (!settled && isEvent(msg)) {
          if (msg.event === EVENT_READY) {
            bridge.ready = (msg.params as ReadyParams) ?? {};
            finish(null);
            return;
          }
          if (msg.event === EVENT_REFUSED) {
            finish(new BridgeRefusedError((msg.params as RefusedParams)?.message ?? 'Connexion refusée'));
            return;
          }
        }
        bridge.receive(msg);
      };
      socket.onerror = () => {
        // The close that follows carries the outcome.
      };
      socket.onclose = (ev) => {
        if (!settled) {
          finish(
            ev.code === CLOSE_REFUSED
              ? new BridgeRefusedError(ev.reason || 'Connexion refusée')
              : new BridgeError("Connexion à l'hôte Tavlo impossible", 'EBRIDGE'),
          );
          return;
        }
        bridge.lost(ev.reason || "Connexion à l'hôte Tavlo perdue");
      };
    });
  }

  get connected(): boolean {
    return !this.closed && this.socket.readyState === OPEN;
  }

  /** Calls a host method; rejects with a `BridgeError` carrying the host's code. */
  call<R = unknown>(method: string, params?: unknown): Promise<R> {
    if (!this.connected) {
      return Promise.reject(new BridgeError("Connexion à l'hôte Tavlo perdue", 'EBRIDGE'));
    }
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.socket.send(JSON.stringify({ id, method, params }));
      } catch (err) {
        this.pending.delete(id);
        reject(new BridgeError(`Envoi vers l'hôte impossible : ${String(err)}`, 'EBRIDGE'));
      }
    });
  }

  /**
   * While a large message is still leaving the page: resolves once it has left (or after a
   * short bound), else null. The browser passes a message on piece by piece, each piece on a
   * turn of the page's thread, so a long drawing started meanwhile would hold it back.
   */
  envoiEnCours(): Promise<void> | null {
    const reste = () => (this.closed ? 0 : (this.socket.bufferedAmount ?? 0));
    if (reste() <= SEUIL_ENVOI) return null;
    const fin = Date.now() + ATTENTE_ENVOI_MAX_MS;
    return new Promise((resolve) => {
      const voir = () => (reste() === 0 || Date.now() >= fin ? resolve() : setTimeout(voir, 0));
      setTimeout(voir, 0);
    });
  }

  /** Listens to a host event; returns the function that stops listening. */
  on(event: string, listener: EventListener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Called once when the bridge is lost after it was open. */
  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.socket.close(1000, 'fermeture');
    this.lost('Fermeture demandée');
  }

  private receive(msg: HostMessage): void {
    if (isEvent(msg)) {
      const set = this.listeners.get(msg.event);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(msg.params);
        } catch (err) {
          console.error(`❌ Erreur dans l'écouteur de l'événement ${msg.event}:`, err);
        }
      }
      return;
    }
    const waiting = this.pending.get(msg.id);
    if (!waiting) return;
    this.pending.delete(msg.id);
    if ('error' in msg) {
      const body: BridgeErrorBody = msg.error ?? { message: 'Erreur inconnue' };
      waiting.reject(new BridgeError(body.message, body.code));
    } else waiting.resolve(msg.result);
  }

  private lost(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, waiting] of this.pending) waiting.reject(new BridgeError(reason, 'EBRIDGE'));
    this.pending.clear();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener(reason);
  }
}

function parse(data: unknown): HostMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const msg = JSON.parse(data) as HostMessage;
    return msg && typeof msg === 'object' ? msg : null;
  } catch {
    console.warn("⚠️ Message illisible reçu de l'hôte Tavlo");
    return null;
  }
}

let active: Bridge | null = null;

/** Makes this bridge the one that `call` and `on` use. */
export function setBridge(bridge: Bridge | null): void {
  active = bridge;
}

export function getBridge(): Bridge {
  if (!active) throw new BridgeError("Pont vers l'hôte Tavlo non connecté", 'EBRIDGE');
  return active;
}

export function call<R = unknown>(method: string, params?: unknown): Promise<R> {
  try {
    return getBridge().call<R>(method, params);
  } catch (err) {
    return Promise.reject(err);
  }
}

export function on(event: string, listener: EventListener): () => void {
  return getBridge().on(event, listener);
}
