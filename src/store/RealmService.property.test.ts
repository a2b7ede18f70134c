// Whatever the till sends, intake never loses or doubles a unit: per ticket key and article,
// the units still to serve follow a simple model (a cancellation takes at most what is left).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ligne, options, ticket } from '../../test/fixtures/store/tickets';
import { ouvrirService } from '../../test/fixtures/store/service';
import type { Order } from './schema';

/**
 * Two codes, each with or without a till, give only four ticket keys. With so few, random tickets
 * often meet an order that already exists and take the update path.
 */
const cle = fc.record({ code: fc.constantFrom('1', '2'), caisse: fc.constantFrom<string | null>(null, '01') });
const ligneArb = fc.record({ name: fc.constantFrom('A', 'B'), quantity: fc.integer({ min: 1, max: 3 }), isCanceled: fc.boolean() });
/**
 * An operation either sends a ticket of one to three lines or marks one unit as ready. The index
 * may exceed the number of lines, so it is wrapped with a modulo when used.
 */
const op = fc.oneof(
  fc.record({ k: fc.constant('ticket' as const), cle, lignes: fc.array(ligneArb, { minLength: 1, maxLength: 3 }) }),
  fc.record({ k: fc.constant('unite' as const), cle, index: fc.nat(20) }),
);

describe('intake model', () => {
  it('units to serve per key and article match the model; ids stay unique', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (ops) => {
        const { svc, db } = await ouvrirService();
        const modele = new Map<string, Map<string, number>>();
        const k = (c: { code: string; caisse: string | null }) => `${c.code}/${c.caisse}`;
        for (const o of ops) {
          if (o.k === 'ticket') {
            const m = modele.get(k(o.cle));
            const r = svc.saveOrUpdateOrderByTicket(ticket(o.cle.code, o.lignes.map((l) => ligne(l.name, l.quantity, { isCanceled: l.isCanceled })), { cashierCode: o.cle.caisse }));
            expect(r.isUpdate).toBe(m !== undefined);
            const vivant = m ?? new Map<string, number>();
            // Cancellations count before additions, and only against an existing order. With 2
            // units of A left, a ticket that cancels 3 and adds 1 gives max(0, 2 - 3) = 0 and then
            // 1; the other order would give 0.
            if (m) for (const l of o.lignes) if (l.isCanceled) vivant.set(l.name, Math.max(0, (vivant.get(l.name) ?? 0) - l.quantity));
            for (const l of o.lignes) if (!l.isCanceled) vivant.set(l.name, (vivant.get(l.name) ?? 0) + l.quantity);
            modele.set(k(o.cle), vivant);
          } else {
            const order = svc.getOrderByTicketCode(o.cle.code, o.cle.caisse);
            // The model is left alone on purpose here: marking a unit may split a line, but the
            // units of the article must add up to the same total.
            if (order && order.items.length) svc.markItemUnitAsReady(order.id, order.items[o.index % order.items.length].id, true);
          }
        }
        for (const [cleTexte, vivant] of modele) {
          const [code, caisse] = cleTexte.split('/');
          const order = svc.getOrderByTicketCode(code, caisse === 'null' ? null : caisse) as Order;
          for (const name of ['A', 'B']) {
            const reste = order.items.filter((l) => l.name === name && !l.isCanceled).reduce((s, l) => s + l.quantity, 0);
            expect(reste).toBe(vivant.get(name) ?? 0);
          }
        }
        expect(db.objects('Order').length).toBe(modele.size);
        const ids = db.objects<{ id: string }>('OrderItem').map((l) => l.id);
        expect(new Set(ids).size).toBe(ids.length);
        svc.close();
      }),
      { numRuns: 150 },
    );
  });
});

// The rule a merge follows, line by line over the whole order, as it was first written: the
// indexed merge must give the same lines, in the same order, with the same quantities.
interface Modele {
  name: string;
  level: string | null;
  options: readonly string[];
  quantity: number;
  canceled: boolean;
}

/**
 * Applies cancellations one at a time to copies of the stored lines. With lines of 2 and 3 and a
 * cancellation of 4, the first line is cancelled whole, the second keeps 1, and a cancelled line
 * of 2 is added at the end.
 */
function fusionModele(stockees: Modele[], annulations: Modele[]): Modele[] {
  const lignes = stockees.map((l) => ({ ...l }));
  // A missing level and 'SANS NIVEAU' give the same key, and options are sorted so that their
  // order does not matter.
  const cle = (l: Modele) => JSON.stringify([l.name, l.level || 'SANS NIVEAU', [...l.options].sort()]);
  for (const a of annulations) {
    const candidats = lignes.filter((l) => !l.canceled && cle(l) === cle(a));
    if (candidats.length === 0) continue;
    let q = a.quantity;
    // A cancellation that covers everything left marks the lines without splitting, and any excess
    // is dropped. A quantity of 0 passes this test only when the matching lines also total 0.
    if (q >= candidats.reduce((s, l) => s + l.quantity, 0)) {
      for (const l of candidats) l.canceled = true;
      continue;
    }
    for (const l of candidats) {
      if (q <= 0) break;
      if (l.quantity <= q) {
        q -= l.quantity;
        l.canceled = true;
        continue;
      }
      l.quantity -= q;
      // The split part is already cancelled, so later cancellations of the same ticket skip it.
      lignes.push({ ...l, quantity: q, canceled: true });
      q = 0;
    }
  }
  return lignes;
}

describe('merging cancellations', () => {
  const modeleArb = (canceled: boolean) =>
    fc.record({
      // mostly one key, so that cancellations meet lines already split or cancelled by the same ticket
      name: fc.constantFrom('A', 'A', 'A', 'B'),
      level: fc.constantFrom<string | null>(null, null, 'SANS NIVEAU', 'A SUIVRE 1'),
      options: fc.oneof(fc.constant([]), fc.constant([]), fc.subarray(['x', 'y'])),
      quantity: fc.integer({ min: 0, max: 3 }),
      canceled: fc.constant(canceled),
    });

  it('gives the lines the line-by-line rule gives', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(modeleArb(false), { maxLength: 12 }),
        fc.array(modeleArb(true), { minLength: 1, maxLength: 6 }),
        async (stockees, annulations) => {
          const { svc } = await ouvrirService();
          const versTicket = (l: Modele) => ligne(l.name, l.quantity, { serviceLevel: l.level, subItems: options(...l.options), isCanceled: l.canceled });
          const o = svc.saveOrder(ticket('9', stockees.map(versTicket)));
          svc.updateOrderByTicket(ticket('9', annulations.map(versTicket)));
          const attendu = fusionModele(stockees, annulations).map((l) => [l.name, l.quantity, l.canceled]);
          // A line that is not cancelled may hold null or false; comparing with true brings both
          // to the model's false.
          expect(o.items.map((l) => [l.name, l.quantity, l.isCanceled === true])).toEqual(attendu);
          svc.close();
        },
      ),
      { numRuns: 400 },
    );
  });
});
