// A loopback HTTP server for tests, closed with all its connections.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Resolves once the port chosen by the system is bound, so the url can be used at once.
 */
export async function httpServer(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // Open connections, idle ones included, would otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
