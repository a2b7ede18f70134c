// HTTP through Node: no CORS, a time-out for the response head, one for the whole body and one
// for a silent body, abort by signal, bounded bodies, and redirects refused unless the caller
// allows them.
import http from 'node:http';
import https from 'node:https';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http';

/**
 * The defaults apply when the request leaves a field undefined. An explicit 0 is kept and turns a
 * time-out off.
 */
export const DEFAULT_HEAD_TIMEOUT_MS = 30_000;
export const DEFAULT_BODY_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
/**
 * Redirects followed, not requests made: five are followed, and a sixth redirect answer throws.
 */
const MAX_REDIRECTS = 5;

/**
 * Shared by all responses: without the stream option, decode carries nothing from one call to the
 * next.
 */
const decoder = new TextDecoder();

export function makeResponse(status: number, headers: Record<string, string>, body: Uint8Array): HttpResponse {
  return { status, headers, body, text: () => decoder.decode(body) };
}

function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    // Node gives some repeated headers, such as set-cookie, as an array: ['a=1', 'b=2'] becomes
    // 'a=1, b=2'.
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Buffer | undefined;
}

export function createNodeHttp(): HttpClient {
  return { request: (req) => nodeRequest(req) };
}

/**
 * Follows redirects by running oneHop until it gives a response instead of a location. Each hop
 * reads the same limits from req and arms its own timers. Being async, it turns the throws below
 * into rejections.
 */
export async function nodeRequest(req: HttpRequest): Promise<HttpResponse> {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    throw new HttpError('Adresse invalide', 'NETWORK');
  }
  // The headers are copied, so the caller's object stays as it was. Text is turned into UTF-8
  // bytes once, and every hop that keeps the body sends the same ones.
  let hop: Hop = {
    url,
    method: (req.method ?? 'GET').toUpperCase(),
    headers: { ...req.headers },
    body: req.body === undefined ? undefined : Buffer.from(typeof req.body === 'string' ? Buffer.from(req.body, 'utf8') : req.body),
  };
  for (let redirects = 0; ; redirects++) {
    const res = await oneHop(hop, req);
    if (!('location' in res)) return res.response;
    if (!req.followRedirects) throw new HttpError(`Redirection refusée (statut ${res.status})`, 'REDIRECT');
    if (redirects >= MAX_REDIRECTS) throw new HttpError('Trop de redirections', 'REDIRECT');
    let next: URL;
    try {
      next = new URL(res.location, hop.url);
    } catch {
      throw new HttpError('Redirection vers une adresse invalide', 'REDIRECT');
    }
    const headers = { ...hop.headers };
    // Credentials stay with the origin they were meant for.
    if (next.origin !== hop.url.origin) {
      // Names keep the caller's case, hence the /i. The next hop copies these headers, so what is
      // dropped here stays dropped even if a later redirect leads back to the first origin.
      for (const k of Object.keys(headers)) if (/^(authorization|cookie)$/i.test(k)) delete headers[k];
    }
    // A POST answered by 302 goes on as a GET without body; answered by 307 it stays a POST with
    // its body.
    const toGet = res.status === 303 || ((res.status === 301 || res.status === 302) && hop.method === 'POST');
    hop = {
      url: next,
      method: toGet ? 'GET' : hop.method,
      headers,
      body: toGet ? undefined : hop.body,
    };
  }
}

type HopResult = { response: HttpResponse } | { location: string; status: number };

/**
 * One exchange, without following anything. Timers, abort and stream events all end in finish,
 * which settles the promise once.
 */
function oneHop(hop: Hop, req: HttpRequest): Promise<HopResult> {
  const headTimeout = req.headTimeoutMs ?? DEFAULT_HEAD_TIMEOUT_MS;
  const bodyTimeout = req.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
  const idleTimeout = req.bodyIdleTimeoutMs ?? 0;
  const maxBody = req.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const signal = req.signal;
  return new Promise<HopResult>((resolve, reject) => {
    if (hop.url.protocol !== 'http:' && hop.url.protocol !== 'https:') {
      reject(new HttpError(`Protocole non pris en charge : ${hop.url.protocol}`, 'NETWORK'));
      return;
    }
    // An aborted signal does not send its event again, so a listener added below would wait for
    // nothing.
    if (signal?.aborted) {
      reject(new HttpError('Requête annulée', 'ABORTED'));
      return;
    }
    let done = false;
    const timers: NodeJS.Timeout[] = [];
    // The first outcome wins. Several events can follow one failure, such as the error that
    // destroy may cause, and done makes them harmless. The function names request and onAbort
    // before they are declared, which works because it runs only once both exist.
    const finish = (err: HttpError | null, value?: HopResult) => {
      if (done) return;
      done = true;
      for (const t of timers.splice(0)) clearTimeout(t);
      // A signal can outlive many requests; without this, each would leave a listener on it.
      signal?.removeEventListener('abort', onAbort);
      if (err) {
        request.destroy();
        reject(err);
      } else resolve(value!);
    };
    /** A time-out that fails the request, or none for 0. */
    const arm = (ms: number, err: () => HttpError): NodeJS.Timeout | null => {
      if (ms <= 0) return null;
      const t = setTimeout(() => finish(err()), ms);
      timers.push(t);
      return t;
    };
    const onAbort = () => finish(new HttpError('Requête annulée', 'ABORTED'));
    const headers = { ...hop.headers };
    // The length is in bytes, 6 for 'héllo'. It is set on the local copy, so a redirect that drops
    // the body does not inherit it.
    if (hop.body && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(hop.body.length);
    }
    const lib = hop.url.protocol === 'https:' ? https : http;
    const request = lib.request(hop.url, { method: hop.method, headers }, (res) => {
      clearTimeout(headTimer ?? undefined);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // A 3xx without Location, such as 304, is returned as an ordinary response.
      if (status >= 300 && status < 400 && location) {
        // The unread body is drained, because finish destroys the request on errors only and the
        // socket would otherwise stay held.
        res.resume();
        finish(null, { location, status });
        return;
      }
      // Without the header this is NaN, the check is skipped and the count in the data handler
      // sets the bound.
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBody) {
        finish(new HttpError(`Réponse trop grande (${declared} octets)`, 'TOO_LARGE'));
        return;
      }
      // A callback that throws is logged and the body is still read.
      try {
        req.onHead?.();
      } catch (err) {
        console.warn('⚠️ HTTP : suivi de la réponse en échec', err);
      }
      arm(bodyTimeout, () => new HttpError('Corps de la réponse trop lent', 'BODY_TIMEOUT'));
      const silence = arm(idleTimeout, () => new HttpError('Corps de la réponse interrompu : plus rien ne vient', 'BODY_TIMEOUT'));
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        // refresh restarts the same timer object, so the one stored in timers is still the one
        // finish clears.
        silence?.refresh();
        size += chunk.length;
        // Checked before the chunk is kept, so the chunks held never exceed maxBody. A body of
        // exactly maxBody passes.
        if (size > maxBody) {
          finish(new HttpError(`Réponse trop grande (plus de ${maxBody} octets)`, 'TOO_LARGE'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // A Buffer may be a slice of a larger shared pool, so the view needs its offset and length
        // to hold these bytes alone.
        finish(null, { response: makeResponse(status, flatHeaders(res.headers), new Uint8Array(body.buffer, body.byteOffset, body.length)) });
      });
      res.on('error', (err) => finish(new HttpError(`Réponse interrompue : ${err.message}`, 'NETWORK')));
      // A connection cut in mid-body gives no 'end'; without these two handlers the promise would
      // wait for a timer, or for ever with the timers off.
      res.on('aborted', () => finish(new HttpError('Réponse interrompue', 'NETWORK')));
    });
    // Runs from here, so connecting counts towards the head time-out. The response callback comes
    // later, once headTimer is set.
    const headTimer = arm(headTimeout, () => new HttpError('Pas de réponse du serveur à temps', 'HEAD_TIMEOUT'));
    signal?.addEventListener('abort', onAbort);
    request.on('error', (err) => finish(new HttpError(`Réseau : ${err.message}`, 'NETWORK')));
    request.end(hop.body);
  });
}
