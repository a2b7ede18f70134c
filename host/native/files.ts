// Cache files for downloads: every path stays inside the cache folder. Downloads report their
// progress about every 500 ms, give up on a slow connection or a stalled body, and give the
// HTTP status.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { CacheFiles, DownloadOptions, DownloadResult } from '../../src/platform/files';

export const PROGRESS_INTERVAL_MS = 500;
export const CONNECTION_TIMEOUT_MS = 15_000;
export const READ_TIMEOUT_MS = 30_000;
/**
 * The count starts at 0 for the first request, so a download makes at most six requests; a
 * redirect in the sixth answer fails it.
 */
const MAX_REDIRECTS = 5;

export class PathError extends Error {
  readonly code = 'EPATH';
  constructor() {
    super('Chemin hors du dossier de cache refusé');
    this.name = 'PathError';
  }
}

/**
 * Methods that take a name pass it through resolve() before touching the disk; a new one must do
 * the same.
 */
export class NodeCacheFiles implements CacheFiles {
  readonly root: string;

  constructor(cacheDir: string) {
    this.root = path.resolve(cacheDir);
  }

  /** A name relative to the cache folder, or an absolute path inside it; nothing else. */
  resolve(name: string): string {
    if (typeof name !== 'string' || name === '' || name.includes('\0')) throw new PathError();
    // An absolute name replaces the root here, and '..' parts are worked out, so the check below
    // sees the final path.
    const full = path.resolve(this.root, name);
    // The separator matters: with root /x/cache, the path /x/cache2/f would pass a bare prefix
    // test. It also refuses the root itself, so remove('.') cannot aim at the whole cache.
    if (!full.startsWith(this.root + path.sep)) throw new PathError();
    return full;
  }

  async cacheDir(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    return this.root;
  }

  async exists(name: string): Promise<boolean> {
    const file = this.resolve(name);
    try {
      await stat(file);
      return true;
    } catch (err) {
      // Only a missing file counts as absent; an access error, for one, reaches the caller.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }

  async size(name: string): Promise<number> {
    return (await stat(this.resolve(name))).size;
  }

  async list(): Promise<string[]> {
    try {
      return (await readdir(this.root, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name).sort();
    } catch (err) {
      // Before the first cacheDir() or download the folder may not exist, which reads as an empty
      // cache.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    // With force, removing a file that is not there succeeds.
    await rm(this.resolve(name), { force: true });
  }

  sha256(name: string): Promise<string> {
    const file = this.resolve(name);
    // Hashed chunk by chunk, so a large file is never held whole in memory.
    return new Promise((resolve, reject) => {
      const hash = createHash('sha256');
      createReadStream(file)
        .on('data', (chunk) => hash.update(chunk))
        .on('error', reject)
        .on('end', () => resolve(hash.digest('hex')));
    });
  }

  download(options: DownloadOptions): { promise: Promise<DownloadResult>; cancel(): void } {
    // A cancel that comes before the request has started must still stop it.
    let cancelled = false;
    let cancel: () => void = () => {
      cancelled = true;
    };
    // A refused path becomes a rejection of the promise, because the check runs inside the async
    // function.
    const promise = (async () => {
      const file = this.resolve(options.toFile);
      await mkdir(path.dirname(file), { recursive: true });
      // No await lies between this check and the request, so a cancel either sets the flag in time
      // or reaches the request's own cancel.
      if (cancelled) throw Object.assign(new Error('Téléchargement annulé'), { code: 'ECANCELED' });
      return new Promise<DownloadResult>((resolve, reject) => {
        cancel = fetchToFile(options, file, resolve, reject);
      });
    })();
    // The wrapper looks cancel up at call time: the variable is replaced once the request starts,
    // after this object has been returned.
    return { promise, cancel: () => cancel() };
  }
}

/**
 * Drives one download across its redirects and returns its cancel function. The first outcome sets
 * done, and whatever comes later is ignored.
 */
function fetchToFile(
  options: DownloadOptions,
  file: string,
  resolve: (r: DownloadResult) => void,
  reject: (e: Error) => void,
): () => void {
  const connectionTimeout = options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS;
  const readTimeout = options.readTimeoutMs ?? READ_TIMEOUT_MS;
  let done = false;
  let timer: NodeJS.Timeout | null = null;
  let progressTimer: NodeJS.Timeout | null = null;
  let current: http.ClientRequest | null = null;
  let out: ReturnType<typeof createWriteStream> | null = null;
  let bytesWritten = 0;
  // −1 stands for a length the server did not declare.
  let contentLength = -1;

  const clear = () => {
    if (timer) clearTimeout(timer);
    if (progressTimer) clearInterval(progressTimer);
    timer = progressTimer = null;
  };
  // The single way out for errors, time-outs and cancels. It rejects only after trying to remove
  // the file, and waits for an open stream to close first, so that a caller told of the failure
  // does not find a file still being written.
  const fail = (err: Error) => {
    if (done) return;
    done = true;
    clear();
    current?.destroy();
    const stream = out;
    const removePartial = () => void rm(file, { force: true }).finally(() => reject(err));
    if (stream && !stream.closed) {
      stream.once('close', removePartial);
      stream.destroy();
    } else removePartial();
  };
  // One timer serves both phases: arming it again replaces the previous limit.
  const arm = (ms: number, message: string, code: string) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => fail(Object.assign(new Error(message), { code })), ms);
  };

  const get = (url: URL, redirects: number, headers: Record<string, string> | undefined) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      fail(Object.assign(new Error(`Protocole non pris en charge : ${url.protocol}`), { code: 'EPROTO' }));
      return;
    }
    // Armed anew for each hop and left running until the headers arrive, not just until the socket
    // connects. With the defaults, six slow hops can take up to 6 × 15 = 90 s.
    arm(connectionTimeout, 'Connexion trop lente au serveur de téléchargement', 'ETIMEDOUT');
    const lib = url.protocol === 'https:' ? https : http;
    current = lib.get(url, { headers }, (res) => {
      if (done) return res.resume();
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return fail(Object.assign(new Error('Trop de redirections'), { code: 'EREDIRECT' }));
        let next: URL;
        try {
          next = new URL(res.headers.location, url);
        } catch {
          return fail(Object.assign(new Error('Redirection invalide'), { code: 'EREDIRECT' }));
        }
        // Same origin also means same scheme: no way down from https to http.
        if (options.sameOriginRedirects && next.origin !== url.origin) {
          return fail(Object.assign(new Error(`Redirection vers une autre origine refusée : ${next.origin}`), { code: 'EREDIRECT' }));
        }
        // Credentials stay with the origin they were meant for (a store may redirect to a CDN).
        let nextHeaders = headers;
        // The filtered headers are what later hops receive, so credentials dropped once do not
        // come back, even if a redirect returns to the first origin.
        if (headers && next.origin !== url.origin) {
          nextHeaders = Object.fromEntries(Object.entries(headers).filter(([k]) => !/^(authorization|cookie)$/i.test(k)));
        }
        return get(next, redirects + 1, nextHeaders);
      }
      // A 3xx without a Location header also ends here and is given as a plain status.
      if (status < 200 || status > 299) {
        // Nothing worth keeping: the caller reads the status.
        res.resume();
        // Set before the removal, so that a late connection error cannot turn this status into a
        // failure.
        done = true;
        clear();
        void rm(file, { force: true }).finally(() => resolve({ statusCode: status, bytesWritten: 0 }));
        return;
      }
      const declared = Number(res.headers['content-length']);
      // A missing header gives Number(undefined), which is NaN, hence −1.
      contentLength = Number.isFinite(declared) ? declared : -1;
      const tooLong = () => fail(Object.assign(new Error('Téléchargement plus long que prévu'), { code: 'ETOOBIG' }));
      // A declared length over the limit is refused before the file is opened; the count in the
      // data handler covers a missing length.
      if (options.maxBytes !== undefined && contentLength > options.maxBytes) {
        res.resume();
        return tooLong();
      }
      out = createWriteStream(file);
      out.on('error', (err) => fail(err));
      arm(readTimeout, 'Téléchargement interrompu : plus rien ne vient du serveur', 'ETIMEDOUT');
      if (options.progress) {
        const report = options.progress;
        progressTimer = setInterval(() => report({ bytesWritten, contentLength }), PROGRESS_INTERVAL_MS);
      }
      res.on('data', (chunk: Buffer) => {
        // Each chunk restarts the limit, so it bounds the silence between chunks, not the whole
        // download.
        arm(readTimeout, 'Téléchargement interrompu : plus rien ne vient du serveur', 'ETIMEDOUT');
        bytesWritten += chunk.length;
        if (options.maxBytes !== undefined && bytesWritten > options.maxBytes) return tooLong();
        // When the write buffer is full, reading stops until it drains; otherwise a fast server
        // and a slow disk would pile the body up in memory.
        if (!out!.write(chunk)) {
          res.pause();
          out!.once('drain', () => res.resume());
        }
      });
      res.on('aborted', () => fail(Object.assign(new Error('Téléchargement interrompu par le serveur'), { code: 'ECONNRESET' })));
      res.on('error', (err) => fail(err));
      res.on('end', () => {
        if (done) return;
        // With 5000 bytes declared and 4000 received this fails; with −1 there is nothing to
        // compare.
        if (contentLength >= 0 && bytesWritten !== contentLength) {
          return fail(Object.assign(new Error('Téléchargement incomplet'), { code: 'ECONNRESET' }));
        }
        clear();
        // Success waits until the stream has flushed. Until then done is still false, so a write
        // error or a cancel can still fail the download.
        out!.end(() => {
          if (done) return;
          done = true;
          // A last report with the final count, even for a download shorter than one progress
          // interval.
          options.progress?.({ bytesWritten, contentLength });
          resolve({ statusCode: status, bytesWritten });
        });
      });
    });
    current.on('error', (err) => fail(err));
  };

  let start: URL;
  try {
    start = new URL(options.url);
  } catch {
    queueMicrotask(() => fail(Object.assign(new Error('Adresse de téléchargement invalide'), { code: 'EINVAL' })));
    return () => {};
  }
  get(start, 0, options.headers);
  // After the download has settled, fail() returns at once, so a late cancel does not delete a
  // finished file.
  return () => fail(Object.assign(new Error('Téléchargement annulé'), { code: 'ECANCELED' }));
}
