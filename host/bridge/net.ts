// HTTP requests, WebSocket clients and cache files for the page.
import { HttpError } from '../../src/platform/http';
import { nodeRequest } from '../native/http';
import { NodeCacheFiles } from '../native/files';
import { mapLoopbackUrl } from '../native/loopback';
import { NodeWebSocket } from '../native/websocket';
import { MethodError, optInt, str, type Namespace, type Session } from './registry';

/**
 * Keeps one value per page session, made at first use and released when the session closes. Ids
 * chosen by one page therefore never meet those of another.
 */
function perSession<T>(make: (session: Session) => T, release: (value: T) => void) {
  const map = new Map<Session, T>();
  return {
    get(session: Session): T {
      let v = map.get(session);
      // The test is for a falsy value, so make must return something truthy, such as the Maps used
      // below; otherwise each call would build a new one.
      if (!v) {
        const made = make(session);
        map.set(session, made);
        // Registered only when the value is made, which gives one handler per value however often
        // get is called.
        session.onClose(() => {
          map.delete(session);
          release(made);
        });
        v = made;
      }
      return v;
    },
    releaseAll() {
      // The close handlers stay registered, so a session that closes later releases its value
      // again; release has to accept being run twice.
      for (const v of map.values()) release(v);
      map.clear();
    },
  };
}

function headersOf(p: Record<string, unknown>): Record<string, string> | undefined {
  const h = p.headers;
  // Null counts as absent, like a missing field. An empty object is valid and passes through as it
  // is.
  if (h === undefined || h === null) return undefined;
  if (typeof h !== 'object' || Array.isArray(h) || !Object.values(h).every((v) => typeof v === 'string')) {
    throw new MethodError('En-têtes invalides', 'EINVAL');
  }
  return h as Record<string, string>;
}

/** Page port → real port, for the page's requests to this machine (`--map-port`). */
export interface NetOptions {
  portMap?: ReadonlyMap<number, number>;
}

export function httpNamespace(options: NetOptions = {}): Namespace {
  // Maps each request id to its controller. Releasing a session aborts whatever it still has
  // running, so no request outlives its page.
  const requests = perSession(
    () => new Map<string, AbortController>(),
    (m) => {
      for (const c of m.values()) c.abort();
    },
  );
  return {
    methods: {
      async request(p: Record<string, unknown>, session) {
        const id = str(p, 'requestId');
        const controllers = requests.get(session);
        const controller = new AbortController();
        // Registered before the request starts, so an abort that arrives while it runs finds its
        // controller.
        controllers.set(id, controller);
        try {
          const res = await nodeRequest({
            url: mapLoopbackUrl(str(p, 'url'), options.portMap),
            method: p.method === undefined ? undefined : str(p, 'method'),
            headers: headersOf(p),
            body: p.body === undefined || p.body === null ? undefined : Buffer.from(str(p, 'body'), 'base64'),
            signal: controller.signal,
            headTimeoutMs: optInt(p, 'headTimeoutMs'),
            bodyTimeoutMs: optInt(p, 'bodyTimeoutMs'),
            bodyIdleTimeoutMs: optInt(p, 'bodyIdleTimeoutMs'),
            followRedirects: p.followRedirects === true,
            maxBodyBytes: optInt(p, 'maxBodyBytes'),
            // Told before the body, which may take long to come whole.
            onHead: p.reportHead === true ? () => session.emit('http.head', { requestId: id }) : undefined,
          });
          // The body travels as base64 in both directions because the messages carry text: the
          // three bytes of "dé" go out as "ZMOp" and come back unchanged.
          return { status: res.status, headers: res.headers, body: Buffer.from(res.body).toString('base64') };
        } catch (err) {
          // An HttpError keeps its code, so the page can tell an abort from a timeout; anything
          // else thrown in this block becomes NETWORK.
          if (err instanceof HttpError) throw new MethodError(err.message, err.code);
          throw new MethodError(`Réseau : ${(err as Error).message}`, 'NETWORK');
        } finally {
          controllers.delete(id);
        }
      },
      abort(p: Record<string, unknown>, session) {
        // An id that is unknown or already finished is ignored, since an abort can cross the
        // answer on its way. The request call itself then reports the abort.
        requests.get(session).get(str(p, 'requestId'))?.abort();
        return null;
      },
    },
    close: () => requests.releaseAll(),
  };
}

export function webSocketNamespace(options: NetOptions = {}): Namespace {
  const sockets = perSession(
    () => new Map<string, NodeWebSocket>(),
    (m) => {
      for (const ws of m.values()) ws.close();
    },
  );
  const get = (p: Record<string, unknown>, session: Session) => {
    const ws = sockets.get(session).get(str(p, 'socket'));
    // Closed sockets leave the map, so an id that was never opened and one that has closed give
    // the same error.
    if (!ws) throw new MethodError('WebSocket fermé', 'ENOTCONN');
    return ws;
  };
  return {
    methods: {
      open(p: Record<string, unknown>, session) {
        const id = str(p, 'socket');
        const url = mapLoopbackUrl(str(p, 'url'), options.portMap);
        const map = sockets.get(session);
        // Taking the id again would push the first socket out of the map, where neither close nor
        // the end of the session could reach it.
        if (map.has(id)) throw new MethodError('Identifiant de WebSocket déjà pris', 'EINVAL');
        let ws: NodeWebSocket;
        try {
          ws = new NodeWebSocket(url);
        } catch {
          throw new MethodError('Adresse WebSocket invalide', 'EINVAL');
        }
        map.set(id, ws);
        ws.onopen = () => session.emit('ws.open', { socket: id });
        ws.onmessage = (data) => session.emit('ws.message', { socket: id, data });
        ws.onerror = (message) => session.emit('ws.error', { socket: id, message });
        ws.onclose = (code, reason) => {
          // The entry goes before the event is sent, so by the time the page hears of the close
          // the id is free and a send to it fails.
          map.delete(id);
          session.emit('ws.close', { socket: id, code, reason });
        };
        // The answer says only that the attempt has begun; whether it connected comes later as an
        // event carrying the socket id.
        return null;
      },
      send(p: Record<string, unknown>, session) {
        try {
          get(p, session).send(str(p, 'data'));
        } catch (err) {
          throw new MethodError((err as Error).message, 'ENOTCONN');
        }
        return null;
      },
      close(p: Record<string, unknown>, session) {
        // The entry is not removed here: onclose does that, and the page learns the code and
        // reason from the same event. Closing an unknown id does nothing.
        sockets.get(session).get(str(p, 'socket'))?.close();
        return null;
      },
    },
    close: () => sockets.releaseAll(),
  };
}

export function filesNamespace(cacheDir: string, options: NetOptions = {}): Namespace & { files: NodeCacheFiles } {
  // One cache folder serves all sessions; only the running downloads are kept per session.
  const files = new NodeCacheFiles(cacheDir);
  const downloads = perSession(
    () => new Map<string, () => void>(),
    (m) => {
      for (const cancel of m.values()) cancel();
    },
  );
  return {
    files,
    methods: {
      cacheDir: () => files.cacheDir(),
      exists: (p) => files.exists(str(p, 'name')),
      size: (p) => files.size(str(p, 'name')),
      list: () => files.list(),
      remove: (p) => files.remove(str(p, 'name')),
      sha256: (p) => files.sha256(str(p, 'name')),
      async download(p: Record<string, unknown>, session) {
        const id = str(p, 'downloadId');
        // The job comes back at once with its promise and its cancel function, which lets the
        // cancel be registered before the download is awaited.
        const job = files.download({
          url: mapLoopbackUrl(str(p, 'url'), options.portMap),
          toFile: str(p, 'toFile'),
          headers: headersOf(p),
          connectionTimeoutMs: optInt(p, 'connectionTimeoutMs', 1),
          readTimeoutMs: optInt(p, 'readTimeoutMs', 1),
          maxBytes: optInt(p, 'maxBytes', 0),
          sameOriginRedirects: p.sameOriginRedirects === true,
          progress: p.progress ? (pr) => session.emit('files.progress', { downloadId: id, ...pr }) : undefined,
        });
        const map = downloads.get(session);
        map.set(id, job.cancel);
        try {
          return await job.promise;
        } finally {
          // Removed on success and on failure alike, so a late cancel finds nothing and does
          // nothing.
          map.delete(id);
        }
      },
      cancel(p: Record<string, unknown>, session) {
        downloads.get(session).get(str(p, 'downloadId'))?.();
        return null;
      },
    },
    close: () => downloads.releaseAll(),
  };
}


