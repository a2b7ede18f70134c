// HTTP through the host, so the page's origin rules do not apply. An abort by signal reaches
// the host, which drops the request.
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../http';
import type { Bridge } from './bridge';
import { base64ToBytes, bytesToBase64 } from './protocol';

/**
 * Error codes from the host that callers get unchanged; any other code, or none, is reported as
 * NETWORK.
 */
const CODES = new Set(['ABORTED', 'HEAD_TIMEOUT', 'BODY_TIMEOUT', 'REDIRECT', 'TOO_LARGE', 'NETWORK']);
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class BridgeHttpClient implements HttpClient {
  private nextId = 1;
  /** Requests in flight that want to hear of their response head. */
  private readonly heads = new Map<string, () => void>();

  constructor(private readonly bridge: Bridge) {
    // One subscription for all requests. A head whose id is not a string, or whose request has
    // ended or was aborted, finds no callback and is ignored.
    bridge.on('http.head', (p: { requestId?: unknown }) => {
      const onHead = typeof p?.requestId === 'string' ? this.heads.get(p.requestId) : undefined;
      if (!onHead) return;
      // Removed before the callback runs, so a request hears of its head at most once.
      this.heads.delete(p.requestId as string);
      onHead();
    });
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    const signal = req.signal;
    // A signal that is already aborted fires no further abort event, so without this check the
    // request would go out and could not be cancelled.
    if (signal?.aborted) return Promise.reject(new HttpError('Requête annulée', 'ABORTED'));
    const requestId = `h${this.nextId++}`;
    // Text is sent as UTF-8 bytes. Only undefined means no body: an empty string still travels, as
    // empty base64.
    const body = req.body === undefined ? undefined : bytesToBase64(typeof req.body === 'string' ? encoder.encode(req.body) : req.body);
    if (req.onHead) this.heads.set(requestId, req.onHead);
    return new Promise<HttpResponse>((resolve, reject) => {
      // The first of abort and host answer wins; whichever comes second sees the flag and does
      // nothing.
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        this.heads.delete(requestId);
        // The caller is rejected at once, without waiting for the host to confirm the abort.
        reject(new HttpError('Requête annulée', 'ABORTED'));
        this.bridge.call('http.abort', { requestId }).catch(() => {
          // The bridge is gone: so is the request.
        });
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.bridge
        .call<{ status: number; headers: Record<string, string>; body: string }>('http.request', {
          requestId,
          url: req.url,
          method: req.method,
          headers: req.headers,
          body,
          headTimeoutMs: req.headTimeoutMs,
          bodyTimeoutMs: req.bodyTimeoutMs,
          bodyIdleTimeoutMs: req.bodyIdleTimeoutMs,
          followRedirects: req.followRedirects === true,
          maxBodyBytes: req.maxBodyBytes,
          reportHead: req.onHead !== undefined,
        })
        .finally(() => this.heads.delete(requestId))
        .then(
          (res) => {
            if (settled) return;
            settled = true;
            // A signal may outlive the request and serve many others; without this, each finished
            // request would leave its handler on it.
            signal?.removeEventListener('abort', onAbort);
            const bytes = base64ToBytes(res.body);
            // The bytes are decoded as UTF-8 only when text() is called, so a binary body costs no
            // decoding.
            resolve({ status: res.status, headers: res.headers, body: bytes, text: () => decoder.decode(bytes) });
          },
          (err: { message?: string; code?: string }) => {
            if (settled) return;
            settled = true;
            signal?.removeEventListener('abort', onAbort);
            // For example TOO_LARGE passes through, while ECONNRESET or a missing code becomes
            // NETWORK.
            const code = err.code && CODES.has(err.code) ? (err.code as HttpError['code']) : 'NETWORK';
            reject(new HttpError(err.message ?? 'Erreur réseau', code));
          },
        );
    });
  }
}
