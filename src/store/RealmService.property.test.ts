// Whatever the till sends, intake never loses or doubles a unit: per ticket key and article,
// the units still to serve follow a simple model (a cancellation takes at most what is left).
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ligne, ticket } from '../../test/fixtures/store/tickets';
import { ouvrirService } from '../../test/fixtures/store/service';
import type { Order } from './schema';

const cle = fc.record({ code: fc.constantFrom('1', '2'), caisse: fc.constantFrom<string | null>(null, '01') });
const ligneArb = fc.record({ name: fc.constantFrom('A', 'B'), quantity: fc.integer({ min: 1, max: 3 }), isCanceled: fc.boolean() });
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
            if (m) for (const l of o.lignes) if (l.isCanceled) vivant.set(l.name, Math.max(0, (vivant.get(l.name) ?? 0) - l.quantity));
            for (const l of o.lignes) if (!l.isCanceled) vivant.set(l.name, (vivant.get(l.name) ?? 0) + l.quantity);
            modele.set(k(o.cle), vivant);
          } else {
            const order = svc.getOrderByTicketCode(o.cle.code, o.cle.caisse);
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
