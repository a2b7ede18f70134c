/*
 * Runs nodeRequest against servers started per test, whose handlers echo, redirect, stall, send
 * too much or stay silent. serve starts a server and puts its close function in the shared closers
 * list, which the hook after each test empties. Failures are matched on the error's code, not its
 * message, so the wording can change without touching the tests.
 */
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeRequest } from './http';
import { httpServer } from '../../test/fixtures/host/testServer';

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its content, so the next test starts with none and
  // no server is closed twice.
  for (const c of closers.splice(0)) await c();
});

async function serve(handler: http.RequestListener): Promise<string> {
  const s = await httpServer(handler);
  closers.push(s.close);
  return s.url;
}

describe('nodeRequest', () => {
  it('sends the body and returns status, lower-case headers and the exact bytes', async () => {
    const url = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(201, { 'X-Echo-Method': req.method! });
        // 255 cannot occur in UTF-8, so a body that passed through text on the way back would not
        // compare equal.
        res.end(Buffer.concat([Buffer.from([0, 255]), ...chunks]));
      });
    });
    const res = await nodeRequest({ url: `${url}/x`, method: 'post', body: 'héllo', headers: { 'content-type': 'text/plain' } });
    expect(res.status).toBe(201);
    expect(res.headers['x-echo-method']).toBe('POST');
    expect([...res.body]).toEqual([0, 255, ...Buffer.from('héllo')]);
  });

  it('refuses a redirect unless allowed, and drops credentials on another origin', async () => {
    // A start value other than undefined tells a handler that never ran from one that ran and saw
    // no header.
    let seenAuth: string | undefined = 'unset';
    const other = await serve((req, res) => {
      seenAuth = req.headers.authorization;
      res.end('arrivé');
    });
    // An origin includes the port, so the second server is another origin even on the same host.
    const url = await serve((_req, res) => {
      res.writeHead(302, { Location: `${other}/fin` });
      res.end();
    });
    await expect(nodeRequest({ url })).rejects.toMatchObject({ code: 'REDIRECT' });
    const res = await nodeRequest({ url, followRedirects: true, headers: { Authorization: 'Bearer t' } });
    expect(res.text()).toBe('arrivé');
    expect(seenAuth).toBeUndefined();
  });

  // Columns are label, request options, expected code and what the server does. Both body bounds
  // fail with BODY_TIMEOUT, so the third row sets bodyTimeoutMs to 0 to leave only the silence
  // timer.
  it.each([
    ['head time-out', { headTimeoutMs: 50 }, 'HEAD_TIMEOUT', 'never'],
    ['body time-out', { bodyTimeoutMs: 50 }, 'BODY_TIMEOUT', 'stall'],
    ['silent body, with no bound on the whole', { bodyTimeoutMs: 0, bodyIdleTimeoutMs: 50 }, 'BODY_TIMEOUT', 'stall'],
    ['declared body too large', { maxBodyBytes: 10 }, 'TOO_LARGE', 'big'],
    ['streamed body too large', { maxBodyBytes: 10 }, 'TOO_LARGE', 'chunked'],
  ] as const)('fails with %s', async (_label, opts, code, mode) => {
    const url = await serve((_req, res) => {
      if (mode === 'never') return;
      // Promises 100 bytes, sends the 6 of 'début' and never ends.
      if (mode === 'stall') return void res.writeHead(200, { 'Content-Length': '100' }).write('début');
      if (mode === 'big') return void res.writeHead(200, { 'Content-Length': '100' }).end('x'.repeat(100));
      // No length is declared here, so the limit of 10 is passed while counting: 8, then 16.
      res.write('x'.repeat(8));
      res.end('x'.repeat(8));
    });
    await expect(nodeRequest({ url, ...opts })).rejects.toMatchObject({ code });
  });

  it('a body that keeps flowing longer than its silence bound arrives whole, the head told before it ends', async () => {
    // 24 pauses of 50 ms make 1.2 s in all, past the 1000 ms silence bound, so a timer that data
    // did not restart would fail the request.
    const pieces = 25;
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': String(pieces) });
      let n = 0;
      const suite = () => {
        if (++n === pieces) return void res.end('x');
        res.write('x');
        setTimeout(suite, 50);
      };
      suite();
    });
    const vus: string[] = [];
    const res = await nodeRequest({ url, bodyTimeoutMs: 0, bodyIdleTimeoutMs: 1000, onHead: () => vus.push('tête') });
    vus.push('fin');
    expect(res.text()).toBe('x'.repeat(pieces));
    expect(vus).toEqual(['tête', 'fin']);
  });

  it('aborts by signal', async () => {
    const url = await serve(() => {});
    const controller = new AbortController();
    const pending = nodeRequest({ url, signal: controller.signal });
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toMatchObject({ code: 'ABORTED' });
    // The signal is already aborted here and will send no further event; this takes the check made
    // before any request is opened.
    await expect(nodeRequest({ url, signal: controller.signal })).rejects.toMatchObject({ code: 'ABORTED' });
  });

  it('reports an unreachable server as a network failure', async () => {
    const url = await serve(() => {});
    // Taken out of the list, so the hook does not close this server a second time.
    await closers.pop()!();
    await expect(nodeRequest({ url })).rejects.toMatchObject({ code: 'NETWORK' });
    await expect(nodeRequest({ url: 'file:///etc/passwd' })).rejects.toMatchObject({ code: 'NETWORK' });
  });
});
