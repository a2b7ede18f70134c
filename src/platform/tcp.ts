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

export interface Tcp {
  createServer(onConnection?: (socket: TcpSocket) => void): TcpServer;
  /** Starts connecting at once; "connect" or "error" then "close" follow. */
  connect(options: ConnectOptions, onConnect?: () => void): TcpSocket;
}
