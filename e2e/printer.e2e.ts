// The main road across real processes: a till prints a kitchen ticket to the print port of a
// running Tavlo, the ticket becomes an order in the store file, and stays there across a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildKitchenTicket } from '../tools/till';
import { Tavlo, type E2EWindow } from './harness';

interface OrderStocke {
  ticketCode: string;
  cashierCode: string | null;
  tableNumber: string | null;
  items: string[];
}

let tavlo: Tavlo;

function commandesStockees(t: Tavlo): { orders: OrderStocke[]; items: Map<string, { name: string; quantity: number }> } {
  const items = new Map(t.storedRecords<{ id: string; name: string; quantity: number }>('OrderItem').map((i) => [i.id, i]));
  return { orders: t.storedRecords<OrderStocke>('Order'), items };
}

async function trouver(t: Tavlo, ticket: string) {
  const { orders, items } = commandesStockees(t);
  const order = orders.find((o) => o.ticketCode === ticket);
  if (!order) return null;
  return { ...order, articles: order.items.map((id) => items.get(id)?.name) };
}

/** The print server starts a moment after the page; the till tries again as a real one would. */
async function imprimer(t: Tavlo, bytes: Uint8Array, ticket: string): Promise<void> {
  await expect
    .poll(
      async () => {
        if (!(await trouver(t, ticket))) await t.sendPrintJob(bytes, 9100, 7).catch(() => undefined);
        return (await trouver(t, ticket)) !== null;
      },
      { timeout: 30_000, interval: 1500 },
    )
    .toBe(true);
}

beforeAll(async () => {
  tavlo = await Tavlo.start();
  await tavlo.page.evaluate(
    (paires) => (window as unknown as E2EWindow).tavloE2E.platform('keyValue').multiSet(paires),
    Object.entries({ sourceBons: 'printer', appMode: 'KDS' }),
  );
  await tavlo.restart();
});

afterAll(async () => {
  await tavlo?.stop();
});

describe('print jobs into a running Tavlo', () => {
  it('stores a ticket printed by the till, and keeps it across a host restart', async () => {
    await imprimer(tavlo, buildKitchenTicket({ ticket: '0731', caisse: '3', table: '21' }), '0731');
    const avant = await trouver(tavlo, '0731');
    expect(avant).toMatchObject({ ticketCode: '0731', cashierCode: '03', tableNumber: '21' });
    expect(avant!.articles).toEqual(expect.arrayContaining(['Entrecôte frites', 'Salade César']));

    await tavlo.restart();
    expect(await trouver(tavlo, '0731')).toEqual(avant);

    // the server listens again after the restart, and the first order is still alone with its ticket
    await imprimer(tavlo, buildKitchenTicket({ ticket: '0732', caisse: '3', table: '22' }), '0732');
    const { orders } = commandesStockees(tavlo);
    expect(orders.filter((o) => o.ticketCode === '0731')).toHaveLength(1);
  });

  it('a page reload in the middle of a burst of 200 jobs ends with 200 orders, each stored once', async () => {
    await imprimer(tavlo, buildKitchenTicket({ ticket: '0800' }), '0800');
    const codes = Array.from({ length: 200 }, (_, i) => String(2000 + i));
    let next = 0;
    let reloaded: Promise<unknown> | null = null;
    // 20 tills side by side, each sending its next job once the last one was taken.
    const lane = async () => {
      while (next < codes.length) {
        const code = codes[next++];
        if (next === 60) reloaded = tavlo.page.reload();
        await tavlo.sendPrintJob(buildKitchenTicket({ ticket: code, table: String(next % 30) }));
      }
    };
    await Promise.all(Array.from({ length: 20 }, lane));
    await reloaded;

    const burst = () => commandesStockees(tavlo).orders.filter((o) => codes.includes(o.ticketCode));
    await expect.poll(() => burst().length, { timeout: 60_000, interval: 500 }).toBe(200);
    const orders = burst();
    expect(new Set(orders.map((o) => o.ticketCode)).size).toBe(200);
    expect(orders.filter((o) => o.items.length !== 5)).toEqual([]);
  });

  it('after a reload the header shows the port the host kept open from its first draw, never the server stopped', async () => {
    await imprimer(tavlo, buildKitchenTicket({ ticket: '0900' }), '0900');
    const reprises = () => tavlo.hostLogs.filter((l) => l.includes('la page reprend le serveur')).length;
    const avant = reprises();
    // Every text the source pill shows, from the page's first script on.
    await tavlo.page.addInitScript(() => {
      const vus: string[] = [];
      (window as unknown as { etatsSource: string[] }).etatsSource = vus;
      new MutationObserver(() => {
        const texte = document.querySelector('[data-testid="etat-source"]')?.textContent;
        if (texte && vus.at(-1) !== texte) vus.push(texte);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await tavlo.page.reload();
    // The page takes the server over, and the header's next poll reads the page's own server.
    await expect.poll(reprises, { timeout: 20_000 }).toBe(avant + 1);
    await tavlo.page.waitForTimeout(2500);
    expect(await tavlo.page.evaluate(() => (window as unknown as { etatsSource: string[] }).etatsSource)).toEqual(['Serveur actif']);
  });
});
