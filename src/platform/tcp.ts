// TCP as the page sees it: Node-like events over the host's sockets.
// Bytes always arrive as bytes; per socket, events keep their order and `close`
// comes after the last `data`.

export interface TcpError {
  message: string;
  /** Node error code, such as "EADDRINUSE", "ECONNREFUSED", "ETIMEDOUT". */
  code?: string;
}

export interface TcpSocket {
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  on(event: 'connect', listener: () => void): this;
  on(event: 'data', listener: (data: Uint8Array) => void): this;
  on(event: 'error', listener: (err: TcpError) => void): this;
  on(event: 'close', listener: (hadError: boolean) => void): this;
  on(event: 'timeout', listener: () => void): this;
  removeAllListeners(event?: string): this;
  /** Text is written as UTF-8. The callback runs once the bytes left for the peer, or with the error. */
  write(data: Uint8Array | string, callback?: (err?: TcpError) => void): boolean;
  /** Half-close once everything written has gone. */
  end(): void;
  destroy(): void;
  /** Idle time-out in ms (0 turns it off); emits "timeout", the socket stays open. */
  setTimeout(ms: number): void;
  readonly destroyed: boolean;
  /**
   * On a journaled server: the journal entry holding this connection's bytes. The job counts as
   * handled once a store commit acknowledges it (`Database.withAcknowledgement`).
   */
  readonly journalId?: string;
}

export interface TcpServer {
  on(event: 'connection', listener: (socket: TcpSocket) => void): this;
  on(event: 'listening', listener: () => void): this;
  on(event: 'error', listener: (err: TcpError) => void): this;
  on(event: 'close', listener: () => void): this;
  removeAllListeners(event?: string): this;
  listen(port: number, host: string, callback?: () => void): this;
  /** Stops accepting; the callback runs once the listening socket is closed. Open connections stay. */
  close(callback?: (err?: TcpError) => void): void;
  readonly listening: boolean;
}

export interface ConnectOptions {
  host: string;
  port: number;
  /** Local address to bind before connecting (tests use 127.0.0.x to look like several stations). */
  localAddress?: string;
}

/** Limits the host enforces on a server, so that idle or stuffed connections cannot exhaust it. */
export interface ServerBounds {
  /**
   * Open connections at most: past it a new one takes the place of the one silent the longest
   * (it has sent nothing yet), or is refused when every open one has sent something.
   */
  maxConnections: number;
  /** A connection that sends nothing for this long is closed (its partial data dropped). */
  idleMs: number;
  /** A connection whose line (bytes since its last line feed) grows past this is closed. */
  maxLineBytes?: number;
}

/**
 * A journaled server: the host records each connection's bytes in the order store's file as they
 * arrive and ends its side of the connection only once they are recorded. It keeps listening while
 * the page reloads, and replays the jobs not yet acknowledged, in arrival order, when a page
 * listens again.
 */
export interface ServerJournal {
  /** The order store file whose commits acknowledge the jobs. */
  file: string;
  /** Total bytes held for jobs not yet acknowledged; new connections are refused past it. */
  maxBytes: number;
  /** Largest job; a connection sending more is closed and its job dropped. */
  maxJobBytes: number;
}

export interface ServerOptions {
  /** For the host's log lines ("impression", "comptoir"). */
  name?: string;
  bounds?: ServerBounds;
  journal?: ServerJournal;
}

export interface Tcp {
  /** Options are honoured where the platform can (the bounds and journal live on the host). */
  createServer(onConnection?: (socket: TcpSocket) => void, options?: ServerOptions): TcpServer;
  /** Starts connecting at once; "connect" or "error" then "close" follow. */
  connect(options: ConnectOptions, onConnect?: () => void): TcpSocket;
  /**
   * Whether the host held a journaled server listening on this page port when the page came:
   * it has kept taking the till's jobs for the page, which takes the server over when it listens.
   */
  heldByHost?(port: number): boolean;
}
