// Screen links: order updates written to a connected call screen, and a waiting queue flushed
// when the screen comes back.
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FileKeyValueStore } from '../host/native/keyvalue';
import { createNodeTcp } from '../host/native/tcp';
import type { OrderUpdateMessage } from '../src/store/orderUpdate';
import { TcpClientService } from '../src/links/TcpClientService';
import { median, report } from './report';

const MESSAGES = 50_000;
const FILE = 1000;
const TOURS = 5;

/**
 * Ticket codes wrap every 5,000 messages while `numCommande` does not: `maj(0)` and `maj(5000)`
 * both carry code 1000, with order numbers 0 and 5000. The queue run stays below that wrap, so its
 * 1,000 codes all differ.
 */
function maj(i: number): OrderUpdateMessage {
  return {
    type: 'order_update',
    data: {
      codeTicket: String(1000 + (i % 5000)),
      cashierCode: '01',
      numCommande: String(i),
      status: i % 2 ? 'ready' : 'preparing',
      buzzerNumber: '12',
      tableNumber: null,
      orderType: 'EMPORTÉ',
      items: [
        { name: 'Burger maison', quantity: 2 },
        { name: 'Frites', quantity: 1 },
        { name: 'Coca', quantity: 2 },
      ],
    },
  };
}

/** A call screen that counts line feeds and resolves once it has seen n of them. */
async function ecran(): Promise<{ port: number; attendre: (n: number) => Promise<void>; remettre: () => void; fermer: () => Promise<void> }> {
  let lignes = 0;
  let attente: { n: number; resolve: () => void } | null = null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('data', (d: Buffer) => {
      // Counting byte 10 works however TCP cuts the stream: a chunk may hold several messages or
      // only part of one, and nothing has to be put back together.
      for (let i = d.indexOf(10); i >= 0; i = d.indexOf(10, i + 1)) lignes += 1;
      // One chunk can carry the count past the target, hence `>=` rather than equality.
      if (attente && lignes >= attente.n) attente.resolve();
    });
    s.on('close', () => sockets.delete(s));
    // A socket error with no listener would be thrown and end the whole run.
    s.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    // Resolves at once if the lines are already in. There is a single waiting slot, so a second
    // pending call would replace the first, which would then never resolve.
    attendre: (n) => new Promise<void>((resolve) => (lignes >= n ? resolve() : (attente = { n, resolve }))),
    remettre: () => {
      lignes = 0;
      attente = null;
    },
    fermer: async () => {
      // `server.close` calls back only when every connection has ended, so open sockets are
      // destroyed first.
      sockets.forEach((s) => s.destroy());
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export default async function bench(): Promise<void> {
  const dossier = await mkdtemp(path.join(tmpdir(), 'tavlo-bench-liens-'));
  const kv = new FileKeyValueStore(path.join(dossier, 'kv.json'));
  const tcp = createNodeTcp();
  const e = await ecran();
  const silence = console.warn;
  try {
    // Throughput: the link is up, every update is written at once.
    const lien = new TcpClientService('127.0.0.1', e.port, { tcp: () => tcp, keyValue: () => kv });
    await lien.connect();
    while (!lien.isConnected) await new Promise((r) => setTimeout(r, 5));
    const debits: number[] = [];
    for (let t = 0; t < TOURS; t += 1) {
      e.remettre();
      // Built before the clock starts, so creating 50,000 objects does not count as link time.
      const messages = Array.from({ length: MESSAGES }, (_, i) => maj(i));
      const debut = performance.now();
      for (const m of messages) lien.sendOrderUpdate(m);
      await e.attendre(MESSAGES);
      // Messages per second: 50,000 received in 2,500 ms gives 20,000.
      debits.push(MESSAGES / ((performance.now() - debut) / 1000));
    }
    lien.disconnect();
    report('link.throughput', median(debits), 'messages/s', { op: '>=', value: 10_000 });

    // Queue flush: 1000 distinct waiting updates, sent on the first connection.
    console.warn = () => {};
    const durees: number[] = [];
    for (let t = 0; t < TOURS; t += 1) {
      const attente = new TcpClientService('127.0.0.1', e.port, { tcp: () => tcp, keyValue: () => kv });
      attente.disconnect();
      for (let i = 0; i < FILE; i += 1) attente.queueMessage(maj(i));
      await new Promise((r) => setTimeout(r, 20));
      e.remettre();
      const debut = performance.now();
      await attente.connect();
      await e.attendre(FILE);
      durees.push(performance.now() - debut);
      attente.disconnect();
      // All rounds share one key-value store, so this round's saved queue is removed before the
      // next client is created.
      await kv.removeItem(attente.queueStorageKey);
    }
    report('link.queueFlush', median(durees), 'ms');
  } finally {
    // Restored even after a failure, since the silenced `console.warn` is global to the process.
    console.warn = silence;
    await e.fermer();
    await rm(dossier, { recursive: true, force: true });
  }
}
