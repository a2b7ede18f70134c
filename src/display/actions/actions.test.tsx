/*
 * Runs the screen's actions against a store opened by the fixtures, with the printer, the links,
 * the message dialog and the reload replaced by recorders. Taps and completions enter two undo
 * queues, and the tests move a fake clock to let them fall due, then read the ticket again from
 * the store to see what was applied. Fake timers are installed before each test, ahead of the
 * actions being built, because the waits are measured to the millisecond. The source decides how a
 * unit or a ticket is finished, so some tests swap it or override one of its methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ligne, options, ticket } from '../../../test/fixtures/store/tickets';
import { ouvrirService } from '../../../test/fixtures/store/service';
import { ecrireEnvoisHalvo, sourceHalvo, sourceHalvoArretee, sourceImprimante, type SourceHalvoFactice } from '../../../test/fixtures/display/sources';
import { bonH, envoiH, ligneH } from '../../../test/fixtures/halvo/envois';
import type { RealmService } from '../../store/RealmService';
import type { OrderSource } from '../../store/orderSource';
import type { Order, OrderItem } from '../../store/schema';
import { ActionsEcran, estMagasinFerme, lireBon, type ReglagesActions } from './actions';
import { groupArticlesByCriteria, type ArticleGroup } from '../production/regroupement';

/**
 * The print triggers and the automatic completion start switched off, so a test turns on just what
 * it studies and an unexpected print shows. The port is text here, as in the settings, and reaches
 * the printer as a number.
 */
const REGLAGES: ReglagesActions = {
  printOnPreparing: false,
  printSpecialItemLabels: false,
  printOnComplete: false,
  printWithDetails: true,
  printerIp: '127.0.0.1',
  printerPort: '9101',
  printerCharsPerLine: 48,
  autoCompleteOrderWhenReady: false,
};

/**
 * Builds one independent set: store, source, recorders and actions. The source comes from a
 * factory because it needs the store service, which does not exist until this function has opened
 * it.
 */
async function monter(opts: { reglages?: Partial<ReglagesActions>; source?: (svc: RealmService) => OrderSource } = {}) {
  const { svc, horloge } = await ouvrirService();
  const source = (opts.source ?? sourceImprimante)(svc);
  const imprimante = {
    printTicket: vi.fn(async (..._a: unknown[]) => {}),
    printSpecialItemLabel: vi.fn(async (..._a: unknown[]) => {}),
  };
  const info = vi.fn();
  const recharger = vi.fn();
  const envoyes: unknown[] = [];
  // A copy for each call, so overriding a setting in one test leaves the shared defaults as they
  // were.
  const reglages = { ...REGLAGES, ...opts.reglages };
  const actions = new ActionsEcran({
    source: () => source,
    store: svc,
    imprimante,
    liens: () => ({ sendToAll: (m) => void envoyes.push(m) }),
    reglages: () => reglages,
    // Reads the ticket from the store at each call instead of keeping an object, so the actions
    // see the status as it is when a wait ends, or find that the ticket has gone.
    trouverOrdre: (id) => lireBon(svc, id),
    recharger,
    afficherInfo: info,
  });
  // The code doubles as the table number, which is why bon('1') is titled "Table 1" in the
  // completion queue. The extra fields come last and can replace it.
  const bon = (code: string, lignes = [ligne('Burger'), ligne('Frites')], extra = {}) =>
    svc.saveOrder(ticket(code, lignes, { tableNumber: code, ...extra })) as Order;
  // Goes back to the store rather than trusting the object passed in, and gives undefined when the
  // ticket no longer exists.
  const statut = (o: Order) => lireBon(svc, o.id)?.status;
  return { svc, horloge, source, imprimante, info, recharger, envoyes, reglages, actions, bon, statut };
}

/** The production group of a line name, as the production view draws it. */
const groupe = (orders: Order[], nom: string): ArticleGroup => groupArticlesByCriteria(orders).find((g) => g.name === nom)!;

beforeEach(() => {
  vi.useFakeTimers();
});
// Spies on console and on the sources are undone here, so one test's silenced errors cannot hide
// those of the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('completion with undo', () => {
  // Advancing 4999 ms and then 1 ms pins the limit from both sides: still PENDING just before,
  // COMPLETED at 5000. The queue entry must be gone too, or the undo would offer a completion
  // already made.
  it('waits 5000 ms, then completes and reloads', async () => {
    const m = await monter();
    const a = m.bon('1');
    m.actions.programmerTerminaison(a.id);
    expect(m.actions.terminaisons.entrees).toEqual([{ orderId: a.id, titre: 'Table 1' }]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(m.statut(a)).toBe('PENDING');
    await vi.advanceTimersByTimeAsync(1);
    expect(m.statut(a)).toBe('COMPLETED');
    expect(m.actions.terminaisons.entrees).toEqual([]);
    expect(m.recharger).toHaveBeenCalled();
  });

  // A is scheduled at 0 and B at 2000, then B is undone. The next 3000 ms bring the clock to 5000,
  // so A completes on its own schedule and is not delayed by B or by the undo.
  it('undo takes back the latest first; the earlier one completes 5000 ms after it was scheduled', async () => {
    const m = await monter();
    const [a, b] = [m.bon('1'), m.bon('2')];
    m.actions.programmerTerminaison(a.id);
    await vi.advanceTimersByTimeAsync(2000);
    m.actions.programmerTerminaison(b.id);
    m.actions.annulerDerniereTerminaison();
    expect(m.actions.terminaisons.entrees.map((e) => e.orderId)).toEqual([a.id]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([m.statut(a), m.statut(b)]).toEqual(['COMPLETED', 'PENDING']);
    // Runs well past the 7000 ms at which B would have been due, to show that its wait was
    // cancelled and not merely hidden from the queue.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.statut(b)).toBe('PENDING');
  });

  it('a double press schedules one completion', async () => {
    const m = await monter({ reglages: { printOnComplete: true } });
    const a = m.bon('1');
    m.actions.programmerTerminaison(a.id);
    // The second press comes while the first still waits. It must add no entry, and the single
    // print afterwards shows that no second timer was left running either.
    await vi.advanceTimersByTimeAsync(1000);
    m.actions.programmerTerminaison(a.id);
    expect(m.actions.terminaisons.entrees).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(m.imprimante.printTicket).toHaveBeenCalledTimes(1);
  });

  it('prints at completion only once a fresh read shows the ticket completed', async () => {
    const m = await monter({ reglages: { printOnComplete: true } });
    const a = m.bon('1', [ligne('Burger', 2, { subItems: options('Sans oignons') })], { orderNumber: '45' });
    // Fixes the system date so the printed time can be predicted: noon plus the 5000 ms wait gives
    // 12:00:05. Advancing the fake timers moves this date along with them.
    vi.setSystemTime(new Date('2027-01-01T12:00:00Z'));
    m.actions.programmerTerminaison(a.id);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.imprimante.printTicket).toHaveBeenCalledTimes(1);
    const [record, config, details] = m.imprimante.printTicket.mock.calls[0] as unknown as [Record<string, unknown>, unknown, boolean];
    // The whole line is printed with its options, and the completion time is in the record, since
    // the print follows the status change and a new read of the ticket.
    expect(record).toMatchObject({
      orderNumber: '45',
      tableNumber: '1',
      completedAt: new Date('2027-01-01T12:00:05Z'),
      items: [{ name: 'Burger', quantity: 2, subItems: [{ name: 'Sans oignons', quantity: 1 }] }],
    });
    // The text port '9101' has become the number 9101; the address and the line width pass through
    // unchanged.
    expect(config).toEqual({ ip: '127.0.0.1', port: 9101, charsPerLine: 48 });
    expect(details).toBe(true);
  });

  // Two times are at stake. The printed record carries the time of this second completion,
  // 12:10:05, while the ticket in the store keeps the time of the first.
  it('pressed on a completed card, it waits like any other, then completes the ticket again: screens told, ticket printed, first completion time kept', async () => {
    const m = await monter({ reglages: { printOnComplete: true } });
    const a = m.bon('1');
    vi.setSystemTime(new Date('2027-01-01T12:00:00Z'));
    m.svc.updateOrderStatus(a.id, 'COMPLETED');
    const premiere = lireBon(m.svc, a.id)!.completedAt;
    // Both the service's clock and, below, the system date move on ten minutes, so a rewritten
    // completion time could not match the first one by chance.
    m.horloge.avancer(600_000);
    const changes: string[] = [];
    // Subscribed after the first completion, so the single COMPLETED collected here belongs to the
    // second.
    m.svc.on('orderStatusChanged', (c) => void changes.push(c.status));
    const completeBon = vi.spyOn(m.source, 'completeBon');
    vi.setSystemTime(new Date('2027-01-01T12:10:00Z'));
    m.actions.programmerTerminaison(a.id);
    expect(m.actions.terminaisons.entrees).toEqual([{ orderId: a.id, titre: 'Table 1' }]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(completeBon).toHaveBeenCalledWith(a.id);
    expect(changes).toEqual(['COMPLETED']);
    expect(m.imprimante.printTicket).toHaveBeenCalledTimes(1);
    expect(m.imprimante.printTicket.mock.calls[0][0]).toMatchObject({ completedAt: new Date('2027-01-01T12:10:05Z') });
    expect(lireBon(m.svc, a.id)!.completedAt).toEqual(premiere);
    // undone in time, nothing happens
    m.actions.programmerTerminaison(a.id);
    m.actions.annulerDerniereTerminaison();
    await vi.advanceTimersByTimeAsync(10_000);
    // Still one call, the one from the completion above: the undone press added none.
    expect(completeBon).toHaveBeenCalledTimes(1);
  });

  it('a completion that resolves without completing prints nothing and tells the cook', async () => {
    const m = await monter({
      reglages: { printOnComplete: true },
      // Inherits from a working source and replaces one method, so the other calls behave as
      // usual. This completeBon resolves without touching the ticket, which stays PENDING, and the
      // new read after it turns that into an error.
      source: (svc) => Object.assign(Object.create(sourceImprimante(svc)) as OrderSource, { completeBon: async () => {} }),
    });
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const a = m.bon('1');
    m.actions.programmerTerminaison(a.id);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.imprimante.printTicket).not.toHaveBeenCalled();
    expect(m.info).toHaveBeenCalledWith('Erreur', 'Impossible de finaliser la commande', 'error');
    expect(err).toHaveBeenCalledWith('Erreur lors de la finalisation de la commande:', expect.any(Error));
  });

  it('a rejected completion tells the cook; the closed store is never shown', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Both spellings of the closed-store message must be recognised. Such a failure is expected
    // when the store shuts while a completion waits, so the cook is not told; the disk failure is
    // shown.
    const cas: [string, Error, boolean][] = [
      ['another failure', new Error('disque plein'), true],
      ['closed store', new Error('Realm non initialisé'), false],
      ['closed store, point-of-sale wording', new Error('Realm non initialise'), false],
    ];
    for (const [, erreur, montre] of cas) {
      const m = await monter({
        source: (svc) => Object.assign(Object.create(sourceImprimante(svc)) as OrderSource, { completeBon: () => Promise.reject(erreur) }),
      });
      m.actions.programmerTerminaison(m.bon('1').id);
      await vi.advanceTimersByTimeAsync(5000);
      expect(m.info.mock.calls.length > 0).toBe(montre);
    }
    // Three failures, one log line: the closed-store cases are kept out of the console as well as
    // off the screen.
    expect(err).toHaveBeenCalledTimes(1);
  });
});

describe('completing a point-of-sale card', () => {
  // c1: a current-course line and a later course shown ahead (preview); c2: the same, whose
  // later course has been called as suite s2.
  async function monterHalvo(reglages: Partial<ReglagesActions> = {}) {
    // Captured from inside the factory, because these tests also read the source's queue through
    // source.file. It is assigned by the time monter resolves, since monter calls the factory
    // itself.
    let source!: ReturnType<typeof sourceHalvoArretee>;
    const m = await monter({ reglages: { printOnComplete: true, ...reglages }, source: (svc) => (source = sourceHalvoArretee(svc)) });
    const carte = (id: string) =>
      envoiH(`e-${id}`, [bonH(id, [ligneH(`${id}-l`, { name: 'Entrecôte frites' }), ligneH(`${id}-a`, { name: 'Tiramisu', courseLevel: 2, apercu: true })])], {
        parkedTicketId: `note-${id}`,
        tableLabel: '12',
      });
    // Tied to c2 by the shared note, note-c2, so c1 keeps its later course as a preview with no
    // suite open. Its quantity of 2 differs from the preview's 1, which makes a print of the wrong
    // line visible.
    const suite = envoiH('e-s2', [bonH('s2', [ligneH('s2-l', { name: 'Tiramisu', quantity: 2, courseLevel: 2 })])], {
      origine: 'suite',
      courseLevel: 2,
      parkedTicketId: 'note-c2',
    });
    ecrireEnvoisHalvo(m.svc, [carte('c1'), carte('c2')], [suite]);
    // Reduces each print to texts such as "2 Tiramisu", one list per print, so the tests check how
    // many prints were made and which lines each one held.
    const imprimees = () => m.imprimante.printTicket.mock.calls.map((c) => (c[0] as { items: { name: string; quantity: number }[] }).items.map((l) => `${l.quantity} ${l.name}`));
    const envoyees = () => source.file.entrees().map((e) => [e.chemin, e.corps]);
    return { ...m, carte: (id: string) => lireBon(m.svc, `halvo:${id}`)!, imprimees, envoyees };
  }

  it('"Marquer comme terminé" on a card whose later course is to come: kept for it, no error, its current course printed once', async () => {
    const m = await monterHalvo();
    m.actions.programmerTerminaison('halvo:c1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.info).not.toHaveBeenCalled();
    // The card is READY and waiting for its suite, not COMPLETED. Finishing it this way must count
    // as success, although the status differs from that of an ordinary finished ticket. The
    // preview Tiramisu is left out of the print.
    expect(m.carte('c1')).toMatchObject({ status: 'READY', attenteSuite: true });
    expect(m.envoyees()).toEqual([['/kds/bons/c1/statut', { statut: 'pret' }]]);
    expect(m.imprimees()).toEqual([['1 Entrecôte frites']]);
    // Pressed again on the card kept on screen: nothing more to finish, nothing shown or printed.
    m.actions.programmerTerminaison('halvo:c1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.info).not.toHaveBeenCalled();
    expect(m.imprimees()).toHaveLength(1);
  });

  it('the automatic completion once the current course is ready keeps the card for its later course, with no error and one print', async () => {
    const m = await monterHalvo({ autoCompleteOrderWhenReady: true });
    // The first tap takes the line from pending to preparing, the second to ready. The 100 ms in
    // between let the work started by each tap finish before the next.
    for (let i = 0; i < 2; i++) {
      m.actions.handleItemStatusChange('halvo:c1', 'halvo:c1-l');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(m.carte('c1').items[0].status).toBe('ready');
    expect(m.info).not.toHaveBeenCalled();
    // Same outcome as the manual path: the preview line does not stop the automatic completion,
    // and the card stays for its later course.
    expect(m.carte('c1')).toMatchObject({ status: 'READY', attenteSuite: true });
    expect(m.imprimees()).toEqual([['1 Entrecôte frites']]);
  });

  it('on a card with an open suite only the suite is finished and printed; the card after it prints only its own lines', async () => {
    const m = await monterHalvo();
    // The press names the card, but the open suite s2 is what gets finished. The card's own course
    // waits for a press of its own.
    m.actions.programmerTerminaison('halvo:c2');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.info).not.toHaveBeenCalled();
    expect(lireBon(m.svc, 'halvo:s2')!.status).toBe('COMPLETED');
    expect(m.carte('c2').status).not.toBe('COMPLETED');
    expect(m.imprimees()).toEqual([['2 Tiramisu']]);

    // With s2 finished, the same press now reaches the card itself. The second print holds the
    // Entrecôte alone, because the Tiramisu was printed with the suite.
    m.actions.programmerTerminaison('halvo:c2');
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.info).not.toHaveBeenCalled();
    expect(m.carte('c2').status).toBe('COMPLETED');
    expect(m.imprimees()).toEqual([['2 Tiramisu'], ['1 Entrecôte frites']]);
  });
});

describe('automatic completion', () => {
  // The ticket is reachable by two paths at once: a completion already waiting, and a tap that
  // completes it immediately. Whichever comes second must find nothing to do, or the kitchen would
  // get two prints.
  it('the tap that readies the last line completes at once; the pending completion of that ticket then does nothing', async () => {
    const m = await monter({ reglages: { autoCompleteOrderWhenReady: true, printOnComplete: true } });
    const a = m.bon('1', [ligne('Burger'), ligne('Frites')]);
    // Readies the first line straight through the store, without a tap, so that Frites alone
    // stands between the ticket and its completion.
    m.svc.markItemUnitAsReady(a.id, a.items[0].id, true);
    m.actions.programmerTerminaison(a.id);
    const completeBon = vi.spyOn(m.source, 'completeBon');
    // two taps take the last line through preparing to ready
    m.actions.handleItemStatusChange(a.id, a.items[1].id);
    await vi.advanceTimersByTimeAsync(10);
    expect(m.statut(a)).toBe('PREPARING');
    m.actions.handleItemStatusChange(a.id, a.items[1].id);
    await vi.advanceTimersByTimeAsync(10);
    expect(m.statut(a)).toBe('COMPLETED');
    expect(m.imprimante.printTicket).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    // Flushes whatever could still be queued, so the single call counted below covers both the
    // timer and the closing path.
    await m.actions.vider();
    expect(completeBon).toHaveBeenCalledTimes(1);
    expect(m.imprimante.printTicket).toHaveBeenCalledTimes(1);
  });

  it('cancelled and preview lines do not hold it back; the point-of-sale card is completed with its suites', async () => {
    const m = await monter({ reglages: { autoCompleteOrderWhenReady: true }, source: sourceHalvo });
    // Burger alone counts here: Frites is cancelled and Café becomes a preview just below. Once
    // Burger is ready the ticket is complete, though two of its three lines never were.
    const a = m.bon('1', [ligne('Burger'), ligne('Frites', 1, { isCanceled: true }), ligne('Café')]);
    // Realm accepts changes to its objects inside a write transaction only, so fields the fixtures
    // do not set are written this way.
    m.svc.realm!.write(() => {
      a.items[2].apercu = true;
    });
    const g = groupe([a], 'Burger');
    m.actions.programmerAppui(g);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.statut(a)).toBe('COMPLETED');
    // The order matters: the unit is marked first, then the card is completed through the card
    // method, which the point-of-sale source has for finishing a card with its suites.
    expect((m.source as SourceHalvoFactice).appels).toEqual([`unite:${a.items[0].id}`, `carte:${a.id}`]);
  });
});

describe('production taps with undo', () => {
  it('take the oldest units first, wait 5000 ms each, undo the latest first', async () => {
    const m = await monter();
    const a = m.bon('1', [ligne('Frites', 1)]);
    m.horloge.avancer(60_000);
    const b = m.bon('2', [ligne('Frites', 2)]);
    // The newer ticket is passed first on purpose: A must still be served first because it is
    // older, not because of its place in the list.
    const g = groupe([b, a], 'Frites');
    // The same group object serves all four taps, so the units already claimed have to be counted
    // from the queue. A offers one unit and B two: three taps claim, the fourth finds none.
    m.actions.programmerAppui(g);
    m.actions.programmerAppui(g);
    m.actions.programmerAppui(g);
    m.actions.programmerAppui(g); // nothing left to claim
    expect(m.actions.appuis.entrees.map((x) => x.itemId)).toEqual([a.items[0].id, b.items[0].id, b.items[0].id]);
    // Takes back the third tap, the second unit of B. What remains is A's unit and one of B's,
    // which is why B ends with one unit pending and one ready.
    m.actions.annulerDernierAppui();
    await vi.advanceTimersByTimeAsync(4999);
    expect(lireBon(m.svc, a.id)!.items[0].status).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(lireBon(m.svc, a.id)!.items[0].status).toBe('ready');
    // one unit of B split off as a ready line, one left
    expect(lireBon(m.svc, b.id)!.items.map((l) => [l.quantity, l.status])).toEqual([
      [1, 'pending'],
      [1, 'ready'],
    ]);
  });

  it('a placeholder group does nothing', async () => {
    const m = await monter();
    const a = m.bon('1', [ligne('Frites', 1)]);
    // The same group without the flag would queue a tap, so the empty queue is due to the flag
    // alone.
    m.actions.programmerAppui({ ...groupe([a], 'Frites'), fantome: true });
    expect(m.actions.appuis.entrees).toEqual([]);
  });

  it('a ticket removed while its tap waits is skipped; the other taps still apply', async () => {
    const m = await monter();
    const a = m.bon('1', [ligne('Frites')]);
    const b = m.bon('2', [ligne('Burger')]);
    m.actions.programmerAppui(groupe([a], 'Frites'));
    m.actions.programmerAppui(groupe([b], 'Burger'));
    m.actions.programmerTerminaison(a.id);
    // Deletes the ticket while both a tap and a completion wait for it. Each must find it gone
    // when its time comes and stop there, without an error and without holding up the Burger tap.
    m.svc.realm!.write(() => m.svc.realm!.delete(m.svc.realm!.objectForPrimaryKey('Order', a.id)!));
    const err = vi.spyOn(console, 'error');
    await vi.advanceTimersByTimeAsync(5000);
    expect(lireBon(m.svc, b.id)!.items[0].status).toBe('ready');
    expect(err).not.toHaveBeenCalled();
  });
});

describe('closing the screen', () => {
  // Units go before tickets because completing a ticket first would leave its waiting taps with
  // nothing to mark. Within each queue the scheduling order is kept.
  it('applies the pending taps in tap order, then the completions in scheduling order, at once', async () => {
    const m = await monter();
    const a = m.bon('1', [ligne('Frites')]);
    const b = m.bon('2', [ligne('Burger')]);
    const c = m.bon('3', [ligne('Salade')]);
    const ordre: string[] = [];
    vi.spyOn(m.source, 'markUnitReady').mockImplementation(async (_o, l) => void ordre.push(`unite:${l}`));
    vi.spyOn(m.source, 'completeBon').mockImplementation(async (o) => {
      ordre.push(`bon:${o}`);
      m.svc.updateOrderStatus(o, 'COMPLETED');
    });
    // Taps and completions are interleaved, C's completion first, so the expected order cannot
    // come from one common queue played back as it was filled.
    m.actions.programmerTerminaison(c.id);
    m.actions.programmerAppui(groupe([b], 'Burger'));
    m.actions.programmerTerminaison(a.id);
    m.actions.programmerAppui(groupe([a], 'Frites'));
    await m.actions.vider();
    expect(ordre).toEqual([`unite:${b.items[0].id}`, `unite:${a.items[0].id}`, `bon:${c.id}`, `bon:${a.id}`]);
    expect([m.actions.appuis.entrees, m.actions.terminaisons.entrees]).toEqual([[], []]);
    // Runs past the original waits: the timers of the flushed entries must not apply them a second
    // time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ordre).toHaveLength(4);
  });
});

describe('print triggers', () => {
  it('printing at preparation start: the first tap that starts the ticket prints it once, 50 ms later', async () => {
    const m = await monter({ reglages: { printOnPreparing: true } });
    const a = m.bon('1', [ligne('Burger'), ligne('Frites')]);
    // This tap moves the ticket from PENDING to PREPARING, which is the trigger. The print follows
    // after a short delay, checked at 49 ms and at 50.
    m.actions.handleItemStatusChange(a.id, a.items[0].id);
    await vi.advanceTimersByTimeAsync(49);
    expect(m.imprimante.printTicket).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(m.imprimante.printTicket).toHaveBeenCalledTimes(1);
    // The path reads the first argument of the call, the record: a ticket printed at the start of
    // preparation has no completion time yet.
    expect(m.imprimante.printTicket.mock.calls[0]).not.toHaveProperty('0.completedAt');
    m.actions.handleItemStatusChange(a.id, a.items[1].id);
    m.actions.programmerAppui(groupe([lireBon(m.svc, a.id)!], 'Frites'));
    // Covers the 5000 ms wait of the production tap and the print delay after it. The ticket has
    // already started, so neither the line tap nor the production tap prints it again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(m.imprimante.printTicket).toHaveBeenCalledTimes(1);
  });

  const etiquettes = async (source: (svc: RealmService) => OrderSource) => {
    const m = await monter({ reglages: { printSpecialItemLabels: true }, source });
    // two lines of one name with different options: a tap on the second must label its own unit
    const a = m.bon('1', [ligne('Burger', 2, { subItems: options('Cheddar') }), ligne('Burger', 2, { subItems: options('Bleu') })], {
      orderNumber: '45',
    });
    const [premiere, seconde] = [a.items[0], a.items[1]];
    // Reads and groups the ticket again before each tap, since marking a unit can split a line and
    // change quantities. The article is found by its line id, because both lines have the same
    // name.
    const tap = async (l: OrderItem) => {
      const g = groupArticlesByCriteria([lireBon(m.svc, a.id)!]).flatMap((x) => x.items).find((x) => x.id === l.id)!;
      m.actions.envoyerAppuiTuile(g);
      await vi.advanceTimersByTimeAsync(100);
    };
    // Keeps the name, the quantity and the option names of each label, the three things that tell
    // one Burger line from the other.
    const labels = () =>
      (m.imprimante.printSpecialItemLabel.mock.calls as unknown as [string, number, { name: string }[]][]).map((c) => [c[0], c[1], c[2].map((s) => s.name)]);
    return { m, premiere, seconde, tap, labels };
  };

  // Each line has two units and gets one tap. The tap splits off a ready unit, and that unit is
  // labelled at once, so both labels read 1 and carry their own option.
  it('printer source: each unit tap labels the unit it split off, with its own options', async () => {
    const { tap, premiere, seconde, labels } = await etiquettes(sourceImprimante);
    await tap(premiere);
    await tap(seconde);
    expect(labels()).toEqual([
      ['Burger', 1, ['Cheddar']],
      ['Burger', 1, ['Bleu']],
    ]);
  });

  // The line stays whole with this source. After one tap, one unit of two is ready and nothing is
  // printed; the second tap finishes the line and gives a single label for 2.
  it("point-of-sale source: a label only when the line's last unit is ready, with its whole quantity", async () => {
    const { tap, seconde, labels } = await etiquettes(sourceHalvo);
    await tap(seconde);
    expect(labels()).toEqual([]);
    await tap(seconde);
    expect(labels()).toEqual([['Burger', 2, ['Bleu']]]);
  });

  it('a line tap that makes the line ready labels it; a line without options or note gets none', async () => {
    const m = await monter({ reglages: { printSpecialItemLabels: true } });
    const a = m.bon('1', [ligne('Burger', 1, { productionInfo: 'bien cuit' }), ligne('Frites')]);
    // Two taps per line, the first to preparing and the second to ready. Four taps give one label,
    // for the Burger: its note is enough without any option, while the Frites have neither.
    for (const l of [a.items[0], a.items[0], a.items[1], a.items[1]]) {
      m.actions.handleItemStatusChange(a.id, l.id);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(m.imprimante.printSpecialItemLabel.mock.calls).toEqual([['Burger', 1, [], 'bien cuit', null, '1', expect.any(Object)]]);
  });
});

describe('seen marks', () => {
  // Both kinds of mark are set, a new line and a suite request, so clearing one and forgetting the
  // other would fail.
  it('clear the new lines and the suite request, then reload', async () => {
    const m = await monter();
    const a = m.bon('1', [ligne('Burger', 1, { isNew: true })]);
    m.svc.realm!.write(() => {
      a.hasSuiteRequest = true;
    });
    m.actions.handleMarkAsSeen(a.id);
    const o = lireBon(m.svc, a.id)!;
    expect([o.items[0].isNew, o.hasSuiteRequest]).toEqual([false, false]);
    expect(m.recharger).toHaveBeenCalled();
  });

  it('with the store closed: nothing shown', async () => {
    const m = await monter();
    // The id is taken out before closing, as a Realm object cannot be read once its realm is
    // closed.
    const id = m.bon('1').id;
    m.svc.close();
    m.actions.handleMarkAsSeen(id);
    expect(m.info).not.toHaveBeenCalled();
  });
});

describe('counter automatic ready', () => {
  // The second row lists the stations in another order, so they are compared as sets. The last
  // guards the empty case: with no station listed, "all have finished" would hold trivially, yet
  // the ticket must stay PENDING.
  const cas: [string, string, string, boolean][] = [
    ['one of two stations finished', '["a","b"]', '["a"]', false],
    ['both finished', '["a","b"]', '["b","a"]', true],
    ['no station listed', '[]', '[]', false],
  ];
  it.each(cas)('%s', async (_nom, kds, prets, devientPret) => {
    const m = await monter();
    const a = m.bon('0900', [ligne('Burger', 2)], { orderNumber: '1289', cashierCode: '04' });
    m.svc.realm!.write(() => {
      a.kdsSources = kds;
      a.readyKdsSources = prets;
    });
    m.actions.verifierPretComptoir([a]);
    expect(m.statut(a)).toBe(devientPret ? 'READY' : 'PENDING');
    // Other screens are told only when the status changes. The message writes the status in lower
    // case, 'ready', while the store holds 'READY', and takes numCommande from the order number,
    // not from the ticket code.
    expect(m.envoyes).toEqual(
      devientPret
        ? [
            {
              type: 'order_update',
              data: expect.objectContaining({ codeTicket: '0900', cashierCode: '04', numCommande: '1289', status: 'ready', items: [{ name: 'Burger', quantity: 2 }] }),
            },
          ]
        : [],
    );
  });

  it('an unreadable station list is logged and the others go on', async () => {
    const m = await monter();
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const [a, b] = [m.bon('1'), m.bon('2')];
    m.svc.realm!.write(() => {
      // Not valid JSON, so parsing throws. The faulty ticket is checked first: if the error left
      // the loop, B would stay PENDING although its one station has finished.
      a.kdsSources = '{pas une liste';
      a.readyKdsSources = '[]';
      b.kdsSources = '["x"]';
      b.readyKdsSources = '["x"]';
    });
    m.actions.verifierPretComptoir([a, b]);
    expect([m.statut(a), m.statut(b)]).toEqual(['PENDING', 'READY']);
    expect(err).toHaveBeenCalledWith('Erreur lors de la vérification de la progression KDS pour 1:', expect.any(Error));
  });
});

describe('point-of-sale actions', () => {
  // Success is announced only when a text is given, so the third call, which has none, adds no
  // message. Two messages for three calls is the expected count.
  it('a failure shows "Action impossible pour le moment"; a reprint request its success', async () => {
    const m = await monter({ source: sourceHalvo });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await m.actions.actionSource((s) => s.markEnvoiReady('x'), 'Demande envoyée'); // the printer base rejects it
    await m.actions.actionSource(() => Promise.resolve(), 'Demande envoyée');
    await m.actions.actionSource((s) => s.retirerCarte?.('x'));
    expect(m.info.mock.calls).toEqual([
      ['', 'Action impossible pour le moment', 'error'],
      ['', 'Demande envoyée', 'success'],
    ]);
  });
});

describe('forgotten tickets', () => {
  // This path skips the undo wait: the ticket is finished by the time the call resolves. Printing
  // on completion is switched on to show that it is not used here.
  it('complete at once, without print or message; a source failing even before it returns a promise is logged and the list reloads', async () => {
    const m = await monter({ reglages: { printOnComplete: true } });
    const o = m.bon('1');
    await m.actions.terminerOublie(o.id);
    expect(m.statut(o)).toBe('COMPLETED');
    expect(m.imprimante.printTicket).not.toHaveBeenCalled();

    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws directly instead of returning a rejected promise. A handler attached to the returned
    // promise alone would miss it, so the call itself must sit inside the error handling.
    vi.spyOn(m.source, 'completeBon').mockImplementation(() => {
      throw new Error('source arrêtée');
    });
    // Forgets the reload caused by the first ticket, so the check below proves one for the failed
    // completion.
    m.recharger.mockClear();
    await m.actions.terminerOublie(m.bon('2').id);
    expect(err).toHaveBeenCalledWith('Erreur lors de la finalisation de la commande:', expect.any(Error));
    expect(m.recharger).toHaveBeenCalled();
    expect(m.info).not.toHaveBeenCalled();
  });
});

// The store passed in has a realm, so the answer rests on the error's text. Both spellings count,
// with and without the accent; another failure must not be taken for a closed store, or it would
// be hidden from the cook.
it.each([
  ['Realm non initialisé', true],
  ['Realm non initialise', true],
  ['disque plein', false],
])('closed store recognised in "%s"', (texte, attendu) => {
  expect(estMagasinFerme(new Error(texte), { realm: {} as never })).toBe(attendu);
});
