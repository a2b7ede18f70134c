// Order store figures: ticket intake, the main screen's query, opening a large file, commits
// acknowledged by SQLite, and memory per stored order. Intake and queries run over the
// in-memory backend (it serialises each commit as the bridge would); opening, commits and
// memory use the real SQLite file in a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { SqliteStoreBackend } from '../host/native/orderdb';
import { openDatabase } from '../src/platform/objectdb/database';
import { MemoryBackend } from '../src/platform/objectdb/memoryBackend';
import type { Database, RawRecord } from '../src/platform/objectdb';
import type { CommitBatch, StoreBackend } from '../src/platform/storeBackend';
import { RealmService } from '../src/store/RealmService';
import { SCHEMA_VERSION, STORE_SCHEMA, type Order, type TicketData, type TicketItem } from '../src/store/schema';
import { ligne as ligneDe, options, ticket as ticketDe } from '../test/fixtures/store/tickets';
import { median, report } from './report';

const H = 3_600_000;

// The tests' builders, with the header and service level of a real till's ticket.
const ligne = (name: string, quantity: number, isCanceled = false, n = 0): TicketItem =>
  ligneDe(name, quantity, { isCanceled, serviceLevel: 'EN DIRECT', subItems: options(...Array.from({ length: n }, (_, j) => `Option ${j}`)) });

const ticket = (code: string, items: TicketItem[]): TicketData =>
  ticketDe(code, items, { orderNumber: code, tableNumber: '12', couverts: 2, cashierCode: '01', serviceLevel: 'EN DIRECT' });

/**
 * Names repeat after 25 lines, quantities run 1, 2, 3 and every second line has one option. With n
 * = 6 that is `Article 0` to `Article 5`, three of them with an option.
 */
const lignesTicket = (n: number): TicketItem[] => Array.from({ length: n }, (_, i) => ligne(`Article ${i % 25}`, 1 + (i % 3), false, i % 2));

/**
 * `now` replaces the service's clock, which lets a caller move time forward by itself instead of
 * waiting.
 */
async function service(backend: StoreBackend, path: string, now?: () => number): Promise<{ svc: RealmService; db: Database }> {
  const svc = new RealmService({ openDatabase: (config) => openDatabase(config, backend), now });
  await svc.initialize({ path });
  return { svc, db: svc.realm! };
}

/**
 * Gives the event loop one turn, so callbacks already waiting can run before the caller goes on.
 */
const pause = () => new Promise<void>((r) => setImmediate(r));

async function intake(): Promise<void> {
  const { svc } = await service(new MemoryBackend(), 'intake.db');
  // These 5,000 tickets are the earlier ones that half of the re-sends below refer to; they also
  // mean that intake is timed on a store that is not empty.
  for (let i = 0; i < 5000; i++) svc.saveOrUpdateOrderByTicket(ticket(`P${i}`, lignesTicket(6)));
  const times: number[] = [];
  // Re-sends alternate between old and fresh tickets: i = 1 goes to `P7` and i = 5 to `P35`, while
  // i = 3 goes to `N2`, created one step before.
  for (let i = 0; i < 10_000; i++) {
    // even tickets are new, odd ones re-send an earlier ticket with a new line and a cancellation
    const t =
      i % 2 === 0
        ? ticket(`N${i}`, lignesTicket(6))
        : ticket(i % 4 === 1 ? `P${(i * 7) % 5000}` : `N${i - 1}`, [ligne('Article 3', 1), ligne('Article 1', 1, true, 1)]);
    const t0 = performance.now();
    const r = svc.saveOrUpdateOrderByTicket(t);
    times.push(performance.now() - t0);
    // Checks that even tickets were created and odd ones merged; otherwise the median would mix
    // the wrong kinds of work.
    if (r.isUpdate !== (i % 2 === 1)) throw new Error('routage inattendu');
    // Outside the timed call, so work left pending by the writes can run without being charged to
    // a ticket.
    if (i % 200 === 0) await pause();
  }
  report('store.intake', median(times), 'ms', { op: '<=', value: 0.2 });
  svc.close();
}

async function ordresCourants(): Promise<void> {
  // The service reads this variable through the closure passed below, so changing `t` moves its
  // clock.
  let t = Date.UTC(2026, 0, 10, 12);
  const { svc, db } = await service(new MemoryBackend(), 'courants.db', () => t);
  const debut = t - 10_000 * 60_000;
  db.write(() => {
    for (let i = 0; i < 10_000; i++) {
      const createdAt = new Date(debut + i * 60_000);
      // Tickets are one minute apart and end a minute before `t`, so the 300 open ones reach back
      // 300 minutes, beyond the three hours given to the query. The later check for at least 300
      // rows would therefore fail if open tickets were picked by creation time alone, which leaves
      // about 180.
      const ouvert = i >= 9_700;
      db.create<Order>('Order', {
        id: `order-${createdAt.getTime()}`,
        ticketCode: String(i),
        status: ouvert ? 'PENDING' : 'COMPLETED',
        createdAt,
        updatedAt: createdAt,
        completedAt: ouvert ? null : new Date(createdAt.getTime() + 20 * 60_000),
        items: Array.from({ length: 8 }, (_, k) => ({ id: `o${i}-item-${k}`, name: `Article ${k}`, dateCreated: createdAt })),
      });
    }
  });
  const open = db.objects<Order>('Order').filtered((o) => o.status !== 'COMPLETED').toArray();
  const times: number[] = [];
  for (let k = 0; k < 60; k++) {
    // the screen re-reads after a change: a line moves, then the list is read
    const o = open[k % open.length];
    // The change comes before the clock starts: only the read that follows it is measured. With 60
    // rounds and 300 open tickets, each round touches a different one.
    svc.cycleItemStatus(o.id, o.items[0].id);
    // Moving the clock by a second also moves the query's lower bound, so no two rounds ask for
    // the same window.
    t += 1000;
    const t0 = performance.now();
    const rows = svc.getOrdresCourants(t - 3 * H).toArray();
    times.push(performance.now() - t0);
    if (rows.length < 300) throw new Error('sélection inattendue');
  }
  report('store.getOrdresCourants', median(times), 'ms', { op: '<=', value: 5 });
  svc.close();
}

// The page's share of a commit over the bridge: the batch is serialised at once, as the bridge
// sends it; the host's share (reading and storing it) comes after, off the page's thread.
class BackendPage extends MemoryBackend {
  override commit(path: string, batch: CommitBatch): Promise<void> {
    const text = JSON.stringify(batch);
    // Parsing the text gives the backend its own copy, so later changes to the caller's objects
    // cannot reach what is stored.
    return pause().then(() => super.commit(path, JSON.parse(text) as CommitBatch));
  }
}

// A till's ticket of 43,000 lines "1 x a" (about 258 KB, under the job size cap), then the same
// ticket with every line cancelled: one merge, in one synchronous write.
async function fusionEnorme(): Promise<void> {
  const N = 43_000;
  const lignes = (annulees: boolean) => Array.from({ length: N }, () => ligne('a', 1, annulees));
  const times: number[] = [];
  for (let k = 0; k < 5; k++) {
    // A new store for each round, since the merge leaves every line cancelled and could not be
    // repeated on the same data.
    const { svc, db } = await service(new BackendPage(), `fusion-${k}.db`);
    svc.saveOrder(ticket('T1', lignes(false)));
    const annulation = ticket('T1', lignes(true));
    // Waits for the first ticket's commit, so its delayed parsing and storing do not fall into the
    // timed merge.
    await db.flush();
    const t0 = performance.now();
    const { order, isUpdate } = svc.saveOrUpdateOrderByTicket(annulation);
    times.push(performance.now() - t0);
    // The line count must still be N: each cancellation has to land on its own existing line, even
    // though all 43,000 look alike, and none may be added as a new line.
    if (!isUpdate || order.items.length !== N || order.items.some((l) => !l.isCanceled)) throw new Error('fusion incomplète');
    await db.flush();
    svc.close();
  }
  report('store.mergeHuge', median(times), 'ms', { op: '<=', value: 100 });
}

/**
 * Builds stored records directly instead of saving tickets through the service. An order holds
 * only the ids of its lines, which are separate `OrderItem` records, so the ids pushed to `items`
 * must match those records. Dates are plain millisecond numbers.
 */
function fichierRaw(orders: number, lignes: number): Record<string, RawRecord[]> {
  const t0 = Date.UTC(2026, 0, 1);
  const Order: RawRecord[] = [];
  const OrderItem: RawRecord[] = [];
  for (let i = 0; i < orders; i++) {
    const id = `order-${t0 + i}`;
    const items: string[] = [];
    for (let k = 0; k < lignes; k++) {
      const lid = `${id}-item-${k}`;
      items.push(lid);
      OrderItem.push({
        id: lid, name: `Article ${k}`, quantity: 1, price: 0, notes: '', status: 'ready', category: '', allergens: [],
        preparationTime: 5, preparationStartedAt: t0 + i, dateCreated: t0 + i, dateModified: t0 + i, subItems: [],
        productionInfo: null, serviceLevel: 'EN DIRECT', isNew: false, isCanceled: false, isCancellation: false,
        serverLineId: null, quantitePrete: 0, allergenCodes: [], productId: null, courseLabel: null, apercu: null,
      });
    }
    Order.push({
      id, orderNumber: String(i), tableNumber: '4', buzzerNumber: null, couverts: null, orderType: null, ticketCode: String(i),
      cashierCode: '01', items, status: 'COMPLETED', createdAt: t0 + i, updatedAt: t0 + i, preparationStartedAt: t0 + i,
      completedAt: t0 + i, notes: '', totalAmount: 0, customerName: 'N/A', estimatedTime: null, serviceLevel: 'EN DIRECT',
      hasNewItems: false, hasSuiteRequest: false, kdsSources: '[]', readyKdsSources: '[]', source: 'printer',
    });
  }
  return { Order, OrderItem };
}

async function ouverture(dir: string): Promise<void> {
  const types = STORE_SCHEMA.map((s) => ({ name: s.name, primaryKey: s.primaryKey }));
  const ecriture = new SqliteStoreBackend(dir);
  await ecriture.replace('gros.db', types, { schemaVersion: SCHEMA_VERSION, types, records: fichierRaw(10_000, 8) });
  // The writing backend is closed before the file is reopened, and each round below uses a new
  // one, so an opening cannot profit from what an earlier backend held in memory.
  ecriture.closeAll();
  const times: number[] = [];
  for (let k = 0; k < 3; k++) {
    const backend = new SqliteStoreBackend(dir);
    const t0 = performance.now();
    const { svc, db } = await service(backend, 'gros.db');
    times.push(performance.now() - t0);
    // 10,000 orders of 8 lines make 80,000; a partial load would otherwise pass for a fast one.
    if (db.objects('OrderItem').length !== 80_000) throw new Error('fichier incomplet');
    svc.close();
    backend.closeAll();
  }
  report('store.open', median(times) / 1000, 's', { op: '<=', value: 1.5 });
}

async function commits(dir: string): Promise<void> {
  const backend = new SqliteStoreBackend(dir);
  const { svc, db } = await service(backend, 'commits.db');
  for (let i = 0; i < 1000; i++) svc.saveOrder(ticket(String(i), lignesTicket(8)));
  await db.flush();
  const orders = db.objects<Order>('Order').toArray();
  let n = 0;
  const t0 = performance.now();
  // each commit waits for its acknowledgement before the next one starts
  while (performance.now() - t0 < 2000) {
    const o = orders[n % orders.length];
    svc.cycleItemStatus(o.id, o.items[n % 8].id);
    await db.flush();
    n++;
  }
  // The clock is read again here because the last commit may end after the two seconds: 5,000
  // commits in 2,001 ms count as about 2,499 per second.
  report('store.commits', n / ((performance.now() - t0) / 1000), 'per s', { op: '>=', value: 2000 });
  svc.close();
  backend.closeAll();
}

async function memoire(dir: string): Promise<void> {
  v8.setFlagsFromString('--expose-gc');
  // The flag is set while the process is running, so the current context has no `gc` global; a
  // context created afterwards does.
  const gc = vm.runInNewContext('gc') as () => void;
  const backend = new SqliteStoreBackend(dir);
  const { svc, db } = await service(backend, 'memoire.db');
  // Pending work and garbage from start-up are cleared first, or they would distort the starting
  // figure.
  await db.flush();
  gc();
  const avant = process.memoryUsage().heapUsed;
  for (let i = 0; i < 5000; i++) {
    svc.saveOrder(ticket(String(i), Array.from({ length: 8 }, (_, k) => ligne(`Article ${k}`, 1))));
    // Regular flushes keep unwritten batches from piling up over the 5,000 saves.
    if (i % 500 === 0) await db.flush();
  }
  await db.flush();
  gc();
  const apres = process.memoryUsage().heapUsed;
  // Dividing by 5 gives the cost per 1,000 orders: a heap that grew by 50 MB reports 10. The store
  // is closed only after the second reading, so its records are still held when the heap is
  // measured.
  report('store.memory', (apres - avant) / 5 / 1024 / 1024, 'MB');
  svc.close();
  backend.closeAll();
}

export default async function storeBench(): Promise<void> {
  // The three SQLite benchmarks share this folder but use different file names, so none opens
  // another's data.
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bench-store-'));
  try {
    await intake();
    await ordresCourants();
    await fusionEnorme();
    await ouverture(dir);
    await commits(dir);
    await memoire(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
