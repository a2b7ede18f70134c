/*
 * Opens the order store through its service and checks what an opening leaves behind, on a memory
 * backend and on SQLite files in a temporary directory. The first group gets a fresh backend and
 * its cleanup from a factory, often plants an old file with replace before the service opens it,
 * and compares the live objects with what load reads back. The second group mostly swaps in its
 * own opening function to make an opening fail or wait. Where a cleanup exists, the service is
 * closed before it runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteStoreBackend } from '../../host/native/orderdb';
import { MemoryBackend } from '../platform/objectdb/memoryBackend';
import { openDatabase } from '../platform/objectdb/database';
import type { OpenConfig } from '../platform/objectdb';
import type { StoreBackend } from '../platform/storeBackend';
import { FICHIER_V19, FICHIER_V8, TYPES_ANCIENS } from '../../test/fixtures/store/anciens';
import { Horloge, ligne, ticket } from '../../test/fixtures/store/tickets';
import { nouveauService, ouvrirService } from '../../test/fixtures/store/service';
import { RealmService } from './RealmService';
import { SCHEMA_VERSION, type Order, type OrderItem, type SubOrderItem } from './schema';

const attendre = (ms = 20) => new Promise((r) => setTimeout(r, ms));
afterEach(() => vi.restoreAllMocks());

/**
 * Each entry holds a name for the test title and a factory rather than a ready backend, so a test
 * never sees rows left by another one. The memory backend has nothing to release, hence its empty
 * fin.
 */
const backends: [string, () => Promise<{ backend: StoreBackend; fin: () => Promise<void> }>][] = [
  ['memory', async () => ({ backend: new MemoryBackend(), fin: async () => {} })],
  [
    'sqlite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tavlo-store-'));
      const backend = new SqliteStoreBackend(dir);
      return {
        backend,
        fin: async () => {
          // The backend lets go of its files before the directory is removed, because some
          // platforms refuse to delete a file that is still open.
          backend.closeAll();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

describe.each(backends)('opening (%s backend)', (_, fabrique) => {
  it('an empty store gets exactly one default settings row, also when opened again', async () => {
    const { backend, fin } = await fabrique();
    const a = await ouvrirService({ backend });
    expect(a.db.objects('AppSettings').toArray().map((s) => s.toJSON())).toEqual([
      expect.objectContaining({ id: 'default-settings', tcpPort: 9100, serverName: 'KDS-Brenvik', autoPrint: true, theme: 'light', language: 'fr' }),
    ]);
    await a.svc.initialize();
    expect(a.db.objects('AppSettings').length).toBe(1);
    a.svc.close();
    // The same backend is passed again, so this opening finds the settings row of the first one
    // and must not add a second.
    const b = await ouvrirService({ backend });
    expect(b.db.objects('AppSettings').length).toBe(1);
    b.svc.close();
    await fin();
  });

  it('initialize while open keeps the same store and its change listeners', async () => {
    const { backend, fin } = await fabrique();
    const { svc, db } = await ouvrirService({ backend });
    let n = 0;
    svc.onOrdersChange(() => n++);
    await svc.initialize();
    expect(svc.realm).toBe(db);
    await attendre();
    // Registering a listener can itself cause one call. The count is taken after the pause, so
    // only the call caused by saveOrder makes the difference of 1.
    const avant = n;
    svc.saveOrder(ticket('1', [ligne('A')]));
    await attendre();
    expect(n).toBe(avant + 1);
    svc.close();
    await fin();
  });

  it('suivreBons listens again after each close and opening; once removed, no opening brings it back', async () => {
    const { backend, fin } = await fabrique();
    // The service is created but not opened here: suivreBons has to accept a callback before there
    // is any store to listen to.
    const { svc } = nouveauService({ backend });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    let n = 0;
    const suivi = svc.suivreBons(() => n++);
    // Returns how many calls one write caused. Working with a difference keeps calls made by the
    // opening itself out of the result.
    const ecrire = async (code: string) => {
      const avant = n;
      svc.saveOrder(ticket(code, [ligne('A')]));
      await attendre();
      return n - avant;
    };
    for (const code of ['1', '2']) {
      await svc.initialize();
      // Lets a call caused by the opening arrive before ecrire takes its starting count; otherwise
      // it would be counted as a second call for the write.
      await attendre();
      expect(await ecrire(code)).toBe(1);
      svc.close();
    }
    // Removed while the store is closed, so the removal must also cancel the listening that the
    // next opening would set up.
    suivi.remove();
    await svc.initialize();
    await attendre();
    expect(await ecrire('3')).toBe(0);
    svc.close();
    await fin();
  });

  it('new objects take the schema defaults', async () => {
    const { backend, fin } = await fabrique();
    const { svc, db } = await ouvrirService({ backend });
    // Only the id and the required dates are given, so the other values checked below come from
    // the schema.
    const o = db.write(() => db.create<Order>('Order', { id: 'halvo:1', createdAt: new Date(), updatedAt: new Date() }));
    const l = db.write(() => db.create<OrderItem>('OrderItem', { id: 'halvo:l1', name: 'A', dateCreated: new Date() }));
    expect(o).toMatchObject({ source: 'printer', isTraining: false, imprimeSecours: false, kdsSources: '[]', status: 'PENDING', parentOrderId: null });
    expect(l).toMatchObject({ quantitePrete: 0, isNew: false, status: 'pending', isCanceled: null });
    svc.close();
    await fin();
  });

  it('a file of version 8: isReady becomes the line status, later fields take their values', async () => {
    const { backend, fin } = await fabrique();
    await backend.replace('v8.db', TYPES_ANCIENS, FICHIER_V8);
    const { svc, db } = await ouvrirService({ backend, path: 'v8.db' });
    const o = db.objectForPrimaryKey<Order>('Order', 'order-1')!;
    expect(o).toMatchObject({
      status: 'PREPARING', ticketCode: '100', serviceLevel: 'EN DIRECT', hasNewItems: true, source: 'printer', kdsSources: '[]', readyKdsSources: '[]', clearedKdsSources: '[]',
      cashierCode: null, preparationStartedAt: null, completedAt: null, hasSuiteRequest: false, buzzerNumber: null, couverts: null, orderType: null,
    });
    // A line that was ready becomes 'ready' and the other one 'pending'. Migrated lines hold false
    // in isCanceled, whereas a newly created line holds null, so code reading the field has to
    // cope with both.
    expect(o.items.map((l) => [l.id, l.status, l.isCanceled, l.isCancellation, l.isNew, l.preparationStartedAt])).toEqual([
      ['order-1-item-0', 'ready', false, false, true, null],
      ['order-1-item-1', 'pending', false, false, false, null],
    ]);
    expect(o.items[0].subItems.map((s) => [s.name, s.isCanceled])).toEqual([['Frites', false]]);
    expect(db.schemaVersion).toBe(24);
    expect(db.objects('AppSettings').length).toBe(1);
    svc.close();
    // what was written back is the migrated content at the new version
    const image = await backend.load('v8.db');
    expect(image?.schemaVersion).toBe(24);
    expect(image?.records.OrderItem.find((r) => r.id === 'order-1-item-0')).toMatchObject({ status: 'ready', isCanceled: false });
    await fin();
  });

  it('a file of version 19: every order gets the source "printer", nothing else moves', async () => {
    const { backend, fin } = await fabrique();
    await backend.replace('v19.db', TYPES_ANCIENS, FICHIER_V19);
    const { svc, db } = await ouvrirService({ backend, path: 'v19.db' });
    const o = db.objectForPrimaryKey<Order & { toJSON(): Record<string, unknown> }>('Order', 'order-2')!;
    const brut = FICHIER_V19.records.Order[0];
    // A copy of the raw row, because the lines below replace dates and delete a key, and the
    // fixture is shared with other tests.
    const attendu: Record<string, unknown> = { ...brut, source: 'printer' };
    // The stored row keeps dates as milliseconds while live objects give Date values. All four
    // must be set in the fixture: new Date(null) would give 1970 instead of null.
    for (const k of ['createdAt', 'updatedAt', 'preparationStartedAt', 'completedAt']) attendu[k] = new Date(brut[k] as number);
    delete attendu.items;
    expect(o.toJSON()).toMatchObject(attendu);
    const l = o.items[0];
    expect(l).toMatchObject({ status: 'ready', isCanceled: true, isCancellation: true, preparationTime: 4, productionInfo: 'bien cuite', serviceLevel: 'A SUIVRE 1' });
    expect(l.preparationStartedAt?.getTime()).toBe(brut.preparationStartedAt);
    expect(db.objects('AppSettings').length).toBe(1);
    svc.close();
    await fin();
  });

  it('a file of the current version written before the counter kept its cleared stations: nobody counts as cleared', async () => {
    const { backend, fin } = await fabrique();
    // The old rows are stamped with the current version, so the version number does not show their
    // age. The field must still read as an empty JSON list.
    await backend.replace('v24.db', TYPES_ANCIENS, { ...FICHIER_V19, schemaVersion: SCHEMA_VERSION });
    const { svc, db } = await ouvrirService({ backend, path: 'v24.db' });
    expect(db.objectForPrimaryKey<Order>('Order', 'order-2')!.clearedKdsSources).toBe('[]');
    svc.close();
    await fin();
  });

  it('a migration that fails leaves the stored file as it was and the store closed', async () => {
    const { backend, fin } = await fabrique();
    await backend.replace('v8.db', TYPES_ANCIENS, FICHIER_V8);
    const avant = await backend.load('v8.db');
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const panne = new RealmService({
      openDatabase: (config: OpenConfig) =>
        openDatabase(
          {
            ...config,
            // The real migration runs first and the error comes after it, so the objects have
            // already been changed when the opening fails. Comparing the stored file with avant
            // then shows that none of those changes were written.
            onMigration: (ctx) => {
              config.onMigration?.(ctx);
              throw new Error('disque plein');
            },
          },
          backend,
        ),
    });
    await expect(panne.initialize({ path: 'v8.db' })).rejects.toThrow('disque plein');
    expect(err).toHaveBeenCalledWith("Erreur lors de l'initialisation de Realm:", expect.any(Error));
    expect(panne.realm).toBeNull();
    expect(String(panne.erreurOuverture)).toContain('disque plein');
    expect(await backend.load('v8.db')).toEqual(avant);
    // the next opening migrates from the untouched file
    const { svc, db } = await ouvrirService({ backend, path: 'v8.db' });
    expect(db.objectForPrimaryKey<OrderItem>('OrderItem', 'order-1-item-0')?.status).toBe('ready');
    svc.close();
    await fin();
  });

  it('ids stay unique across a restart when the clock has gone back', async () => {
    const { backend, fin } = await fabrique();
    const horloge = new Horloge();
    const a = await ouvrirService({ backend, horloge });
    const premier = a.svc.saveOrder(ticket('1', [ligne('A', 4)]));
    a.svc.markItemUnitAsReady(premier.id, premier.items[0].id, true);
    a.svc.updateOrderByTicket(ticket('1', [ligne('B')]));
    a.svc.updateOrderByTicket(ticket('1', [ligne('A', 1, { isCanceled: true })]));
    // Ids are copied as plain strings before the close, since premier belongs to the first store
    // and the comparisons happen once that store is gone.
    const idsAvant = premier.items.map((l) => l.id);
    const premierId = premier.id;
    // Waits for pending writes to reach the backend, so that the second service loads the complete
    // order.
    await a.db.flush();
    a.svc.close();

    const b = await ouvrirService({ backend, horloge: new Horloge(horloge.t) });
    const second = b.svc.saveOrder(ticket('2', [ligne('A')]));
    expect(second.id).not.toBe(premierId);
    expect(second.id).toMatch(/^order-\d+$/);
    const reprise = b.db.objectForPrimaryKey<Order>('Order', premierId)!;
    b.svc.markItemUnitAsReady(reprise.id, reprise.items[0].id, true);
    b.svc.updateOrderByTicket(ticket('1', [ligne('C', 3)]));
    b.svc.updateOrderByTicket(ticket('1', [ligne('C', 1, { isCanceled: true })]));
    const ids = reprise.items.map((l) => l.id);
    expect(ids.slice(0, idsAvant.length)).toEqual(idsAvant);
    expect(new Set(ids).size).toBe(ids.length);
    // One ready split and one cancelled split come from each side of the restart. Article A goes
    // from 4 to 3 when a unit is marked ready, to 2 when one is cancelled, and to 1 with the
    // second ready mark; article C goes from 3 to 2.
    expect(ids.filter((id) => id.includes('-item-ready-')).length).toBe(2);
    expect(ids.filter((id) => id.includes('-item-canceled-')).length).toBe(2);
    expect(new Set(b.db.objects<SubOrderItem>('SubOrderItem').map((s) => s.id)).size).toBe(b.db.objects('SubOrderItem').length);
    b.svc.close();
    await fin();
  });
});

describe('opening failures', () => {
  it('the last failure is kept for the screens until an opening succeeds', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let essais = 0;
    const svc = new RealmService({
      // The first call is rejected and later ones open a memory store, so the same service goes
      // through a failure and then a success.
      openDatabase: (config) => (++essais === 1 ? Promise.reject(new Error('disque en lecture seule')) : openDatabase(config, new MemoryBackend())),
    });
    await expect(svc.initialize()).rejects.toThrow('disque en lecture seule');
    expect(svc.erreurOuverture).toEqual(new Error('disque en lecture seule'));
    await svc.initialize();
    expect(svc.erreurOuverture).toBeNull();
    svc.close();
  });

  it('no store on this platform: logged and handed to the caller, the store stays closed', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const svc = new RealmService();
    await expect(svc.initialize()).rejects.toThrow('openDatabase');
    expect(err).toHaveBeenCalledWith("Erreur lors de l'initialisation de Realm:", expect.any(Error));
    expect(svc.realm).toBeNull();
  });

  it('a file newer than the app is refused and left alone', async () => {
    const backend = new MemoryBackend();
    // 30 lies above the version 24 that the other tests expect after an opening.
    await backend.replace('n.db', TYPES_ANCIENS, { ...FICHIER_V19, schemaVersion: 30 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { svc } = nouveauService({ backend });
    await expect(svc.initialize({ path: 'n.db' })).rejects.toThrow();
    expect((await backend.load('n.db'))?.schemaVersion).toBe(30);
  });

  it('a close while the file is opening leaves the store closed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = new MemoryBackend();
    let libere: () => void = () => {};
    const retenue = new Promise<void>((r) => (libere = r));
    // The opening waits on retenue until the test calls libere, which leaves time to close the
    // service halfway. The Promise executor runs at once, so libere already holds the real
    // resolver here.
    const svc = new RealmService({ openDatabase: async (config) => (await retenue, openDatabase(config, backend)) });
    const ouverture = svc.initialize();
    svc.close();
    libere();
    await expect(ouverture).rejects.toThrow('annulée');
    expect(svc.realm).toBeNull();
    // the file was released: a later opening works
    await svc.initialize();
    expect(svc.realm).not.toBeNull();
  });

  it('two initialize calls at once open one store', async () => {
    const { svc } = nouveauService();
    // Both calls start before either has finished. Two separate openings could each find an empty
    // store and each add a settings row, so the count of 1 below matters.
    await Promise.all([svc.initialize(), svc.initialize()]);
    expect(svc.realm?.objects('AppSettings').length).toBe(1);
  });
});
