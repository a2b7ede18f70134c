/*
 * Drives a `Bridge` over a fake socket whose buffer the tests drain by hand, to check when
 * `envoiEnCours` gives a promise and when that promise resolves. Fake timers run its polling and
 * its time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bridge, type BridgeSocket } from './bridge';
import { EVENT_READY } from './protocol';

/** A browser socket that passes on `parTour` bytes of what waits at each turn of the thread, none with 0. */
class SocketLent implements BridgeSocket {
  readyState = 1;
  bufferedAmount = 0;
  parTour = 128 * 1024;
  onopen: BridgeSocket['onopen'] = null;
  onmessage: BridgeSocket['onmessage'] = null;
  onclose: BridgeSocket['onclose'] = null;
  onerror: BridgeSocket['onerror'] = null;
  send(data: string): void {
    // Counts characters, which equal bytes here because the messages are plain ASCII.
    this.bufferedAmount += data.length;
  }
  close(): void {
    this.readyState = 3;
  }
  tour(): void {
    this.bufferedAmount = Math.max(0, this.bufferedAmount - this.parTour);
  }
}

async function ouvrir(): Promise<{ bridge: Bridge; socket: SocketLent }> {
  const socket = new SocketLent();
  // `open` sets `onmessage` before it returns, so the ready event can be delivered at once;
  // awaiting first would hang.
  const ouverture = Bridge.open('ws://127.0.0.1/bridge', () => socket);
  socket.onmessage?.({ data: JSON.stringify({ event: EVENT_READY, params: {} }) });
  return { bridge: await ouverture, socket };
}

// No host answers here: the calls are only sent.
const envoyer = (bridge: Bridge, params: unknown) => void bridge.call('store.commit', params).catch(() => undefined);

afterEach(() => {
  vi.useRealTimers();
});

describe('a large message leaving the page', () => {
  it('is waited for until the browser has passed it all on; a small one is not', async () => {
    const { bridge, socket } = await ouvrir();
    envoyer(bridge, { petit: true });
    expect(bridge.envoiEnCours()).toBeNull();
    socket.tour();

    vi.useFakeTimers();
    envoyer(bridge, { lignes: 'x'.repeat(570_000) });
    let parti = false;
    void bridge.envoiEnCours()!.then(() => (parti = true));
    // 570,000 characters at 131,072 a turn leave about 45,700 after four turns. That is below the
    // 64 KiB threshold, yet the wait goes on until nothing is left.
    for (let tours = 0; tours < 4; tours++) {
      socket.tour();
      await vi.advanceTimersByTimeAsync(1);
      expect(parti).toBe(false);
    }
    socket.tour();
    await vi.advanceTimersByTimeAsync(1);
    expect(parti).toBe(true);
    expect(socket.bufferedAmount).toBe(0);
  });

  it('is waited for no longer than the bound when the host stops reading, nor once the bridge is closed', async () => {
    const { bridge, socket } = await ouvrir();
    vi.useFakeTimers();
    // Nothing drains any more, so only the 200 ms limit can end the wait.
    socket.parTour = 0;
    envoyer(bridge, { lignes: 'x'.repeat(570_000) });
    let parti = false;
    void bridge.envoiEnCours()!.then(() => (parti = true));
    await vi.advanceTimersByTimeAsync(199);
    expect(parti).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(parti).toBe(true);

    bridge.close();
    // The socket's buffer is still full, but a closed bridge counts as having nothing left to
    // send.
    expect(bridge.envoiEnCours()).toBeNull();
  });
});
