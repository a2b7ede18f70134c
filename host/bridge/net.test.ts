// The page's requests to this machine follow `--map-port` as its TCP servers and clients do:
// HTTP, WebSocket and downloads asked for a device port on a loopback address reach the real one.
import http from 'node:http';
import type net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { BridgeCacheFiles } from '../../src/platform/web/files';
import { BridgeHttpClient } from '../../src/platform/web/http';
import { bridgeWebSocketFactory } from '../../src/platform/web/websocket';
import { startTestHost, type TestHost } from '../../test/fixtures/host/testPage';

const PORT_PAGE = 7420;

let host: TestHost | null = null;
let serveur: http.Server | null = null;
let wss: WebSocketServer | null = null;
afterEach(async () => {
  await host?.dispose();
  wss?.close();
  serveur?.closeAllConnections();
  await new Promise((r) => (serveur ? serveur.close(r) : r(null)));
  host = serveur = wss = null;
});

/** An HTTP and WebSocket server on a free loopback port, standing where the map points. */
async function serveurReel(): Promise<number> {
  serveur = http.createServer((req, res) => res.end(`réponse à ${req.url}`));
  wss = new WebSocketServer({ server: serveur });
  wss.on('connection', (s, req) => s.send(`bonjour ${req.url}`));
  await new Promise<void>((r) => serveur!.listen(0, '127.0.0.1', r));
  return (serveur.address() as net.AddressInfo).port;
}

describe('the port map for the page’s requests to this machine', () => {
  it.each(['127.0.0.1', 'localhost'])('HTTP, WebSocket and a download to %s on the page’s port reach the real port', async (adresse) => {
    const reel = await serveurReel();
    host = await startTestHost({ portMap: new Map([[PORT_PAGE, reel]]) });
    const bridge = await host.openPage();
    const base = `${adresse}:${PORT_PAGE}`;

    const res = await new BridgeHttpClient(bridge).request({ url: `http://${base}/pda/pair` });
    expect([res.status, res.text()]).toEqual([200, 'réponse à /pda/pair']);

    const ws = bridgeWebSocketFactory(bridge)(`ws://${base}/ws/appareil?token=t`);
    expect(await new Promise((resolve) => (ws.onmessage = resolve))).toBe('bonjour /ws/appareil?token=t');
    ws.close();

    const fichier = await new BridgeCacheFiles(bridge).download({ url: `http://${base}/paquet.apk`, toFile: 'paquet.apk' }).promise;
    expect(fichier).toMatchObject({ statusCode: 200 });
  });
});
