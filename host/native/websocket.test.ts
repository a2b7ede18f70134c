/*
 * Exercises the WebSocket client against a loopback server, then against a port expected to refuse
 * it. Both addresses carry a token, and the second test checks that it stays out of the reported
 * error. The server sits in a shared variable so that the hook can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { NodeWebSocket } from './websocket';

let wss: WebSocketServer | null = null;
afterEach(async () => {
  await new Promise((r) => wss?.close(r) ?? r(null));
  wss = null;
});

describe('NodeWebSocket', () => {
  it('opens, exchanges text and reports the close code', async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    // The text "fin" makes the server close with code 4000; other text comes back prefixed.
    wss.on('connection', (s) => s.on('message', (m) => (String(m) === 'fin' ? s.close(4000, 'bye') : s.send(`écho ${m}`))));
    await new Promise((r) => wss!.on('listening', r));
    const { port } = wss.address() as { port: number };
    const ws = new NodeWebSocket(`ws://127.0.0.1:${port}/?token=secret`);
    const events: string[] = [];
    // Each step triggers the next: open, greeting, echo, "fin", close. The order of the recorded
    // events is therefore fixed.
    await new Promise<void>((resolve) => {
      ws.onopen = () => ws.send('salut');
      ws.onmessage = (d) => {
        events.push(d);
        ws.send('fin');
      };
      ws.onclose = (code, reason) => {
        events.push(`close ${code} ${reason}`);
        resolve();
      };
    });
    expect(events).toEqual(['écho salut', 'close 4000 bye']);
  });

  it('reports a refused connection without the address it was given', async () => {
    const ws = new NodeWebSocket('ws://127.0.0.1:1/?token=secret');
    const message = await new Promise<string>((resolve) => (ws.onerror = resolve));
    expect(message).toContain('ECONNREFUSED');
    expect(message).not.toContain('secret');
  });
});
