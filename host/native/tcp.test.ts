/*
 * Runs the TCP adapter over real loopback connections, checking byte delivery, error codes, port
 * remapping and when close calls back. Servers started through the shared helper are registered
 * for closing after the test, and the helper yields the port really bound, which clients then use.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeTcp, type NodeTcpServer } from './tcp';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

/**
 * Port 0 lets the system choose a free port. A failed bind rejects the promise through the error
 * event, and the closing is registered first so that it applies in that case too.
 */
function listen(server: NodeTcpServer, port = 0): Promise<number> {
  cleanups.push(() => server.raw.close());
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server.boundPort!));
  });
}

describe('createNodeTcp', () => {
  it('hands data over as Uint8Array and reports errors with their code', async () => {
    const tcp = createNodeTcp();
    const got = new Promise<Uint8Array>((resolve) => {
      const server = tcp.createServer((s) => s.on('data', resolve));
      void listen(server).then((port) => {
        const c = net.connect(port, '127.0.0.1', () => c.end(Buffer.from([1, 2, 3])));
      });
    });
    const data = await got;
    expect(data).toBeInstanceOf(Uint8Array);
    expect([...data]).toEqual([1, 2, 3]);

    const taken = tcp.createServer();
    const port = await listen(taken);
    const err = await new Promise<{ code?: string }>((resolve) => {
      // Not started through the helper, since here the error event is the expected result.
      const second = tcp.createServer();
      second.on('error', resolve);
      second.listen(port, '127.0.0.1');
    });
    expect(err.code).toBe('EADDRINUSE');
  });

  it('remaps ports for listening and connecting', async () => {
    // Borrows a free port from the system, then releases it so that the remapped server can bind
    // it.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const real = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const tcp = createNodeTcp({ portMap: new Map([[3035, real]]) });
    const server = tcp.createServer((s) => s.on('data', (d) => received.push(Buffer.from(d).toString())));
    // Declared after the handler that uses it, which is fine because the handler runs only once
    // data arrives, later than this line.
    const received: string[] = [];
    expect(await listen(server, 3035)).toBe(real);
    const client = tcp.connect({ host: '127.0.0.1', port: 3035 });
    await new Promise<void>((r) => client.on('connect', r));
    await new Promise<void>((r) => client.write('ok', () => r()));
    client.end();
    // The write callback only tells that the data left the client's side, so the server's receipt
    // is polled for.
    await expect.poll(() => received.join('')).toBe('ok');
  });

  it('calls back from close once the port is released, even with a connection still open', async () => {
    const tcp = createNodeTcp();
    const server = tcp.createServer();
    const port = await listen(server);
    // Kept open on purpose: Node's own close callback would wait for this connection to end.
    const open = net.connect(port, '127.0.0.1');
    cleanups.push(() => open.destroy());
    await new Promise((r) => open.on('connect', r));
    const err = await new Promise((resolve) => server.close(resolve));
    expect(err).toBeUndefined();
    expect(server.listening).toBe(false);
    // The server no longer listens, so the second close reports its error through the callback
    // instead of throwing.
    const again = await new Promise<{ code?: string } | undefined>((resolve) => server.close(resolve));
    expect(again?.code).toBe('ERR_SERVER_NOT_RUNNING');
  });
});
