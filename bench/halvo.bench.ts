// Halvo source figures: a busy evening's snapshot written into the store, and the time from the
// point-of-sale server's push to the new ticket stored, over real loopback HTTP and WebSocket.
import { performance } from 'node:perf_hooks';
import { createNodeHttp } from '../host/native/http';
import { createNodeWebSocket } from '../host/native/websocket';
import { ClientHalvo, appelReseauSur } from '../src/halvo/ClientHalvo';
import { appliquerInstantane } from '../src/halvo/ecrivains';
import { FileActions } from '../src/halvo/FileActions';
import { HalvoSource } from '../src/halvo/HalvoSource';
import { openDatabase } from '../src/platform/objectdb/database';
import { MemoryBackend } from '../src/platform/objectdb/memoryBackend';
import type { Database } from '../src/platform/objectdb';
import { SCHEMA_VERSION, STORE_SCHEMA, type Order } from '../src/store/schema';
import { soiree } from '../test/fixtures/halvo/envois';
import { MemoryKeyValue } from '../test/fixtures/shell/memoryKeyValue';
import { PosServer } from '../tools/pos-server';
import { median, p95, report } from './report';

const TOURS_INSTANTANE = 10;
const POUSSEES = 100;

function store(): Promise<Database> {
  return openDatabase({ path: 'halvo.db', schema: STORE_SCHEMA, schemaVersion: SCHEMA_VERSION }, new MemoryBackend());
}

async function instantane500(): Promise<void> {
  const envois = soiree(500, 6);
  const temps: number[] = [];
  for (let i = 0; i < TOURS_INSTANTANE; i++) {
    const db = await store();
    const t0 = performance.now();
    const r = appliquerInstantane(db, envois, new Date(), { role: 'poste' });
    temps.push(performance.now() - t0);
    if (r.nouveauxBons.length !== 500 || db.objects('OrderItem').length !== 3000) throw new Error('instantané incomplet');
    db.close();
  }
  report('halvo.snapshot.500', median(temps), 'ms', { op: '<=', value: 200 });
}

async function pousseeAuStockage(): Promise<void> {
  const serveur = await PosServer.start();
  const appareil = serveur.ajouterAppareil();
  for (const e of soiree(60, 6)) serveur.nouvelEnvoi({ tableLabel: String(e.tableLabel) }, { pousser: false });
  const db = await store();
  const stockage = new MemoryKeyValue();
  const source = new HalvoSource({
    realm: () => db,
    client: new ClientHalvo({ fetch: appelReseauSur(createNodeHttp()), identite: serveur.identite(appareil.deviceId) }),
    file: new FileActions(stockage),
    ouvrirSocket: createNodeWebSocket,
    appVersion: 'bench',
    minuteur: { toutes: () => () => undefined },
    stockage,
  });
  await source.start();
  for (let i = 0; i < 200 && serveur.socketsOuvertes === 0; i++) await new Promise((r) => setTimeout(r, 10));
  const orders = db.objects<Order>('Order');
  const temps: number[] = [];
  for (let i = 0; i < POUSSEES; i++) {
    const id = `p${i}`;
    const arrivee = new Promise<number>((resolve) => {
      const ecoute = () => {
        if (db.objectForPrimaryKey('Order', `halvo:${id}-b1`)) {
          orders.removeListener(ecoute);
          resolve(performance.now());
        }
      };
      orders.addListener(ecoute);
    });
    const t0 = performance.now();
    serveur.nouvelEnvoi({ id, tableLabel: String(i) });
    temps.push((await arrivee) - t0);
  }
  report('halvo.pushToStored', p95(temps), 'ms', { op: '<=', value: 150 });
  await source.stop();
  await serveur.close();
  db.close();
}

export default async function (): Promise<void> {
  await instantane500();
  await pousseeAuStockage();
}
