/*
 * Feeds hand-built envois to the Halvo writers and checks the orders, lines and options left in a
 * store opened before each test. One shortcut sends them as a page of changes and another as a
 * snapshot, and small readers fetch the result by server id. Each message acts on what the earlier
 * ones stored, so the order of calls inside a test is part of what it checks. The clock is a
 * constant passed in by the tests, which lets dates and age limits be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, LiveObject } from '../platform/objectdb';
import type { Order, OrderItem, SubOrderItem } from '../store/schema';
import { bonH, CREE, envoiH, ligneH, type Brut } from '../../test/fixtures/halvo/envois';
import { ouvrirService } from '../../test/fixtures/store/service';
import { ligne as ligneTicket, ticket } from '../../test/fixtures/store/tickets';
import {
  appliquerEnvois,
  appliquerInstantane,
  decouperResume,
  etiquetteMode,
  purgerHalvo,
  retirerAttentesPerimees,
  retirerBonLocal,
  retirerCarteLocale,
  viderSource,
} from './ecrivains';

/**
 * In an order finished by a message, a completedAt equal to NOW shows that the server gave no date
 * to use.
 */
const NOW = new Date('2027-01-01T12:00:00.000Z');
const H = 3_600_000;

/**
 * Reassigned before each test; the helpers below read it when they are called, so they reach the
 * current store.
 */
let db: Database;
beforeEach(async () => {
  ({ db } = await ouvrirService());
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Takes the server's id and adds the stored prefix: order('b1') reads the row 'halvo:b1', or null
 * when there is none.
 */
const order = (id: string) => db.objectForPrimaryKey<Order>('Order', `halvo:${id}`);
const statut = (id: string) => order(id)?.status ?? null;
const lignes = (id: string) => order(id)!.items.map((l) => l.id.slice('halvo:'.length));
/**
 * The default role is a station, where suites are attached and cards held; a test passes 'passe'
 * to turn these rules off.
 */
const page = (envois: Brut[], role: string | null = 'poste') => appliquerEnvois(db, envois, NOW, { role });
const instantane = (envois: Brut[], role: string | null = 'poste') => appliquerInstantane(db, envois, NOW, { role });

describe('which orders a message finishes', () => {
  // Open orders before each row: b1 and b2 of envoi e1, and b3 of envoi e2.
  beforeEach(() => {
    page([envoiH('e1', [bonH('b1'), bonH('b2')]), envoiH('e2', [bonH('b3')])]);
  });

  // Each row gives a title, the message and the statuses expected after it; an order left out of
  // the last column is not checked. A missing `bons` says nothing about the orders, while `bons:
  // []` says that none are left, and that difference decides whether they are finished.
  const cas: [string, () => unknown, Record<string, string>][] = [
    ['a page without the envoi leaves its orders alone', () => page([envoiH('e9', [bonH('b9')])]), { b1: 'PENDING', b2: 'PENDING', b3: 'PENDING' }],
    ['a page whose envoi has no `bons` field leaves them alone', () => page([envoiH('e1', null, { statut: 'pret' })]), { b1: 'PENDING', b2: 'PENDING' }],
    ['a page whose envoi lists `bons: []` finishes all of them', () => page([envoiH('e1', [])]), { b1: 'COMPLETED', b2: 'COMPLETED', b3: 'PENDING' }],
    ['a page whose envoi lists one bon finishes the other', () => page([envoiH('e1', [bonH('b1')])]), { b1: 'PENDING', b2: 'COMPLETED', b3: 'PENDING' }],
    ['a snapshot finishes every order it does not list', () => instantane([envoiH('e1', [bonH('b2')])]), { b1: 'COMPLETED', b2: 'PENDING', b3: 'COMPLETED' }],
    ['an empty snapshot finishes them all', () => instantane([]), { b1: 'COMPLETED', b2: 'COMPLETED', b3: 'COMPLETED' }],
    ['a `bons` that is not a list counts as absent', () => page([{ ...envoiH('e1', null), bons: 'b1' }]), { b1: 'PENDING', b2: 'PENDING' }],
  ];
  it.each(cas)('%s', (_nom, appliquer, attendus) => {
    appliquer();
    // The id is compared along with the status so that a failure names the order concerned.
    for (const [id, s] of Object.entries(attendus)) expect([id, statut(id)]).toEqual([id, s]);
  });

  it('a card with preview lines left is held as ready on a station, finished on a pass', () => {
    const carte = () => envoiH('e5', [bonH('c5', [ligneH('x'), ligneH('y', { courseLevel: 1, apercu: true })])]);
    page([carte()]);
    // The empty snapshot does not list c5, but its preview line y means course 1 is still to come,
    // so the card is kept as READY with no completedAt.
    instantane([]);
    expect(order('c5')).toMatchObject({ status: 'READY', attenteSuite: true, statutServeur: 'READY', completedAt: null });
    // Writing the card again clears attenteSuite and reopens it, so the second half starts from an
    // open order and only the role differs.
    page([carte()], 'passe');
    instantane([], 'passe');
    expect(order('c5')).toMatchObject({ status: 'COMPLETED', completedAt: NOW });
  });
});

describe('one bon as an order', () => {
  it('carries the envoi header, the bon status and its lines', () => {
    // l1 covers rounding and the split of the summary, l2 a negative quantity on a cancelled line,
    // and l3 a preview flag sent as text, which must not count as true.
    const r = page([
      envoiH('e1', [
        bonH('b1', [
          ligneH('l1', { name: 'Entrecôte', quantity: 2.5, quantitePrete: 1, optionsSummary: 'Saignant\n\n  Frites  \nNote :  sans sel ', allergenes: ['G'] }),
          ligneH('l2', { quantity: -1, statut: 'annule' }),
          ligneH('l3', { statut: 'pret', courseLevel: 2, courseLabel: 'Desserts', apercu: 'true' }),
        ], { statut: 'pret', pretAt: '2027-01-01T11:30:00.000Z', secondaires: [{ centerName: 'Bar', lines: [] }] }),
      ], { pickupNumber: 'A17', orderNumber: 9, tableLabel: 'T4', bipperNumber: '7', serviceMode: 'TAKEAWAY', parkedTicketId: 'p1' }),
    ]);
    expect(r).toEqual({ nouveauxBons: ['b1'], bonsSansAccuse: ['b1'], suitesRattachees: [] });
    // The pickup number A17 wins over the order number 9. The completedAt here is the server's
    // ready time, although the order is READY and not finished.
    expect(order('b1')).toMatchObject({
      source: 'halvo',
      serverBonId: 'b1',
      serverEnvoiId: 'e1',
      orderNumber: 'A17',
      tableNumber: 'T4',
      buzzerNumber: '7',
      orderType: 'EMPORTÉ',
      parkedTicketId: 'p1',
      status: 'READY',
      statutServeur: 'READY',
      completedAt: new Date('2027-01-01T11:30:00.000Z'),
      createdAt: new Date(CREE),
      serviceLevel: 'EN DIRECT',
      hasNewItems: true,
      niveauxAppeles: '[]',
      secondaires: '[{"centerName":"Bar","lines":[]}]',
    });
    const [l1, l2, l3] = [...order('b1')!.items] as (OrderItem & LiveObject)[];
    expect(l1).toMatchObject({ quantity: 3, quantitePrete: 1, status: 'pending', productionInfo: 'sans sel', isNew: true, serviceLevel: 'EN DIRECT' });
    expect([...l1.allergenCodes]).toEqual(['G']);
    // The blank line gives no option and the note is taken out, so the option ids run without a
    // gap: o0, then o1.
    expect(l1.subItems.map((o) => [o.id, o.name])).toEqual([['halvo:l1:o0', 'Saignant'], ['halvo:l1:o1', 'Frites']]);
    // A negative quantity is cut to 0. A cancelled line brings no status, so on creation it falls
    // back to pending.
    expect(l2).toMatchObject({ quantity: 0, isCanceled: true, status: 'pending' });
    expect(l3).toMatchObject({ status: 'ready', serviceLevel: 'A SUIVRE 2', courseLabel: 'Desserts', apercu: false });
  });

  it('a line written again keeps its options when the summary is the same, replaces them when it changed', () => {
    const avec = (resume: string) => page([envoiH('e1', [bonH('b1', [ligneH('l1', { optionsSummary: resume })])])]);
    avec('Saignant\nFrites');
    // Kept as a live object because isValid() tells whether this very row survived, which
    // comparing names would not show.
    const avant = order('b1')!.items[0].subItems[0] as SubOrderItem & LiveObject;
    avec('Saignant\nFrites');
    expect(avant.isValid()).toBe(true);
    avec('A point');
    expect(avant.isValid()).toBe(false);
    expect(order('b1')!.items[0].subItems.map((o) => o.name)).toEqual(['A point']);
  });

  it('an order seen again with a new line gets the new-items mark; a cancelled line keeps its status', () => {
    page([envoiH('e1', [bonH('b1', [ligneH('l1', { statut: 'preparation' })])])]);
    // Clears the mark set at creation; otherwise the check below would pass even if l2 did not
    // raise it again.
    db.write(() => (order('b1')!.hasNewItems = false));
    page([envoiH('e1', [bonH('b1', [ligneH('l1', { statut: 'annule' }), ligneH('l2')])])]);
    expect(order('b1')!.hasNewItems).toBe(true);
    // The update leaves the status out for a cancelled line, so "preparing" survives from the
    // first message.
    expect(order('b1')!.items[0]).toMatchObject({ status: 'preparing', isCanceled: true });
  });

  // The first value present wins: pickup number, then order number, then an empty string.
  const numeros: [Brut, string][] = [
    [{ pickupNumber: 'A1', orderNumber: 5 }, 'A1'],
    [{ orderNumber: 5 }, '5'],
    [{ orderNumber: '12B' }, '12B'],
    [{ orderNumber: undefined }, ''],
  ];
  it.each(numeros)('order number from %j is %j', (champs, attendu) => {
    page([envoiH('e1', [bonH('b1')], champs)]);
    expect(order('b1')!.orderNumber).toBe(attendu);
  });

  // A serviceMode that is present decides alone, even when null or unknown; origine counts only
  // when the field is missing. So null with vente_directe gives null, while vente_directe by
  // itself gives EMPORTÉ.
  const modes: [Brut, string | null][] = [
    [{ serviceMode: 'TAKEAWAY' }, 'EMPORTÉ'],
    [{ serviceMode: 'DELIVERY' }, 'LIVRAISON'],
    [{ serviceMode: 'MIXED' }, 'MIXTE'],
    [{ serviceMode: 'DINE_IN' }, null],
    [{ serviceMode: '' }, null],
    [{ serviceMode: 'AUTRE' }, null],
    [{ serviceMode: null, origine: 'vente_directe' }, null],
    [{ origine: 'vente_directe' }, 'EMPORTÉ'],
    [{ origine: 'envoi' }, null],
  ];
  it.each(modes)('order type of %j is %j', (envoi, attendu) => {
    expect(etiquetteMode(envoi)).toBe(attendu);
  });

  // When a summary holds several notes the last one is kept: a, then b, gives b.
  const resumes: [string | undefined, string[], string | null][] = [
    [undefined, [], null],
    ['Saignant', ['Saignant'], null],
    ['Saignant\n\nNote : sans sel ', ['Saignant'], 'sans sel'],
    ['Note : a\nFrites\nNote : b', ['Frites'], 'b'],
    ['  \n  ', [], null],
  ];
  it.each(resumes)('summary %j gives options %j and note %j', (texte, options, note) => {
    expect(decouperResume(texte)).toEqual({ options, note });
  });
});

describe('records that cannot be read', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    page([envoiH('e1', [bonH('b1'), bonH('b2')])]);
  });

  // Each row sends the bad piece beside a good bon b3; b3 must be written whatever the bad piece.
  const cas: [string, unknown[], () => void][] = [
    ['an envoi that is not a record', ['envoi', envoiH('e3', [bonH('b3')])], () => undefined],
    ['an envoi without an id', [{ statut: 'attente', bons: [bonH('b8')] }, envoiH('e3', [bonH('b3')])], () => expect(order('b8')).toBeNull()],
    ['a bon without lines', [envoiH('e3', [bonH('b3'), { ...bonH('b4'), lignes: undefined }])], () => expect(lignes('b4')).toEqual([])],
    ['a line that is not a record', [envoiH('e3', [bonH('b3', [ligneH('b3-l1'), 'ligne', null] as Brut[])])], () => expect(lignes('b3')).toEqual(['b3-l1'])],
    ['a line with a quantity in words', [envoiH('e3', [bonH('b3', [ligneH('b3-l1'), ligneH('b3-l2', { quantity: 'deux' })])])], () => expect(lignes('b3')).toEqual(['b3-l1'])],
    ['a line without allergens', [envoiH('e3', [bonH('b3', [{ ...ligneH('b3-l1'), allergenes: undefined }])])], () => expect(lignes('b3')).toEqual(['b3-l1'])],
    [
      'a bon whose creation date cannot be read, still listed',
      [envoiH('e1', [bonH('b1', undefined, { createdAt: 'hier' }), bonH('b2')]), envoiH('e3', [bonH('b3')])],
      () => expect(statut('b1')).toBe('PENDING'),
    ],
    ['a bon of an unknown status', [envoiH('e3', [bonH('b3'), bonH('b5', undefined, { statut: 'cuit' })])], () => expect(order('b5')).toBeNull()],
  ];
  it.each(cas)('%s is skipped without losing the page', (_nom, envois, verifier) => {
    // The cast gets malformed pieces past the type check; the writers take unknown values and sort
    // them out at run time.
    page(envois as Brut[]);
    expect(statut('b3')).toBe('PENDING');
    verifier();
  });

  it('a bon skipped in a snapshot still counts as listed, and the skip is logged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The date of b1 cannot be read but its id can. The id is noted as present before the bon is
    // parsed, so the snapshot does not finish the order.
    instantane([envoiH('e1', [bonH('b1', undefined, { createdAt: null }), bonH('b2')])]);
    expect([statut('b1'), statut('b2')]).toEqual(['PENDING', 'PENDING']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('⚠️ Halvo : bon illisible « b1 »'));
  });

  it('envois that are not a list write nothing and break nothing', () => {
    // A value that is not a list is treated as an empty one, and an empty snapshot finishes the
    // open orders.
    instantane('rien' as unknown as Brut[]);
    expect([statut('b1'), statut('b2')]).toEqual(['COMPLETED', 'COMPLETED']);
  });
});

describe('suites and their cards', () => {
  // A card with one line to prepare now and previews of courses 1 and 2. The shared parkedTicketId
  // is what lets a suite find it.
  const carte = (id: string, extra: Brut = {}, lignes = [ligneH(`${id}-l0`), ligneH(`${id}-a1`, { courseLevel: 1, apercu: true }), ligneH(`${id}-a2`, { courseLevel: 2, apercu: true })]) =>
    envoiH(`e-${id}`, [bonH(id, lignes, extra)], { parkedTicketId: 'note-1' });
  const suite = (id: string, niveau: number, extra: Brut = {}) =>
    envoiH(`e-${id}`, [bonH(id, [ligneH(`${id}-l`, { courseLevel: niveau })], extra)], { origine: 'suite', courseLevel: niveau, parkedTicketId: 'note-1' });

  it('a suite called by a change page joins its card, which loses its preview lines of that course', () => {
    page([carte('c1')]);
    const r = page([suite('s1', 1)]);
    // Once s1 joins its card it leaves nouveauxBons, so it is reported as a suite and not as a new
    // ticket too.
    expect(r).toEqual({ nouveauxBons: [], bonsSansAccuse: ['s1'], suitesRattachees: ['s1'] });
    expect(order('s1')!.parentOrderId).toBe('halvo:c1');
    // The preview c1-a1 is deleted and the real line s1-l comes at the end; the preview of course
    // 2 stays.
    expect(lignes('c1')).toEqual(['c1-l0', 'c1-a2', 's1-l']);
    expect(order('c1')).toMatchObject({ niveauxAppeles: '[1]', serviceLevel: 'A SUIVRE 1', hasSuiteRequest: true, status: 'PREPARING' });
  });

  it('in a snapshot the suite joins its card without a call mark or an announcement', () => {
    // Card and suite are both new in one message. They are linked as in a page, but
    // hasSuiteRequest stays false and suitesRattachees empty.
    const r = instantane([carte('c1'), suite('s1', 1)]);
    expect(r).toEqual({ nouveauxBons: ['c1'], bonsSansAccuse: ['c1', 's1'], suitesRattachees: [] });
    expect(order('s1')!.parentOrderId).toBe('halvo:c1');
    expect(order('c1')!.hasSuiteRequest).toBe(false);
  });

  it('a suite without its card stays a card of its own, and is not attached when the card comes later', () => {
    page([suite('s1', 1)]);
    page([carte('c1')]);
    // s1 is already stored by now, and only suites created by the current message are matched to a
    // card.
    page([suite('s1', 1)]);
    expect(order('s1')!.parentOrderId).toBeNull();
  });

  it('with two open cards of the bill, the newer gets the suite and both get the course as called', () => {
    page([carte('c1', { createdAt: '2027-01-01T10:00:00.000Z' })]);
    page([{ ...carte('c2', { createdAt: '2027-01-01T10:30:00.000Z' }), id: 'e-c2' }]);
    page([suite('s1', 2)]);
    // c2 dates from 10:30 and c1 from 10:00, so c2 takes the suite. Both held a preview of course
    // 2 and both lose it.
    expect(order('s1')!.parentOrderId).toBe('halvo:c2');
    for (const c of ['c1', 'c2']) expect(order(c)).toMatchObject({ niveauxAppeles: '[2]', serviceLevel: 'A SUIVRE 2' });
    expect(lignes('c1')).toEqual(['c1-l0', 'c1-a1']);
  });

  it('a card written again after its course was called skips the server lines of that course', () => {
    page([carte('c1')]);
    page([suite('s1', 1)]);
    // The server now sends c1-a1 as a normal line. Course 1 is already called, so the line is
    // skipped; writing it would show the course twice, here and through s1-l.
    page([carte('c1', {}, [ligneH('c1-l0'), ligneH('c1-a1', { courseLevel: 1 }), ligneH('c1-a2', { courseLevel: 2, apercu: true })])]);
    expect(lignes('c1')).toEqual(['c1-l0', 'c1-a2', 's1-l']);
  });

  it('a card is held as ready while its courses are to come, and closed once they are done', () => {
    page([carte('c1', {}, [ligneH('c1-l0'), ligneH('c1-a1', { courseLevel: 1, apercu: true })])]);
    page([carte('c1', { statut: 'pret' }, [ligneH('c1-l0', { statut: 'pret' }), ligneH('c1-a1', { courseLevel: 1, apercu: true })])]);
    // The envoi has no bons left, but the preview of course 1 is still on the card, so the card is
    // held instead of finished.
    page([envoiH('e-c1', [], { parkedTicketId: 'note-1' })]);
    expect(order('c1')).toMatchObject({ status: 'READY', attenteSuite: true });
    page([suite('s1', 1)]);
    expect(order('c1')).toMatchObject({ status: 'PREPARING' });
    // A READY suite does not close the card yet; the next message finishes the suite, and the card
    // goes with it.
    page([suite('s1', 1, { statut: 'pret' })]);
    page([envoiH('e-s1', [], { origine: 'suite', courseLevel: 1 })]);
    // No preview is left and the only suite is COMPLETED. The envoi was not marked remis, so the
    // card leaves as a local removal.
    expect(order('c1')).toMatchObject({ status: 'COMPLETED', retireLocal: true });
    // its card gone, the finished suite is left as it was
    expect(order('s1')!.status).toBe('COMPLETED');
  });

  // A held card ignores remisAt, a cancelled one is finished at remisAt, and without that date the
  // current time is used.
  const remises: [string, Brut, string | null, Record<string, unknown>][] = [
    ['handed over with a time', { statut: 'remis', remisAt: '2027-01-01T11:45:00.000Z' }, 'poste', { status: 'READY', attenteSuite: true }],
    ['cancelled at the hand-over', { statut: 'remis', motifRemis: 'annule', remisAt: '2027-01-01T11:45:00.000Z' }, 'poste', { status: 'COMPLETED', completedAt: new Date('2027-01-01T11:45:00.000Z') }],
    ['handed over on a pass', { statut: 'remis' }, 'passe', { status: 'COMPLETED', completedAt: NOW }],
  ];
  it.each(remises)('a card with preview lines %s', (_nom, champs, role, attendu) => {
    page([{ ...carte('c1'), ...champs }], role);
    expect(order('c1')).toMatchObject(attendu);
  });

  it('on a pass suites are never attached', () => {
    page([carte('c1')], 'passe');
    page([suite('s1', 1)], 'passe');
    expect(order('s1')!.parentOrderId).toBeNull();
    expect(lignes('c1')).toHaveLength(3);
  });

  it('a suite whose card is finished becomes a card of its own again, with its lines out of the card', () => {
    page([carte('c1')]);
    page([suite('s1', 1)]);
    page([{ ...carte('c1'), statut: 'remis', motifRemis: 'annule' }]);
    expect(order('s1')!.parentOrderId).toBeNull();
    // s1-l is taken out of the card but remains a line of s1. c1-a1 does not come back, because
    // course 1 is still recorded as called.
    expect(lignes('c1')).toEqual(['c1-l0', 'c1-a2']);
  });
});

describe('removed from this screen only', () => {
  // The last server status seen decides: a bon that was ready and goes back to work returns to the
  // screen, one that was not ready stays away.
  const reouverture: [string, string, string][] = [
    ['ready on the server, then reopened', 'pret', 'PENDING'],
    ['not ready on the server, whatever comes', 'attente', 'COMPLETED'],
  ];
  it.each(reouverture)('a bon %s', (_nom, avant, attendu) => {
    page([envoiH('e1', [bonH('b1', undefined, { statut: avant })])]);
    retirerBonLocal(db, 'halvo:b1', NOW);
    expect(order('b1')).toMatchObject({ status: 'COMPLETED', retireLocal: true });
    page([envoiH('e1', [bonH('b1', undefined, { statut: 'attente' })])]);
    expect(statut('b1')).toBe(attendu);
  });

  it('a card removed with its suites keeps its preview courses as called', () => {
    page([envoiH('e1', [bonH('c1', [ligneH('l0'), ligneH('a2', { courseLevel: 2, apercu: true })])], { parkedTicketId: 'n' })]);
    page([envoiH('s', [bonH('s1')], { origine: 'suite', courseLevel: 1, parkedTicketId: 'n' })]);
    retirerCarteLocale(db, 'halvo:c1', NOW);
    // Course 1 was recorded when the suite joined, course 2 when the removal deleted its preview,
    // so a later message cannot bring that preview back.
    expect(order('c1')).toMatchObject({ status: 'COMPLETED', retireLocal: true, niveauxAppeles: '[1,2]' });
    expect(order('s1')).toMatchObject({ status: 'COMPLETED', retireLocal: true });
    expect(lignes('c1')).toEqual(['l0', 's1-l1']);
  });
});

describe('clean-ups', () => {
  it('stale held cards go after 6 hours without an update, not before', () => {
    const tenue = (id: string) => envoiH(`e-${id}`, [bonH(id, [ligneH(`${id}-a`, { courseLevel: 1, apercu: true })], { statut: 'pret' })]);
    page([tenue('c1'), tenue('c2')]);
    // Emptying both envois turns the cards into held ones; the age limit applies to no others.
    page([envoiH('e-c1', []), envoiH('e-c2', [])]);
    expect([order('c1')!.attenteSuite, order('c2')!.attenteSuite]).toEqual([true, true]);
    db.write(() => {
      // c1 is one millisecond past the limit and c2 exactly on it. The comparison is strict, so
      // only c1 goes.
      order('c1')!.updatedAt = new Date(NOW.getTime() - 6 * H - 1);
      order('c2')!.updatedAt = new Date(NOW.getTime() - 6 * H);
    });
    retirerAttentesPerimees(db, NOW);
    expect([order('c1')!.retireLocal, order('c2')!.retireLocal]).toEqual([true, null]);
  });

  it('the purge deletes Halvo orders completed more than 7 days ago, with their lines and options', () => {
    page([envoiH('e1', [bonH('b1', [ligneH('l1', { optionsSummary: 'x' })]), bonH('b2')])]);
    db.write(() => {
      order('b1')!.status = order('b2')!.status = 'COMPLETED';
      // Again one millisecond over against exactly 7 days; the order on the limit stays.
      order('b1')!.completedAt = new Date(NOW.getTime() - 7 * 24 * H - 1);
      order('b2')!.completedAt = new Date(NOW.getTime() - 7 * 24 * H);
    });
    expect(purgerHalvo(db, NOW)).toBe(1);
    expect([order('b1'), order('b2')?.id]).toEqual([null, 'halvo:b2']);
    expect(db.objects('SubOrderItem').length).toBe(0);
  });

  it('emptying a source deletes its orders only', async () => {
    const { svc, db: autre } = await ouvrirService();
    svc.saveOrUpdateOrderByTicket(ticket('0456', [ligneTicket('Frites')]));
    appliquerEnvois(autre, [envoiH('e1', [bonH('b1', [ligneH('l1', { optionsSummary: 'x' })])])], NOW);
    viderSource(autre, 'halvo');
    expect(autre.objects<Order>('Order').map((o) => o.source)).toEqual(['printer']);
    // The line left is the printed ticket's; the Halvo line and its option went with their order.
    expect(autre.objects('OrderItem').length).toBe(1);
    expect(autre.objects('SubOrderItem').length).toBe(0);
  });
});
