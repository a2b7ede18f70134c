/*
 * Exercises the page server over real loopback HTTP: the index with its token, a plain asset,
 * refused requests and a page that was not built. Each test puts its host in the shared `host`,
 * and the hook disposes of it even when an assertion fails.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/fixtures/host/testPage';

let host: TestHost | null = null;
afterEach(async () => {
  await host?.dispose();
  // Cleared so that a later test failing before it has a host does not dispose of this one again.
  host = null;
});

/**
 * Resolves whatever the status, so refusals are asserted like other answers; only a request error
 * rejects.
 */
function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // Raw path on purpose: fetch would normalise "..".
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString(), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Writing after the start works because the server reads the files anew on each request.
 */
async function hostWithDist(): Promise<TestHost> {
  const h = await startTestHost();
  const dist = path.join(h.dataDir, 'no-dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(
    path.join(dist, 'index.html'),
    '<html><head><meta name="tavlo-bridge-token" content="" /><meta name="tavlo-e2e" content="" /></head><body></body></html>',
  );
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  return h;
}

describe('page server', () => {
  it("serves the page with this start's token, never cached", async () => {
    host = await hostWithDist();
    const res = await get(host.port, '/');
    expect(res.status).toBe(200);
    expect(res.body).toContain(`<meta name="tavlo-bridge-token" content="${host.server.token}" />`);
    expect(res.body).toContain('<meta name="tavlo-e2e" content="" />');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect((await get(host.port, '/assets/app.js')).body).toBe('console.log(1)');
  });

  // URL parsing folds dot segments, encoded ones too: `/../keyvalue.json` becomes
  // `/keyvalue.json`, sought inside the page folder and not found. The foreign Host gets its 421
  // before any path is looked at.
  it.each([
    ['a foreign Host', '/', { Host: 'evil.example:8080' }, 421],
    ['a path out of the page folder', '/../keyvalue.json', {}, 404],
    ['an encoded path out of the page folder', '/%2e%2e/%2e%2e/etc/passwd', {}, 404],
    ['an unknown file', '/nope.js', {}, 404],
  ])('refuses %s', async (_label, urlPath, headers, status) => {
    host = await hostWithDist();
    const res = await get(host.port, urlPath, headers);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain(host.server.token);
  });

  it('says how to build the page when it is missing', async () => {
    // No `index.html` is written here, so reading it fails and gives the 503.
    host = await startTestHost();
    const res = await get(host.port, '/');
    expect(res.status).toBe(503);
    expect(res.body).toContain('npm run build');
  });
});
