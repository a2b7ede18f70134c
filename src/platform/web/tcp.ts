// TCP for the page, over the host's sockets. Events come from the host in the order Node
// gave them, so per socket the data keeps its order and "close" follows the last "data".
import type { ConnectOptions, ServerOptions, Tcp, TcpError, TcpServer, TcpSocket } from '../tcp';
import type { Bridge } from './bridge';
import { Emitter } from '../emitter';
import { base64ToBytes, bytesToBase64 } from './protocol';

const encoder = new TextEncoder();

/**
 * Turns whatever was thrown into a plain TcpError. An object with a message and code keeps both; a
 * thrown string "x" becomes { message: "x" }, with no code key at all.
 */
function tcpError(err: unknown): TcpError {
  const e = err as { message?: string; code?: string };
  const out: TcpError = { message: e?.message ?? String(err) };
  if (e?.code) out.code = e.code;
  return out;
}

/**
 * The page's side of one host socket. Its methods send calls to the host, and the host* methods,
 * called by WebTcp, turn host events into emitted ones.
 */
class WebTcpSocket extends Emitter implements TcpSocket {
  remoteAddress: string | undefined;
  remotePort: number | undefined;
  journalId: string | undefined;
  /**
   * Set as soon as the page destroys the socket, or when it closes. It blocks further writes but
   * does not mean that "close" was emitted.
   */
  destroyed = false;
  /**
   * Set once "close" is being reported; from then on nothing more is sent to the host for this
   * socket.
   */
  private closed = false;

  constructor(
    private readonly owner: WebTcp,
    readonly id: string,
  ) {
    super();
  }

  write(data: Uint8Array | string, callback?: (err?: TcpError) => void): boolean {
    if (this.destroyed || this.closed) {
      const err: TcpError = { message: 'Socket fermé', code: 'ERR_STREAM_DESTROYED' };
      // Deferred so that the callback runs after write has returned, as it does on the normal
      // path.
      if (callback) queueMicrotask(() => callback(err));
      return false;
    }
    const bytes = typeof data === 'string' ? encoder.encode(data) : data;
    this.owner.bridge.call('tcp.write', { socket: this.id, data: bytesToBase64(bytes) }).then(
      () => callback?.(),
      (err) => callback?.(tcpError(err)),
    );
    // True means the data was handed to the bridge, not that it was written; the callback tells
    // the outcome once the host answers.
    return true;
  }

  end(): void {
    if (this.destroyed || this.closed) return;
    this.owner.bridge.call('tcp.end', { socket: this.id }).catch(() => {
      // Already gone on the host side: its close event tells the rest.
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    // Emits nothing itself. The socket stays in the owner's map until the host's close event
    // arrives, which then emits "close" through hostClose.
    this.destroyed = true;
    if (this.closed) return;
    this.owner.bridge.call('tcp.destroy', { socket: this.id }).catch(() => {
      // The bridge is gone: the socket went with it.
    });
  }

  setTimeout(ms: number): void {
    if (this.closed) return;
    this.owner.bridge.call('tcp.setTimeout', { socket: this.id, ms }).catch(() => {
      // Closed meanwhile: nothing left to time.
    });
  }

  /** Host events for this socket. */
  hostConnect(remoteAddress?: string, remotePort?: number): void {
    this.remoteAddress = remoteAddress;
    this.remotePort = remotePort;
    this.emit('connect');
  }

  hostData(data: Uint8Array): void {
    this.emit('data', data);
  }

  hostError(err: TcpError): void {
    this.emit('error', err);
  }

  hostTimeout(): void {
    this.emit('timeout');
  }

  hostClose(hadError: boolean): void {
    // Both the host's event and a lost bridge can end up here; the guard makes "close" fire once.
    if (this.closed) return;
    this.closed = true;
    this.destroyed = true;
    // Taken out of the map before emitting, so later host events for this id find no socket.
    this.owner.sockets.delete(this.id);
    this.emit('close', hadError);
  }
}

class WebTcpServer extends Emitter implements TcpServer {
  listening = false;

  constructor(
    private readonly owner: WebTcp,
    readonly id: string,
    private readonly options: ServerOptions = {},
  ) {
    super();
  }

  listen(port: number, host: string, callback?: () => void): this {
    // Registered before the call, so a connection event can find the server as soon as the host is
    // bound.
    this.owner.servers.set(this.id, this);
    const { name, bounds, journal } = this.options;
    this.owner.bridge.call('tcp.listen', { server: this.id, port, host, name, bounds, journal }).then(
      () => {
        // Set before the event and the callback, so both already see the server as listening.
        this.listening = true;
        this.emit('listening');
        callback?.();
        // Only now that its listener knows it is bound: the host then gives the jobs it kept.
        if (journal) {
          this.owner.bridge.call('tcp.attach', { server: this.id }).catch((err) => {
            console.error('❌ Bons gardés par l’hôte non transmis :', tcpError(err).message);
          });
        }
      },
      (err) => {
        // A failed second listen on a server already bound must not unregister it, or its
        // connections would be refused as belonging to no server.
        if (!this.listening) this.owner.servers.delete(this.id);
        this.emit('error', tcpError(err));
      },
    );
    return this;
  }

  close(callback?: (err?: TcpError) => void): void {
    // Remembered because the flag is cleared before the host answers. A server that was not
    // listening gets its callback but emits no "close".
    const wasListening = this.listening;
    this.listening = false;
    this.owner.bridge.call('tcp.closeServer', { server: this.id }).then(
      () => {
        this.owner.servers.delete(this.id);
        callback?.();
        if (wasListening) this.emit('close');
      },
      (err) => {
        this.owner.servers.delete(this.id);
        callback?.(tcpError(err));
      },
    );
  }

  hostConnection(socket: WebTcpSocket): void {
    this.emit('connection', socket);
  }

  hostError(err: TcpError): void {
    this.listening = false;
    this.emit('error', err);
  }

  /**
   * The bridge is lost. Only a server that was listening emits "close"; one already closing has
   * cleared the flag and stays silent here.
   */
  hostLost(): void {
    if (!this.listening) return;
    this.listening = false;
    this.emit('close');
  }
}

interface SocketEvent {
  socket: string;
}

/**
 * Routes host events to sockets and servers by id. Sockets enter the map on connect or on an
 * accepted connection and leave it in hostClose; servers enter on listen and leave on close, on a
 * failed listen or when the bridge is lost.
 */
export class WebTcp implements Tcp {
  readonly sockets = new Map<string, WebTcpSocket>();
  readonly servers = new Map<string, WebTcpServer>();
  /**
   * Shared by servers and outgoing sockets, with a prefix for each: a server then a connection
   * give "s1" and "c2". Accepted sockets use the id the host sends.
   */
  private nextId = 1;
  /**
   * Ports reported when the bridge was opened; the set is not updated afterwards.
   */
  private readonly held: ReadonlySet<number>;

  /** Over a bridge just opened, with the journaled servers the host holds for the page. */
  static async open(bridge: Bridge): Promise<WebTcp> {
    let held: number[] = [];
    try {
      const ports = await bridge.call<unknown>('tcp.held');
      // Keeps integers only: [9100, "9101", 1.5] becomes [9100]. An answer that is not an array
      // leaves the list empty.
      if (Array.isArray(ports)) held = ports.filter((p): p is number => Number.isInteger(p));
    } catch (err) {
      // A host without the call: the page learns the servers' state once it listens.
      console.warn('⚠️ Serveurs gardés par l’hôte inconnus :', tcpError(err).message);
    }
    return new WebTcp(bridge, held);
  }

  constructor(
    readonly bridge: Bridge,
    held: Iterable<number> = [],
  ) {
    this.held = new Set(held);
    const sock = (p: SocketEvent) => this.sockets.get(p.socket);
    type Accepted = SocketEvent & { server: string; remoteAddress?: string; remotePort?: number; journal?: string };
    bridge.on('tcp.connection', (p: Accepted) => {
      const socket = new WebTcpSocket(this, p.socket);
      socket.remoteAddress = p.remoteAddress;
      socket.remotePort = p.remotePort;
      socket.journalId = typeof p.journal === 'string' ? p.journal : undefined;
      // Registered even when the server turns out to be unknown: the socket is then destroyed, and
      // its close event needs this entry to finish the cleanup.
      this.sockets.set(p.socket, socket);
      const server = this.servers.get(p.server);
      if (server) server.hostConnection(socket);
      else socket.destroy();
    });
    bridge.on('tcp.connect', (p: SocketEvent & { remoteAddress?: string; remotePort?: number }) =>
      sock(p)?.hostConnect(p.remoteAddress, p.remotePort),
    );
    bridge.on('tcp.data', (p: SocketEvent & { data: string }) => sock(p)?.hostData(base64ToBytes(p.data)));
    bridge.on('tcp.error', (p: SocketEvent & { error: TcpError }) => sock(p)?.hostError(p.error));
    bridge.on('tcp.timeout', (p: SocketEvent) => sock(p)?.hostTimeout());
    bridge.on('tcp.close', (p: SocketEvent & { hadError: boolean }) => sock(p)?.hostClose(!!p.hadError));
    bridge.on('tcp.serverError', (p: { server: string; error: TcpError }) =>
      this.servers.get(p.server)?.hostError(p.error),
    );
    bridge.onClose(() => {
      const lost: TcpError = { message: "Connexion à l'hôte Tavlo perdue", code: 'EBRIDGE' };
      // Copied because hostClose deletes from the map during the loop. Each socket gets its error
      // first, then "close" with hadError true.
      for (const socket of [...this.sockets.values()]) {
        socket.hostError(lost);
        socket.hostClose(true);
      }
      for (const server of [...this.servers.values()]) server.hostLost();
      this.servers.clear();
    });
  }

  heldByHost(port: number): boolean {
    return this.held.has(port);
  }

  /**
   * Nothing reaches the host yet; the server is registered and bound only by listen.
   */
  createServer(onConnection?: (socket: TcpSocket) => void, options?: ServerOptions): TcpServer {
    const server = new WebTcpServer(this, `s${this.nextId++}`, options);
    if (onConnection) server.on('connection', onConnection);
    return server;
  }

  connect(options: ConnectOptions, onConnect?: () => void): TcpSocket {
    const socket = new WebTcpSocket(this, `c${this.nextId++}`);
    // In the map before the call goes out, so the host's connect, data or error events find it.
    this.sockets.set(socket.id, socket);
    if (onConnect) socket.once('connect', onConnect);
    this.bridge
      .call('tcp.connect', {
        socket: socket.id,
        host: options.host,
        port: options.port,
        localAddress: options.localAddress,
      })
      .catch((err) => {
        // Refused before any socket existed on the host (bad parameters, bridge lost).
        queueMicrotask(() => {
          // Error then close, the same order as for a lost bridge; hostClose also removes the
          // socket from the map.
          socket.hostError(tcpError(err));
          socket.hostClose(true);
        });
      });
    return socket;
  }
}

