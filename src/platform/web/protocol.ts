// Wire format of the bridge between the page and the host: one WebSocket, JSON text frames.
// Bytes travel as base64 text inside the JSON, never as pre-decoded text.

/** Page → host. */
export interface BridgeRequest {
  id: number;
  /** "namespace.name", such as "tcp.listen". */
  method: string;
  params?: unknown;
}

export interface BridgeErrorBody {
  message: string;
  code?: string;
}

/** Host → page, answering one request. */
export type BridgeResponse = { id: number; result: unknown } | { id: number; error: BridgeErrorBody };

/** Host → page, unprompted. */
export interface BridgeEvent {
  event: string;
  params?: unknown;
}

export type HostMessage = BridgeResponse | BridgeEvent;

/** Sent first on every accepted connection; the page waits for it before calling. */
export const EVENT_READY = 'bridge.ready';
/** Sent instead of EVENT_READY when another page already owns the device; then the host closes. */
export const EVENT_REFUSED = 'bridge.refused';
export const CLOSE_REFUSED = 4409;

export const BRIDGE_PATH = '/bridge';
/** What a page needs of its host; a package built for another host interface is not installed. */
export const HOST_INTERFACE_VERSION = 1;
export const TOKEN_META = 'tavlo-bridge-token';
export const E2E_META = 'tavlo-e2e';

export interface ReadyParams {
  /** Present when the host runs for end-to-end tests. */
  e2e?: boolean;
}

export interface RefusedParams {
  message: string;
}

export function isEvent(msg: HostMessage): msg is BridgeEvent {
  return typeof (msg as BridgeEvent).event === 'string';
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

/** Base64 without going through a binary string, so large buffers stay cheap. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  const n = bytes.length;
  let i = 0;
  const parts: string[] = [];
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + B64[v & 63];
    if (out.length > 8192) {
      parts.push(out);
      out = '';
    }
  }
  if (i < n) {
    const rest = n - i;
    const v = (bytes[i] << 16) | (rest > 1 ? bytes[i + 1] << 8 : 0);
    out += B64[v >> 18] + B64[(v >> 12) & 63] + (rest > 1 ? B64[(v >> 6) & 63] : '=') + '=';
  }
  parts.push(out);
  return parts.join('');
}

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? B64_INDEX[c] : -1;
    if (v < 0) throw new Error('base64 invalide');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}
