// Outgoing WebSocket clients opened by the host.
import type { WebSocketFactory, WebSocketLike } from '../websocket';
import type { Bridge } from './bridge';

/**
 * One host-side WebSocket seen from the page. The factory below sets its state and calls its
 * handlers from bridge events.
 */
class BridgeWebSocket implements WebSocketLike {
  onopen: (() => void) | null = null;
  onmessage: ((data: string) => void) | null = null;
  onerror: ((message: string) => void) | null = null;
  onclose: ((code: number, reason: string) => void) | null = null;
  open = false;
  closed = false;

  constructor(
    private readonly bridge: Bridge,
    readonly id: string,
  ) {}

  send(text: string): void {
    // Not being open throws at once, while a send that fails on the host is reported later through
    // onerror and leaves the socket open.
    if (!this.open || this.closed) throw new Error('WebSocket non ouvert');
    this.bridge.call('ws.send', { socket: this.id, data: text }).catch((err: Error) => {
      this.onerror?.(err.message);
    });
  }

  close(): void {
    // Only sends the request: closed stays false until the host's close event or the loss of the
    // bridge reaches hostClose.
    if (this.closed) return;
    this.bridge.call('ws.close', { socket: this.id }).catch(() => {
      // The bridge is gone; the close below is all that is left to report.
    });
  }

  hostClose(code: number, reason: string): void {
    if (this.closed) return;
    // Both flags change before onclose runs, so a send from that handler throws, and a second
    // close report is ignored.
    this.closed = true;
    this.open = false;
    this.onclose?.(code, reason);
  }
}

export function bridgeWebSocketFactory(bridge: Bridge): WebSocketFactory {
  const sockets = new Map<string, BridgeWebSocket>();
  let nextId = 1;
  bridge.on('ws.open', (p: { socket: string }) => {
    const ws = sockets.get(p.socket);
    if (!ws) return;
    ws.open = true;
    ws.onopen?.();
  });
  bridge.on('ws.message', (p: { socket: string; data: string }) => sockets.get(p.socket)?.onmessage?.(p.data));
  bridge.on('ws.error', (p: { socket: string; message: string }) => sockets.get(p.socket)?.onerror?.(p.message));
  bridge.on('ws.close', (p: { socket: string; code: number; reason: string }) => {
    const ws = sockets.get(p.socket);
    // Forgotten before onclose runs, so later events for this id reach nobody.
    sockets.delete(p.socket);
    ws?.hostClose(p.code, p.reason);
  });
  bridge.onClose(() => {
    // 1006 is the standard WebSocket code for a connection that ended without a close frame.
    for (const ws of sockets.values()) ws.hostClose(1006, "Connexion à l'hôte Tavlo perdue");
    sockets.clear();
  });
  // The socket is returned before it is open, with its handlers still null, so the caller should
  // assign them right away. If the opening call fails, onerror then onclose report it later.
  return (url) => {
    const ws = new BridgeWebSocket(bridge, `w${nextId++}`);
    sockets.set(ws.id, ws);
    bridge.call('ws.open', { socket: ws.id, url }).catch((err: Error) => {
      sockets.delete(ws.id);
      ws.onerror?.(err.message);
      ws.hostClose(1006, err.message);
    });
    return ws;
  };
}
