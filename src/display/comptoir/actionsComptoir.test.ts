// The counter's actions over a real store and the printer source, with the links recorded.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Order } from '../../store/schema';
import { sourceImprimanteReliee } from '../../../test/fixtures/display/sources';
import { ouvrirService } from '../../../test/fixtures/store/service';
import { annulation, ligne, ticket } from '../../../test/fixtures/store/tickets';
import { ActionsComptoir, type DependancesComptoir } from './actionsComptoir';
import { colonnesComptoir, getKdsProgressionText } from './comptoir';

// Some recall tests fake setTimeout and several tests mute the console; both must be undone before
// the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A fresh store with its clock, the source and the links over it, and the actions reading them.
 * The defaults are COMPTOIR mode, preparation not skipped and one connected link.
 */
async function comptoir(opts: { skip?: boolean; appMode?: 'KDS' | 'COMPTOIR'; liens?: number } = {}) {
  const { svc, db, horloge } = await ouvrirService();
  // The flag lives in two places, the store and the dependencies, and both get the same value
  // here.
  svc.setSkipPreparingStatus(opts.skip ?? false);
  const envoyes: { type: string; data: Record<string, unknown> }[] = [];
  const liens = {
    sendToAll: vi.fn((m: unknown) => void envoyes.push(m as (typeof envoyes)[number])),
    // liens sets how many connected links exist; 0 gives the empty list that stops a recall.
    getAllStatuses: () => Array.from({ length: opts.liens ?? 1 }, (_, i) => ({ id: String(i), name: '', ip: '', port: '', isConnected: true, queuedMessages: 0 })),
  };
  // Built on the same links object as the dependencies, so a message sent through either is
  // recorded in envoyes.
  const source = sourceImprimanteReliee(svc, liens);
  // Reload, closing and info texts go into one list, so a test checks their order as well as their
  // presence.
  const journal: string[] = [];
  const etat = { recalled: null as string | null, numero: '', succes: false };
  const d: DependancesComptoir = {
    source,
    store: svc,
    liens,
    appMode: opts.appMode ?? 'COMPTOIR',
    skipPreparingStatus: opts.skip ?? false,
    trouverOrdre: (id) => db.objectForPrimaryKey<Order>('Order', id),
    // Nothing is loaded again; the records are live, so the checks read the new values from the
    // object saveOrder returned.
    loadOrders: () => void journal.push('load'),
    fermer: () => void journal.push('close'),
    afficherInfo: (titre, message, type) => void journal.push(`info ${titre} / ${message} / ${type}`),
    setRecalledOrderId: (id) => {
      etat.recalled = id;
    },
    setRecalledOrderNumber: (n) => {
      etat.numero = n;
    },
    setShowRecallSuccessDialog: (v) => {
      etat.succes = v;
    },
  };
  // The getter returns the same d at each call, so a spy placed later on the source or the links
  // still takes effect.
  const actions = new ActionsComptoir(() => d);
  return { svc, db, horloge, d, actions, envoyes, journal, etat, liens, source };
}

/** A counter ticket as two stations sent it. */
function bonDeuxStations(svc: Awaited<ReturnType<typeof comptoir>>['svc'], items = [ligne('Burger', 2), ligne('Frites')]) {
  const o = svc.saveOrder(ticket('0900', items, { cashierCode: '04', orderNumber: '1289', tableNumber: '5', buzzerNumber: '7' }));
  // Both stations are known and neither is ready, so the progression starts at 0/2.
  svc.updateKdsProgression('0900', '127.0.0.1', false, '04');
  svc.updateKdsProgression('0900', '127.0.0.2', false, '04');
  return o;
}

/**
 * Reads the live record at the moment of the call, so it has to be called after the action.
 */
const statuts = (o: Order) => o.items.map((l) => l.status);

describe('ready', () => {
  // [label, skip preparing, lines, line statuses after]
  const cases: [string, boolean, ReturnType<typeof ligne>[], string[]][] = [
    ['pending lines go through preparation to ready', false, [ligne('Burger', 2), ligne('Frites')], ['ready', 'ready']],
    ['skipping preparation, one cycle each', true, [ligne('Burger', 2), ligne('Frites')], ['ready', 'ready']],
    // A cancelled line is stored ready and stays as it is.
    ['cancelled lines are not written', false, [ligne('Burger'), annulation('Frites')], ['ready', 'ready']],
  ];
  it.each(cases)('%s; the ticket is READY and announced once', async (_, skip, items, apres) => {
    const { svc, actions, envoyes, journal } = await comptoir({ skip });
    const o = bonDeuxStations(svc, items);
    actions.handleMarkOrderReady(o.id);
    expect(statuts(o)).toEqual(apres);
    expect(o.status).toBe('READY');
    // Comparing the whole list also checks the count: however many lines change status, one
    // message leaves. Its items carry the name and quantity of each line, cancelled ones included.
    expect(envoyes).toEqual([
      {
        type: 'order_update',
        data: expect.objectContaining({ codeTicket: '0900', cashierCode: '04', numCommande: '1289', status: 'ready', items: items.map((l) => ({ name: l.name, quantity: l.quantity })) }),
      },
    ]);
    // The reload comes before the closing, and each happens once although the ticket has two
    // lines.
    expect(journal).toEqual(['load', 'close']);
  });

  it('a ticket whose lines are all cancelled still becomes READY, and its message lists them', async () => {
    const { svc, actions, envoyes } = await comptoir();
    const o = svc.saveOrder(ticket('0901', [annulation('Burger'), annulation('Frites', 2)]));
    // Taken before the action because o is live: read afterwards, both sides would hold the same
    // values.
    const avant = o.items.map((l) => l.dateModified);
    actions.handleMarkOrderReady(o.id);
    expect(o.items.map((l) => l.dateModified)).toEqual(avant);
    expect(o.status).toBe('READY');
    expect(envoyes[0].data.items).toEqual([
      { name: 'Burger', quantity: 1 },
      { name: 'Frites', quantity: 2 },
    ]);
  });

  it('in KDS mode nothing is sent', async () => {
    const { svc, actions, envoyes, journal } = await comptoir({ appMode: 'KDS' });
    const o = bonDeuxStations(svc);
    // The mode affects the message alone: status, reload and closing are the same as at the
    // counter.
    actions.handleMarkOrderReady(o.id);
    expect(o.status).toBe('READY');
    expect(envoyes).toEqual([]);
    expect(journal).toEqual(['load', 'close']);
  });

  it('a failing send is logged; the reload and the closing still happen', async () => {
    const { svc, actions, liens, journal } = await comptoir();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The throw comes from inside the send, so the action has to catch it for the reload and the
    // closing to run.
    liens.sendToAll.mockImplementation(() => {
      throw new Error('socket');
    });
    const o = bonDeuxStations(svc);
    actions.handleMarkOrderReady(o.id);
    expect(err).toHaveBeenCalledWith('❌ Erreur envoi au CallScreen:', expect.any(Error));
    expect(journal).toEqual(['load', 'close']);
  });
});

describe('completed, back to preparation, ready again', () => {
  it('completed: COMPLETED with its time, announced with values as stored', async () => {
    const { svc, actions, envoyes, horloge } = await comptoir();
    const o = bonDeuxStations(svc);
    actions.handleMarkOrderReady(o.id);
    horloge.avancer(60_000);
    actions.handleMarkOrderCompleted(o.id);
    expect(o.status).toBe('COMPLETED');
    expect(o.completedAt).not.toBeNull();
    expect(envoyes.map((m) => m.data.status)).toEqual(['ready', 'completed']);
  });

  it('completed of an unknown order still asks the source, sends nothing, reloads and closes', async () => {
    const { actions, envoyes, journal, source } = await comptoir();
    // spyOn without an implementation lets the real completeBon run, so the source itself meets
    // the unknown id.
    const complete = vi.spyOn(source, 'completeBon');
    // Unlike the other three status handlers, this one does not stop when the ticket is not found;
    // what falls away is the message.
    actions.handleMarkOrderCompleted('order-0');
    expect(complete).toHaveBeenCalledWith('order-0');
    expect(envoyes).toEqual([]);
    expect(journal).toEqual(['load', 'close']);
  });

  it('back to preparation: ready lines back to pending, the ticket PREPARING, announced "preparing"', async () => {
    const { svc, actions, envoyes } = await comptoir();
    // One live line and one cancelled: the way back has to tell them apart, as both are 'ready'
    // once the ticket is READY.
    const o = bonDeuxStations(svc, [ligne('Burger'), annulation('Frites')]);
    actions.handleMarkOrderReady(o.id);
    actions.handleMarkOrderCompleted(o.id);
    actions.handleMarkOrderPreparing(o.id);
    // The cancelled line stays ready: only live lines go back.
    expect(statuts(o)).toEqual(['pending', 'ready']);
    expect(o.status).toBe('PREPARING');
    expect(envoyes.map((m) => m.data.status)).toEqual(['ready', 'completed', 'preparing']);
    expect(colonnesComptoir([o], null).enPreparation).toEqual([o]);
  });

  it('back to preparation forgets that the stations had it ready: they must say so again', async () => {
    const { svc, actions } = await comptoir();
    const o = bonDeuxStations(svc);
    svc.updateKdsProgression('0900', '127.0.0.1', true, '04');
    svc.updateKdsProgression('0900', '127.0.0.2', true, '04');
    // Set through the store and not through the action, after both stations reported ready, so the
    // way back starts from two ready stations.
    svc.updateOrderStatus(o.id, 'READY');
    actions.handleMarkOrderCompleted(o.id);
    actions.handleMarkOrderPreparing(o.id);
    // readyKdsSources is stored as JSON text, so it is parsed first. The list of ready stations is
    // emptied while the two known ones remain, hence 0/2 below.
    expect(JSON.parse(o.readyKdsSources)).toEqual([]);
    expect(getKdsProgressionText(o)).toBe('0/2 prêt');
    svc.updateKdsProgression('0900', '127.0.0.2', true, '04');
    expect(getKdsProgressionText(o)).toBe('1/2 prêt');
  });

  it('ready again from the completed tab: READY, nothing sent to the call screens', async () => {
    const { svc, actions, envoyes } = await comptoir();
    const o = bonDeuxStations(svc);
    actions.handleMarkOrderReady(o.id);
    actions.handleMarkOrderCompleted(o.id);
    // Emptied in place: sendToAll pushes into this very array, so what it holds afterwards comes
    // from the next action alone.
    envoyes.length = 0;
    actions.handleMarkOrderReadyFromCompleted(o.id);
    expect(o.status).toBe('READY');
    expect(envoyes).toEqual([]);
    expect(colonnesComptoir([o], null).prets).toEqual([o]);
  });

  // These three look the ticket up first and stop when it is missing, before the reload and the
  // closing; the journal stays empty where the completed action writes both.
  it.each([
    ['handleMarkOrderReady', (a: ActionsComptoir) => a.handleMarkOrderReady('order-0')],
    ['handleMarkOrderPreparing', (a: ActionsComptoir) => a.handleMarkOrderPreparing('order-0')],
    ['handleMarkOrderReadyFromCompleted', (a: ActionsComptoir) => a.handleMarkOrderReadyFromCompleted('order-0')],
  ])('%s of an unknown order does nothing at all', async (_, agir) => {
    const { actions, envoyes, journal } = await comptoir();
    agir(actions);
    expect(envoyes).toEqual([]);
    expect(journal).toEqual([]);
  });

  it('a closed store is not reported: the source calls fail quietly', async () => {
    const { svc, d, journal } = await comptoir();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The loaded list still holds the ticket after the store closed.
    const charge = { id: 'order-1', items: [{ id: 'l1', status: 'pending', isCanceled: false }] } as unknown as Order;
    // From here the source's calls fail, while trouverOrdre below still returns the ticket, so the
    // action gets past its lookup.
    svc.close();
    // A copy of d with two members replaced; liens set to null also covers an action run without
    // links.
    new ActionsComptoir(() => ({ ...d, liens: null, trouverOrdre: () => charge })).handleMarkOrderReady('order-1');
    // One turn of the real event loop lets the promises of the failed calls settle, so a late log
    // would be caught by the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(err).not.toHaveBeenCalled();
    expect(journal).toEqual(['load', 'close']);
  });
});

describe('recall', () => {
  it('sends "ready" for the ticket, closes, stands it first for 5000 ms and opens the success dialog', async () => {
    // Put in place before the recall, which sets its timer on success. Promises are not faked, so
    // the awaits go through without advancing time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { svc, actions, envoyes, journal, etat } = await comptoir();
    const o = svc.saveOrder(ticket('0900', [ligne('Burger')]));
    svc.updateOrderStatus(o.id, 'READY');
    await actions.handleRecallOrder(o.id);
    expect(envoyes.map((m) => [m.data.codeTicket, m.data.status])).toEqual([['0900', 'ready']]);
    // No 'load' here, unlike the status changes: a recall closes the details without a reload.
    expect(journal).toEqual(['close']);
    // No order number, table or pager: the ticket code is the number.
    expect(etat).toEqual({ recalled: o.id, numero: '0900', succes: true });
    // 4999 ms and then 1 more pins the limit: still first just before 5000, released at 5000.
    vi.advanceTimersByTime(4999);
    expect(etat.recalled).toBe(o.id);
    vi.advanceTimersByTime(1);
    expect(etat.recalled).toBeNull();
  });

  it('two recalls 3 s apart: the second stands first for 2 s only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { svc, actions, etat } = await comptoir();
    const a = svc.saveOrder(ticket('1', [ligne('A')], { orderNumber: '11' }));
    const b = svc.saveOrder(ticket('2', [ligne('B')], { orderNumber: '12' }));
    // Neither ticket was made READY: the action itself does not ask for that status. It is the
    // view that offers the recall for READY tickets alone.
    await actions.handleRecallOrder(a.id);
    vi.advanceTimersByTime(3000);
    // The timer of the first recall falls due at 5000, which is 2000 after this one at 3000; it
    // clears the recalled id whichever ticket holds it.
    await actions.handleRecallOrder(b.id);
    expect(etat).toMatchObject({ recalled: b.id, numero: '12' });
    vi.advanceTimersByTime(1999);
    expect(etat.recalled).toBe(b.id);
    vi.advanceTimersByTime(1);
    expect(etat.recalled).toBeNull();
  });

  it('without any external-screen link: the error text, nothing sent, nothing changed', async () => {
    const { svc, actions, envoyes, journal, etat } = await comptoir({ liens: 0 });
    const o = svc.saveOrder(ticket('0900', [ligne('Burger')]));
    await actions.handleRecallOrder(o.id);
    // The empty list of links stops the recall before the send. There is no 'close' in the
    // journal, so the details stay open under the error text.
    expect(journal).toEqual(['info Erreur / Service de connexion non disponible / error']);
    expect(envoyes).toEqual([]);
    expect(etat).toEqual({ recalled: null, numero: '', succes: false });
  });

  it('an unknown order: logged, nothing else', async () => {
    const { actions, journal, etat } = await comptoir();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The missing ticket goes to the console and not to the counter: no info text, no closing, no
    // success dialog.
    await actions.handleRecallOrder('order-0');
    expect(warn).toHaveBeenCalledWith('⚠️ Commande non trouvée pour rappel');
    expect(journal).toEqual([]);
    expect(etat.succes).toBe(false);
  });

  it('a refused recall: logged, its error text, the dialog stays open and the recall state unchanged', async () => {
    const { svc, actions, journal, etat, source } = await comptoir();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failure comes out of the awaited call; the closing, the recalled id and the success
    // dialog depend on its success and are skipped.
    vi.spyOn(source, 'recall').mockRejectedValue(new Error('refus'));
    const o = svc.saveOrder(ticket('0900', [ligne('Burger')]));
    await actions.handleRecallOrder(o.id);
    expect(err).toHaveBeenCalledWith('❌ Erreur lors du rappel du ticket:', expect.any(Error));
    expect(journal).toEqual(['info Erreur / Impossible de rappeler le ticket / error']);
    expect(etat).toEqual({ recalled: null, numero: '', succes: false });
  });
});
