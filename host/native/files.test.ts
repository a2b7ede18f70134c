/*
 * Runs NodeCacheFiles on real files and local HTTP servers. Each test gets its own cache inside a
 * fresh temporary folder, and serve() starts a server whose handler plays one behaviour of the
 * remote side, such as a redirect, a stall or a cut connection. The download tests check how the
 * promise settles and, for those that fail, that no file is left in the cache. Servers started
 * through serve() are closed after the test, so a test has no clean-up of its own.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadProgress } from '../../src/platform/files';
import { NodeCacheFiles } from './files';
import { httpServer } from '../../test/fixtures/host/testServer';

let dir: string;
let files: NodeCacheFiles;
/**
 * Filled by serve() and emptied by afterEach, so that no server outlives its test.
 */
const closers: (() => Promise<void>)[] = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-files-'));
  // The cache is a subfolder, so a path such as '../secret' would still land inside the temporary
  // folder.
  files = new NodeCacheFiles(path.join(dir, 'cache'));
  await files.cacheDir();
});
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not close the same
  // servers again.
  for (const c of closers.splice(0)) await c();
  await rm(dir, { recursive: true, force: true });
});

async function serve(handler: http.RequestListener): Promise<string> {
  const s = await httpServer(handler);
  closers.push(s.close);
  return s.url;
}

/**
 * Byte i is i * 7 modulo 256: 0, 7, 14 and so on, then 3 at i = 37 (259 − 256). The content is the
 * same on every run.
 */
const PAYLOAD = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));

describe('NodeCacheFiles', () => {
  // 'a/../../b' goes one folder down and two up, so it leaves the cache only once normalised;
  // '/etc/passwd' replaces the root altogether.
  it.each(['../secret', '/etc/passwd', 'a/../../b', '', '..'])('refuses the path %j', async (name) => {
    await expect(files.exists(name)).rejects.toMatchObject({ code: 'EPATH' });
    await expect(files.remove(name)).rejects.toMatchObject({ code: 'EPATH' });
    // The path is refused before any request, so nothing has to listen on this port.
    await expect(files.download({ url: 'http://127.0.0.1:1/', toFile: name }).promise).rejects.toMatchObject({ code: 'EPATH' });
  });

  it('lists, measures, hashes and deletes files, by name or by absolute path inside the cache', async () => {
    const cache = await files.cacheDir();
    // Written in reverse order, so that the list shows the sorting.
    await writeFile(path.join(cache, 'b.apk'), 'abc');
    await writeFile(path.join(cache, 'a.apk'), '');
    expect(await files.list()).toEqual(['a.apk', 'b.apk']);
    expect(await files.size(path.join(cache, 'b.apk'))).toBe(3);
    expect(await files.sha256('b.apk')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    await files.remove('b.apk');
    expect(await files.exists('b.apk')).toBe(false);
  });

  it('downloads the exact bytes with progress and the status', async () => {
    let release: () => void = () => {};
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': PAYLOAD.length });
      res.write(PAYLOAD.subarray(0, 1000));
      // The rest of the body waits for the first progress report, which therefore sees just the
      // first 1000 bytes. Sent in one go, the body could end before the first timer tick.
      release = () => res.end(PAYLOAD.subarray(1000));
    });
    const progress: DownloadProgress[] = [];
    const job = files.download({
      url,
      toFile: 'pkg.apk',
      progress: (p) => {
        progress.push(p);
        release();
      },
    });
    const result = await job.promise;
    expect(result).toEqual({ statusCode: 200, bytesWritten: PAYLOAD.length });
    expect(await files.sha256('pkg.apk')).toBe(createHash('sha256').update(PAYLOAD).digest('hex'));
    expect(progress[0]).toEqual({ bytesWritten: 1000, contentLength: PAYLOAD.length });
    expect(progress.at(-1)).toEqual({ bytesWritten: PAYLOAD.length, contentLength: PAYLOAD.length });
  });

  it('follows a redirect, keeping credentials only on their own origin', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const cdn = await serve((req, res) => {
      seen.push(req.headers);
      res.end(PAYLOAD);
    });
    const same = await serve((req, res) => {
      if (req.url === '/start') {
        seen.push(req.headers);
        res.writeHead(302, { Location: '/again' }).end();
      } else if (req.url === '/again') {
        seen.push(req.headers);
        res.writeHead(302, { Location: cdn }).end();
      }
    });
    const headers = { Authorization: 'Bearer s3cr3t', Cookie: 'k=v', 'X-Appareil': 'kds-1' };
    const result = await files.download({ url: `${same}/start`, toFile: 'r.apk', headers }).promise;
    expect(result).toEqual({ statusCode: 200, bytesWritten: PAYLOAD.length });
    // In order of arrival: /start, /again on the same origin, then the second server, which gets
    // the device header but no credentials.
    expect(seen.map((h) => [h.authorization, h.cookie, h['x-appareil']])).toEqual([
      ['Bearer s3cr3t', 'k=v', 'kds-1'],
      ['Bearer s3cr3t', 'k=v', 'kds-1'],
      [undefined, undefined, 'kds-1'],
    ]);
  });

  it('gives a 404 as a status and leaves no file', async () => {
    const url = await serve((_req, res) => res.writeHead(404).end('absent'));
    expect(await files.download({ url, toFile: 'x.apk' }).promise).toEqual({ statusCode: 404, bytesWritten: 0 });
    expect(await files.list()).toEqual([]);
  });

  it.each([
    ['connection time-out', 'silent', { connectionTimeoutMs: 50 }, 'ETIMEDOUT'],
    ['read time-out', 'stall', { readTimeoutMs: 50 }, 'ETIMEDOUT'],
    ['cut body', 'cut', {}, 'ECONNRESET'],
  ] as const)('fails on a %s and removes the partial file', async (_label, mode, opts, code) => {
    // 'silent' never answers, so the connection timer fires. 'stall' sends 100 of 5000 bytes and
    // stops, so the read timer fires. 'cut' sends the same, then drops the socket after 20 ms.
    const url = await serve((req, res) => {
      if (mode === 'silent') return;
      res.writeHead(200, { 'Content-Length': 5000 });
      res.write(Buffer.alloc(100));
      if (mode === 'cut') setTimeout(() => req.socket.destroy(), 20);
    });
    await expect(files.download({ url, toFile: 'p.apk', ...opts }).promise).rejects.toMatchObject({ code });
    // readdir also shows subfolders, which list() leaves out.
    expect(await readdir(await files.cacheDir())).toEqual([]);
  });

  it('cancels a download and removes what it wrote', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': 5000 });
      res.write(Buffer.alloc(100));
    });
    // The callback can use job because it first runs from a timer, after the assignment.
    const job = files.download({ url, toFile: 'p.apk', progress: () => job.cancel() });
    await expect(job.promise).rejects.toMatchObject({ code: 'ECANCELED' });
    expect(await files.list()).toEqual([]);
  });

  it('cancels a download cancelled at once, before its request has started', async () => {
    let asked = 0;
    const url = await serve((_req, res) => {
      asked++;
      res.end(PAYLOAD);
    });
    const job = files.download({ url, toFile: 'sous/p.apk' });
    // Runs in the same tick as download(), which is still waiting for its mkdir, so the request is
    // never made.
    job.cancel();
    await expect(job.promise).rejects.toMatchObject({ code: 'ECANCELED' });
    expect(asked).toBe(0);
    expect(await files.exists('sous/p.apk')).toBe(false);
  });
});
