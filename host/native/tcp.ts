// TCP over Node's net, shaped as the page's `Tcp`. Node tests inject it into services; the
// bridge uses it for the page. Device ports can be remapped so that tests run side by side.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { ConnectOptions, ServerOptions, Tcp, TcpError, TcpServer, TcpSocket } from '../../src/platform/tcp';
import { ConnectionBounds, cut, serverLabel, toTcpError } from './bounds';
import { TILL_MARGIN } from './descriptors';
import type { OrderJournal } from './journal';
import { journaledServer, JournaledTcpServer } from './journaledServer';

export interface NodeTcpOptions {
  /** Port the caller asks for → port really used (listening and connecting). */
  portMap?: ReadonlyMap<number, number>;
  /** Where journaled servers record their jobs (the order store's backend); plain servers without it. */
  journals?: { journal(file: string): OrderJournal };
}

function asBytes(chunk: Buffer): Uint8Array {
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

export class NodeTcpSocket extends EventEmitter implements TcpSocket {
  constructor(readonly raw: net.Socket) {
    super();
    raw.on('connect', () => this.emit('connect'));
    raw.on('data', (chunk: Buffer) => {
      // Cut by the host's bounds while this chunk was being handed out.
      if (!raw.destroyed) this.emit('data', asBytes(chunk));
    });
    raw.on('error', (err) => this.emit('error', toTcpError(err)));
    raw.on('close', (hadError) => this.emit('close', hadError));
    raw.on('timeout', () => this.emit('timeout'));
  }

  get remoteAddress(): string | undefined {
    return this.raw.remoteAddress;
  }

  get remotePort(): number | undefined {
    return this.raw.remotePort;
  }

  get destroyed(): boolean {
    return this.raw.destroyed;
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    // An "error" nobody listens to must not bring the host down; the close follows anyway.
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  write(data: Uint8Array | string, callback?: (err?: TcpError) => void): boolean {
    if (this.raw.destroyed) {
      const err: TcpError = { message: 'Socket fermé', code: 'ERR_STREAM_DESTROYED' };
      if (callback) queueMicrotask(() => callback(err));
      return false;
    }
    return this.raw.write(typeof data === 'string' ? data : Buffer.from(data), (err) =>
      callback?.(err ? toTcpError(err) : undefined),
    );
  }

  end(): void {
    this.raw.end();
  }

  destroy(): void {
    this.raw.destroy();
  }

  setTimeout(ms: number): void {
    this.raw.setTimeout(ms);
  }
}

/**
 * Cuts a connection whose line (the bytes since its last line feed) grows past `max`, before the
 * page gets the chunk that crosses it: the host keeps no such line, and the terminal says it.
 */
function watchLines(s: net.Socket, max: number, bounds: ConnectionBounds): void {
  let line = 0;
  s.on('data', (chunk: Buffer) => {
    let from = 0;
    for (let lf = chunk.indexOf(0x0a); ; lf = chunk.indexOf(0x0a, from)) {
      line += (lf < 0 ? chunk.length : lf) - from;
      if (line > max) {
        const who = s.remoteAddress;
        cut(s);
        bounds.log.say(
          'error',
          'ligne',
          `❌ ${bounds.label} : ligne de plus de ${max} octets reçue de ${who}, connexion fermée`,
          (n) => `❌ ${bounds.label} : ${n} autre(s) connexion(s) fermée(s) pour une ligne de plus de ${max} octets`,
        );
        return;
      }
      if (lf < 0) return;
      line = 0;
      from = lf + 1;
    }
  });
}

export class NodeTcpServer extends EventEmitter implements TcpServer {
  readonly raw: net.Server;

  constructor(
    onConnection: ((socket: TcpSocket) => void) | undefined,
    private readonly mapPort: (port: number) => number,
    options: ServerOptions = {},
  ) {
    super();
    const bounds = new ConnectionBounds(serverLabel(options.name), options.bounds, { reserve: TILL_MARGIN });
    const maxLine = options.bounds?.maxLineBytes;
    this.raw = net.createServer((s) => {
      const idle = () => cut(s);
      if (!bounds.admit(s, idle)) return;
      if (maxLine !== undefined) watchLines(s, maxLine, bounds);
      this.emit('connection', new NodeTcpSocket(s));
    });
    if (onConnection) this.on('connection', onConnection);
    this.raw.on('listening', () => this.emit('listening'));
    this.raw.on('error', (err) => this.emit('error', toTcpError(err)));
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  get listening(): boolean {
    return this.raw.listening;
  }

  /** The port really bound (after remapping), or undefined when not listening. */
  get boundPort(): number | undefined {
    const a = this.raw.address();
    return typeof a === 'object' && a ? a.port : undefined;
  }

  listen(port: number, host: string, callback?: () => void): this {
    if (callback) this.once('listening', callback);
    this.raw.listen(this.mapPort(port), host);
    return this;
  }

  close(callback?: (err?: TcpError) => void): void {
    if (!this.raw.listening) {
      const err: TcpError = { message: "Le serveur n'écoute pas", code: 'ERR_SERVER_NOT_RUNNING' };
      queueMicrotask(() => callback?.(err));
      return;
    }
    // Node calls back only once every open connection is gone; the listening socket itself is
    // released at once, and that is what callers wait for.
    this.raw.close();
    setImmediate(() => {
      callback?.();
      this.emit('close');
    });
  }
}

export interface NodeTcp extends Tcp {
  createServer(onConnection?: (socket: TcpSocket) => void, options?: ServerOptions & { journal?: undefined }): NodeTcpServer;
  createServer(onConnection: ((socket: TcpSocket) => void) | undefined, options: ServerOptions): NodeTcpServer | JournaledTcpServer;
  connect(options: ConnectOptions, onConnect?: () => void): NodeTcpSocket;
}

/** Page port → real port. */
export function portMapper(options: NodeTcpOptions): (port: number) => number {
  return (port) => options.portMap?.get(port) ?? port;
}

export function createNodeTcp(options: NodeTcpOptions = {}): NodeTcp {
  const mapPort = portMapper(options);
  return {
    createServer: ((onConnection?: (socket: TcpSocket) => void, serverOptions: ServerOptions = {}) => {
      const { journal } = serverOptions;
      const journals = options.journals;
      if (!journal || !journals) return new NodeTcpServer(onConnection, mapPort, serverOptions);
      return new JournaledTcpServer(onConnection, (port) => journaledServer(journals, port, { ...serverOptions, journal }), mapPort);
    }) as NodeTcp['createServer'],
    connect: (o, onConnect) => {
      const raw = net.connect({ host: o.host, port: mapPort(o.port), localAddress: o.localAddress });
      const socket = new NodeTcpSocket(raw);
      if (onConnect) socket.once('connect', onConnect);
      return socket;
    },
  };
}
