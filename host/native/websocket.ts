// Outgoing WebSocket client over `ws`, shaped as the page's `WebSocketLike`.
import WebSocket from 'ws';
import type { WebSocketFactory, WebSocketLike } from '../../src/platform/websocket';

/**
 * Passed to ws as its payload limit, 16,777,216 bytes; a larger incoming message fails the
 * connection.
 */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export class NodeWebSocket implements WebSocketLike {
  /**
   * The handlers are looked up when an event occurs, so they can be set after construction; an
   * event without one is dropped.
   */
  onopen: (() => void) | null = null;
  onmessage: ((data: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  private readonly ws: WebSocket;

  constructor(url: string) {
    this.ws = new WebSocket(url, { maxPayload: MAX_MESSAGE_BYTES, handshakeTimeout: 15_000 });
    this.ws.on('open', () => this.onopen?.());
    this.ws.on('message', (data, isBinary) => {
      // The library may deliver one buffer or a list of fragments; both become a single buffer
      // before decoding, so a character split across fragments survives.
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) console.warn('⚠️ Message WebSocket binaire lu comme texte');
      this.onmessage?.(buf.toString('utf8'));
    });
    // Messages can carry addresses with tokens: only the error's nature goes out.
    this.ws.on('error', (err) => this.onerror?.(describe(err)));
    this.ws.on('close', (code, reason) => this.onclose?.(code, reason.toString('utf8')));
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  send(text: string): void {
    // Throws in the closing and closed states too, so the caller learns that the text did not go
    // out.
    if (this.ws.readyState !== WebSocket.OPEN) throw new Error('WebSocket non ouvert');
    this.ws.send(text);
  }

  close(): void {
    // Before the connection opens there is no peer to exchange close frames with, so the attempt
    // is aborted.
    if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    else this.ws.close();
  }
}

/**
 * A code such as ECONNREFUSED is reported alone. Without one the message is kept, but each ws or
 * wss address is replaced up to the next space, query string included.
 */
function describe(err: Error): string {
  const code = (err as NodeJS.ErrnoException).code;
  return code ? `Erreur WebSocket (${code})` : `Erreur WebSocket : ${err.message.replace(/\bwss?:\/\/\S+/g, '<adresse>')}`;
}

export const createNodeWebSocket: WebSocketFactory = (url) => new NodeWebSocket(url);
