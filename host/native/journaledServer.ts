// A listening socket whose connections are journaled: each job is written whole once its
// connection ended, and only then is the till's connection ended cleanly; until that moment the
// connection resets on close, even when the kernel closes it for a killed host, so a till never
// takes for printed a job the host did not keep. The page (the consumer) may come and go: when
// one attaches, it first gets the recorded jobs it has not acknowledged yet, in the order their
// connections ended, then the connections still open, then everything live.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { ServerBounds, ServerJournal, ServerOptions, TcpError, TcpServer, TcpSocket } from '../../src/platform/tcp';
import type { OrderJournal } from './journal';
import { ConnectionBounds, cut, serverLabel, toTcpError, type IdleLoss } from './bounds';
import { TILL_MARGIN } from './descriptors';
import { setResetOnClose } from './sockopt';

export interface JournalConsumer {
  connection(id: number, remoteAddress: string, remotePort: number | undefined): void;
  data(id: number, data: Buffer): void;
  error(id: number, err: TcpError): void;
  close(id: number, hadError: boolean): void;
}

export interface JournaledServerOptions {
  journal: OrderJournal;
  /** The port as the page names it: the journal keeps the jobs of each server apart by it. */
  port: number;
  label: string;
  bounds?: ServerBounds;
  maxBytes: number;
  maxJobBytes: number;
}

/** The journaled server a page asks for with `options`, recording into the journal of its file. */
export function journaledServer(
  journals: { journal(file: string): OrderJournal },
  port: number,
  options: ServerOptions & { journal: ServerJournal },
): JournaledServer {
  const { journal, bounds, name } = options;
  return new JournaledServer({
    journal: journals.journal(journal.file),
    port,
    label: serverLabel(name),
    bounds,
    maxBytes: journal.maxBytes,
    maxJobBytes: journal.maxJobBytes,
  });
}

interface LiveJob {
  socket: net.Socket;
  remoteAddress: string;
  remotePort: number | undefined;
  bytes: number;
}

const IDLE: TcpError = { message: 'Connexion inactive : bon partiel abandonné', code: 'ETIMEDOUT' };
const FULL: TcpError = { message: 'Journal des bons plein', code: 'ENOSPC' };
const REPEAT: TcpError = { message: 'Bon déjà reçu avant un arrêt brutal de l’hôte : pas enregistré une seconde fois', code: 'EALREADY' };
const PARTIAL: IdleLoss = { one: ', bon partiel abandonné', many: ', bons partiels abandonnés' };
const RECEIVED: IdleLoss = { one: ' (bon déjà reçu)', many: ' (bons déjà reçus)' };

export class JournaledServer {
  private readonly raw: net.Server;
  private readonly live = new Map<number, LiveJob>();
  private consumer: JournalConsumer | null = null;
  private readonly limits: ConnectionBounds;
  private closing = false;

  constructor(private readonly options: JournaledServerOptions) {
    this.limits = new ConnectionBounds(options.label, options.bounds, { reserve: TILL_MARGIN });
    // Half-open: the till's end of the job is read before ours is sent, once the job is recorded.
    this.raw = net.createServer({ allowHalfOpen: true }, (s) => this.accept(s));
    this.raw.on('error', (err) => {
      if (this.raw.listening) console.error(`❌ ${options.label} : erreur du serveur :`, err.message);
    });
  }

  get boundPort(): number | undefined {
    const a = this.raw.address();
    return typeof a === 'object' && a ? a.port : undefined;
  }

  get listening(): boolean {
    return this.raw.listening;
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      const failed = (err: Error) => reject(err);
      this.raw.once('error', failed);
      this.raw.listen(port, host, () => {
        this.raw.off('error', failed);
        // Every connection is born resetting on close, also those the runtime accepts and closes
        // at once when the host is out of descriptors.
        setResetOnClose(this.raw, true);
        resolve(this.boundPort!);
      });
    });
  }

  /** A page takes the jobs: first those recorded and not acknowledged, then the open connections. */
  attach(consumer: JournalConsumer): void {
    this.consumer = consumer;
    let replayed = 0;
    for (const job of this.options.journal.finished(this.options.port)) {
      consumer.connection(job.id, job.remoteAddress, job.remotePort);
      consumer.data(job.id, job.data);
      consumer.close(job.id, false);
      replayed++;
    }
    if (replayed) console.log(`🖨️ ${this.options.label} : ${replayed} bon(s) reçu(s) en l'absence de la page transmis à nouveau`);
    for (const [id, job] of this.live) {
      consumer.connection(id, job.remoteAddress, job.remotePort);
      for (const chunk of this.options.journal.pending(id)) consumer.data(id, chunk);
    }
  }

  detach(consumer: JournalConsumer): void {
    if (this.consumer === consumer) this.consumer = null;
  }

  /** The page refused a job (too large): an open connection is cut, a recorded job removed. */
  refuse(id: number): void {
    if (this.live.has(id)) this.abandon(id);
    else this.dropEntry(id);
  }

  /** Stops listening; connections still sending are cut (the till sees the failure), recorded jobs stay. */
  close(): Promise<void> {
    this.closing = true;
    this.consumer = null;
    for (const id of [...this.live.keys()]) this.abandon(id);
    if (!this.raw.listening) return Promise.resolve();
    this.raw.close();
    return new Promise((resolve) => setImmediate(resolve));
  }

  private accept(s: net.Socket): void {
    const { journal, maxBytes, maxJobBytes, label } = this.options;
    if (this.closing) {
      cut(s);
      return;
    }
    if (journal.bytes >= maxBytes) {
      this.limits.refuse(s, 'journal', `journal des bons plein, ${maxBytes} octets en attente de la page`);
      return;
    }
    let id = 0;
    const idle = (): IdleLoss | void => {
      const job = this.live.get(id);
      if (!job) {
        // Recorded already, the till just never closed its side.
        s.destroy();
        return RECEIVED;
      }
      if (job.bytes === 0) {
        this.abandon(id);
        return;
      }
      this.abandon(id, IDLE);
      return PARTIAL;
    };
    if (!this.limits.admit(s, idle)) return;
    s.on('error', (err) => this.abandon(id, toTcpError(err)));
    const remoteAddress = s.remoteAddress ?? '';
    const remotePort = s.remotePort;
    id = journal.begin(this.options.port, remoteAddress, remotePort);
    const job: LiveJob = { socket: s, remoteAddress, remotePort, bytes: 0 };
    this.live.set(id, job);
    this.consumer?.connection(id, remoteAddress, remotePort);

    s.on('data', (chunk: Buffer) => {
      if (this.live.get(id) !== job) return;
      if (job.bytes + chunk.length > maxJobBytes) {
        // The page sees the chunk too and gives its own reason.
        this.consumer?.data(id, chunk);
        this.limits.log.say(
          'warn',
          'trop gros',
          `⚠️ ${label} : bon de ${remoteAddress}:${remotePort} rejeté (plus de ${maxJobBytes} octets), connexion fermée`,
          (n) => `⚠️ ${label} : ${n} autre(s) bon(s) rejeté(s) (plus de ${maxJobBytes} octets)`,
        );
        this.abandon(id);
        return;
      }
      if (journal.bytes + chunk.length > maxBytes) {
        this.limits.log.say(
          'warn',
          'plein',
          `⚠️ ${label} : journal des bons plein, bon de ${remoteAddress}:${remotePort} abandonné, connexion fermée`,
          (n) => `⚠️ ${label} : journal des bons plein, ${n} autre(s) bon(s) abandonné(s)`,
        );
        this.abandon(id, FULL);
        return;
      }
      journal.append(id, chunk);
      job.bytes += chunk.length;
      this.consumer?.data(id, chunk);
    });
    s.on('end', () => {
      if (this.live.get(id) !== job) return;
      let outcome;
      try {
        outcome = journal.finish(id);
      } catch (err) {
        console.error(`❌ ${label} : écriture du journal des bons impossible, connexion fermée :`, (err as Error).message);
        this.abandon(id, toTcpError(err));
        return;
      }
      this.live.delete(id);
      // Only now, in the same step as the write: the job is on disk, the till may take its close
      // as "printed". A kill from here on still ends the connection cleanly.
      setResetOnClose(s, false);
      if (outcome !== 'empty') journal.told(id);
      s.end();
      if (outcome === 'repeat') this.consumer?.error(id, REPEAT);
      this.consumer?.close(id, outcome === 'repeat');
    });
    s.on('close', () => {
      if (this.live.get(id) === job) this.abandon(id);
    });
  }

  /** Ends an open connection without accepting its job. */
  private abandon(id: number, err?: TcpError): void {
    const job = this.live.get(id);
    if (!job) return;
    this.live.delete(id);
    this.dropEntry(id);
    cut(job.socket);
    if (err) this.consumer?.error(id, err);
    this.consumer?.close(id, true);
  }

  private dropEntry(id: number): void {
    try {
      this.options.journal.drop(id);
    } catch (err) {
      console.error(`❌ ${this.options.label} : entrée ${id} du journal des bons non supprimée :`, (err as Error).message);
    }
  }
}

/** A journaled connection as the page's code sees it: bytes in, nothing out. */
class JournalSocket extends EventEmitter implements TcpSocket {
  destroyed = false;
  readonly journalId: string;

  constructor(
    private readonly server: JournaledServer,
    readonly id: number,
    readonly remoteAddress: string | undefined,
    readonly remotePort: number | undefined,
  ) {
    super();
    this.journalId = String(id);
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  write(_data: Uint8Array | string, callback?: (err?: TcpError) => void): boolean {
    const err: TcpError = { message: "Un serveur d'impression n'écrit pas au client", code: 'EPERM' };
    if (callback) queueMicrotask(() => callback(err));
    return false;
  }

  end(): void {
    // The host ends its side itself, once the job is recorded.
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.server.refuse(this.id);
  }

  setTimeout(): void {
    // The host's own idle time-out applies.
  }
}

/** A journaled server in the same process (Node tests, benchmarks), shaped as the page's `TcpServer`. */
export class JournaledTcpServer extends EventEmitter implements TcpServer {
  private server: JournaledServer | null = null;
  private readonly sockets = new Map<number, JournalSocket>();

  constructor(
    onConnection: ((socket: TcpSocket) => void) | undefined,
    private readonly make: (port: number) => JournaledServer,
    private readonly mapPort: (port: number) => number,
  ) {
    super();
    if (onConnection) this.on('connection', onConnection);
  }

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'error' && this.listenerCount('error') === 0) return false;
    return super.emit(event, ...args);
  }

  get listening(): boolean {
    return this.server?.listening ?? false;
  }

  get boundPort(): number | undefined {
    return this.server?.boundPort;
  }

  listen(port: number, host: string, callback?: () => void): this {
    const server = this.make(port);
    this.server = server;
    const sock = (id: number) => this.sockets.get(id);
    const consumer: JournalConsumer = {
      connection: (id, remoteAddress, remotePort) => {
        const s = new JournalSocket(server, id, remoteAddress, remotePort);
        this.sockets.set(id, s);
        this.emit('connection', s);
      },
      data: (id, data) => sock(id)?.emit('data', new Uint8Array(data.buffer, data.byteOffset, data.byteLength)),
      error: (id, err) => sock(id)?.emit('error', err),
      close: (id, hadError) => {
        const s = sock(id);
        if (!s) return;
        this.sockets.delete(id);
        s.destroyed = true;
        s.emit('close', hadError);
      },
    };
    server.listen(this.mapPort(port), host).then(
      () => {
        this.emit('listening');
        callback?.();
        // After the listener learnt it is bound, as across the bridge.
        setImmediate(() => {
          if (this.server === server) server.attach(consumer);
        });
      },
      (err) => this.emit('error', toTcpError(err)),
    );
    return this;
  }

  close(callback?: (err?: TcpError) => void): void {
    const server = this.server;
    this.server = null;
    if (!server?.listening) {
      const err: TcpError = { message: "Le serveur n'écoute pas", code: 'ERR_SERVER_NOT_RUNNING' };
      queueMicrotask(() => callback?.(err));
      return;
    }
    void server.close().then(() => {
      callback?.();
      this.emit('close');
    });
  }
}
