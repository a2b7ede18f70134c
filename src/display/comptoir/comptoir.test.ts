/*
 * Runs the counter view's pure derivations against tables of cases, where a row holds a label, the
 * inputs and the expected result. Tickets are built by the shared fixtures, and times are counted
 * back from one fixed instant, so results do not depend on the clock. Button labels, status names
 * and titles are compared as final French text, so these cases also rely on the translations that
 * the functions read through `t`. Beyond plain results, the cases pin order, the treatment of
 * empty and null values, and which callbacks or lines are left out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { article, BASE, commande, minAvant } from '../../../test/fixtures/display/commandes';
import type { Order, OrderStatus } from '../../store/schema';
import {
  boutonsModale,
  boutonsTuile,
  colonnesComptoir,
  getElapsedTime,
  getKdsProgressionText,
  largeurTuile,
  libelleStatut,
  messageComptoir,
  numeroComptoir,
  planCycles,
  restantes,
  texteEcoule,
  titreTerminees,
} from './comptoir';

// Puts the real console.error back after each test; without this, the spy of the unreadable list
// cases would go on swallowing errors in later tests.
afterEach(() => vi.restoreAllMocks());

describe('numeroComptoir', () => {
  // Each row removes the leading candidate of the row before it. Empty strings and nulls are mixed
  // on purpose, because both must fall through to the next field, and the last row must end in ''
  // rather than null.
  const cases: [string, Partial<Order>, string][] = [
    ['order number first', { orderNumber: '1289', tableNumber: '5', buzzerNumber: '7', ticketCode: '0900' }, '1289'],
    ['empty order number: table', { orderNumber: '', tableNumber: '5', buzzerNumber: '7', ticketCode: '0900' }, '5'],
    ['no number, no table: pager', { orderNumber: null, tableNumber: '', buzzerNumber: '7', ticketCode: '0900' }, '7'],
    ['only the ticket code', { orderNumber: null, tableNumber: null, buzzerNumber: '', ticketCode: '0900' }, '0900'],
    ['nothing at all', { orderNumber: null, tableNumber: null, buzzerNumber: null, ticketCode: null }, ''],
  ];
  it.each(cases)('%s', (_, champs, attendu) => {
    expect(numeroComptoir(commande([], champs))).toBe(attendu);
  });
});

describe('colonnesComptoir', () => {
  // The cast lets a ticket carry no updatedAt although the type requires one; the sort then ranks
  // it as time 0, behind every dated ticket.
  const o = (id: string, status: OrderStatus, updatedMin: number | null) =>
    commande([], { id, status, updatedAt: (updatedMin === null ? null : minAvant(updatedMin)) as Date });
  // Deliberately out of time order. r-mid and r-mid2 share a time, so only the stable sort decides
  // between them, and c1 is completed, so it must appear in neither column.
  const orders = [
    o('p1', 'PENDING', 1),
    o('r-old', 'READY', 30),
    o('c1', 'COMPLETED', 0),
    o('p2', 'PREPARING', 50),
    o('r-new', 'READY', 2),
    o('r-none', 'READY', null),
    o('r-mid', 'READY', 10),
    o('r-mid2', 'READY', 10),
  ];

  // [label, recalled id, in preparation, ready]
  const cases: [string, string | null, string[], string[]][] = [
    ['load order in preparation; latest change first, equal times in load order, no time last', null, ['p1', 'p2'], ['r-new', 'r-mid', 'r-mid2', 'r-old', 'r-none']],
    ['the recalled ticket first', 'r-old', ['p1', 'p2'], ['r-old', 'r-new', 'r-mid', 'r-mid2', 'r-none']],
    ['a recalled ticket without time first too', 'r-none', ['p1', 'p2'], ['r-none', 'r-new', 'r-mid', 'r-mid2', 'r-old']],
    ['a recalled id that is not ready changes nothing', 'p1', ['p1', 'p2'], ['r-new', 'r-mid', 'r-mid2', 'r-old', 'r-none']],
  ];
  it.each(cases)('%s', (_, rappel, preparation, prets) => {
    // The rows share one orders array. That works because colonnesComptoir filters into a new
    // array before sorting, so the load order survives for the next row.
    const c = colonnesComptoir(orders, rappel);
    expect(c.enPreparation.map((x) => x.id)).toEqual(preparation);
    expect(c.prets.map((x) => x.id)).toEqual(prets);
  });
});

// With 640 and 2 per row, 640 - 32 - 8 leaves 600, so 300 each. With 30 and 2 per row the
// remainder is -10, which is returned as 0.
describe('largeurTuile', () => {
  // [column width, columnsCount, tile width]: C tiles and C - 1 gaps of 8 inside 16 on each side
  const cases: [number, number, number][] = [
    [640, 1, 608],
    [640, 2, 300],
    [640, 3, 197], // 197.33 rounded down, so three fit on one row
    [1280 / 2, 4, 146],
    [1280, 3, 410],
    // unusable settings count as one column; a window too narrow gives no width rather than a negative one
    [640, 0, 608],
    [640, Number.NaN, 608],
    [30, 2, 0],
  ];
  it.each(cases)('column %d, %d per row: %d', (colonne, n, attendu) => {
    const l = largeurTuile(colonne, n);
    expect(l).toBe(attendu);
    // Repeats the function's fallback to one column, so that the rows with 0 and NaN are measured
    // against the layout really used.
    const k = Number.isFinite(n) && n >= 1 ? n : 1;
    // The row must fit its column: 3 * 197 + 2 * 8 + 32 = 639, within 640. A width of 0 is
    // skipped, since gaps and padding alone can exceed a narrow column: 8 + 32 = 40 against 30.
    if (l > 0) expect(k * l + (k - 1) * 8 + 32).toBeLessThanOrEqual(colonne);
  });
});

describe('elapsed time', () => {
  // Minutes are floored before being split: 125 gives 2 hours and 5 minutes. Hours never roll over
  // into days, so 1441 reads 24h 1min, and negative or NaN input counts as 0.
  const cases: [number, string][] = [
    [0, '<1min'],
    [0.99, '<1min'],
    [1, '1min'],
    [45, '45min'],
    [59, '59min'],
    [60, '1h 0min'],
    [125, '2h 5min'],
    [24 * 60 + 1, '24h 1min'],
    [-3, '<1min'],
    [Number.NaN, '<1min'],
  ];
  it.each(cases)('%d minutes: %s', (m, texte) => {
    expect(texteEcoule(m)).toBe(texte);
  });

  // Passed in as the current time. The minAvant dates must count back from this same instant for
  // the exact texts to hold.
  const now = BASE;
  // [label, status, createdAt, completedAt, expected text or null, icon, colour]
  const statuts: [string, OrderStatus, Date | null, Date | null, string | null, string?, string?][] = [
    ['in preparation: since it came in', 'PREPARING', minAvant(125), null, '2h 5min', 'flame', 'warning'],
    ['pending, 59 s: <1min', 'PENDING', new Date(now - 59_000), null, '<1min', 'flame', 'warning'],
    ['pending, one minute exactly', 'PENDING', new Date(now - 60_000), null, '1min', 'flame', 'warning'],
    ['created in the future: <1min', 'PENDING', new Date(now + 120_000), null, '<1min', 'flame', 'warning'],
    ['ready: since it became ready', 'READY', minAvant(90), minAvant(12), '12min', 'doubleCheck', 'secondary'],
    ['ready without completedAt: nothing', 'READY', minAvant(90), null, null],
    ['completed: nothing', 'COMPLETED', minAvant(90), minAvant(1), null],
    ['no creation time: nothing', 'PENDING', null, null, null],
  ];
  // Rows expecting null leave out icon and colour. The ready row is created 90 minutes ago and
  // completed 12 minutes ago, so the text 12min shows which of the two dates is used.
  it.each(statuts)('%s', (_, status, createdAt, completedAt, texte, cleIcone, couleur) => {
    const r = getElapsedTime(commande([], { status, createdAt: createdAt as Date, completedAt }), now);
    expect(r).toEqual(texte === null ? null : { texte, cleIcone, couleur });
  });
});

// The station lists are JSON texts, and only their lengths are used: the ids are not matched
// against each other. An empty text returns null before any parsing, while '[]' is parsed and, as
// the ready list, gives a count of 0.
describe('getKdsProgressionText', () => {
  // [label, status, kdsSources, readyKdsSources, text]
  const cases: [string, OrderStatus, string, string, string | null][] = [
    ['one of two stations ready', 'PREPARING', '["K1","K2"]', '["K2"]', '1/2 prêt'],
    ['none of three', 'PENDING', '["K1","K2","K3"]', '[]', '0/3 prêt'],
    ['all ready but not yet ready at the counter', 'PREPARING', '["K1","K2"]', '["K1","K2"]', '2/2 prêt'],
    ['the same on a ready ticket: nothing', 'READY', '["K1","K2"]', '["K2"]', null],
    ['on a completed ticket: nothing', 'COMPLETED', '["K1"]', '[]', null],
    ['no station: nothing', 'PENDING', '[]', '[]', null],
    ['empty texts: nothing', 'PENDING', '', '', null],
    ['empty ready text: nothing', 'PENDING', '["K1"]', '', null],
  ];
  it.each(cases)('%s', (_, status, kdsSources, readyKdsSources, texte) => {
    expect(getKdsProgressionText(commande([], { status, kdsSources, readyKdsSources }))).toBe(texte);
  });

  // The first two rows fail inside JSON.parse. The third parses to a plain string and is rejected
  // by the array check; all three end in the same catch.
  it.each([
    ['unreadable stations', '[K1', '[]'],
    ['unreadable ready list', '["K1"]', '{'],
    ['a text that is no list', '"K1"', '[]'],
  ])('%s: logged, nothing shown', (_, kdsSources, readyKdsSources) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getKdsProgressionText(commande([], { status: 'PREPARING', kdsSources, readyKdsSources }))).toBeNull();
    // Only the first argument is compared, because the second is the error itself, whose wording
    // depends on the JavaScript engine. The one-element list also proves that it is logged exactly
    // once.
    expect(err.mock.calls.map((c) => c[0])).toEqual(['Erreur parsing progression KDS:']);
  });
});

describe('buttons by status', () => {
  // Empty functions are enough: a button is kept when its callback is a function, and the callback
  // is never called here.
  const tous = {
    onPress: () => {},
    onMarkReady: () => {},
    onMarkCompleted: () => {},
    onMarkPreparing: () => {},
    onMarkReadyFromCompleted: () => {},
    onRecall: () => {},
    onClose: () => {},
  };
  // The key stays present with the value undefined, which must hide the button just as a missing
  // key does.
  const sansRetour = { ...tous, onMarkPreparing: undefined };
  const libelles = (b: { libelle: string }[]) => b.map((x) => x.libelle);

  // [label, status, callbacks, tile buttons, dialog buttons]
  const cases: [string, OrderStatus, object, string[], string[]][] = [
    ['pending', 'PENDING', tous, ['Détails', 'Prêt'], ['Marquer comme prêt', 'Fermer']],
    ['preparing', 'PREPARING', tous, ['Détails', 'Prêt'], ['Marquer comme prêt', 'Fermer']],
    ['ready', 'READY', tous, ['Détails', 'Terminé'], ['Rappeler', 'Marquer comme terminé', 'Fermer']],
    ['completed', 'COMPLETED', tous, ['Détails', 'En préparation', 'Prêt'], ['En préparation', 'Prêt', 'Fermer']],
    ['completed without the way back', 'COMPLETED', sansRetour, ['Détails', 'Prêt'], ['Prêt', 'Fermer']],
    ['ready without recall (dialog)', 'READY', { ...tous, onRecall: undefined }, ['Détails', 'Terminé'], ['Marquer comme terminé', 'Fermer']],
    ['completed from the open tab (no completed-tab actions)', 'COMPLETED', { onPress: tous.onPress, onClose: tous.onClose, onMarkReady: tous.onMarkReady }, ['Détails'], ['Fermer']],
  ];
  // Both builders receive the same callbacks and pick from their own list, so onRecall and onClose
  // never add a tile button and onPress never adds a dialog one. In the last row onMarkReady is
  // supplied but unused, since a completed ticket asks for onMarkReadyFromCompleted instead.
  it.each(cases)('%s', (_, status, callbacks, tuile, modale) => {
    expect(libelles(boutonsTuile(status, callbacks))).toEqual(tuile);
    expect(libelles(boutonsModale(status, callbacks))).toEqual(modale);
  });

  it('icons of the tile and the recall', () => {
    expect(boutonsTuile('COMPLETED', tous).map((b) => b.cleIcone)).toEqual(['eye', 'back', 'check']);
    expect(boutonsTuile('READY', tous).map((b) => b.cleIcone)).toEqual(['eye', 'checkCircle']);
    // Compared as a whole entry, because recall is the only dialog button that carries an icon.
    expect(boutonsModale('READY', tous)[0]).toEqual({ action: 'onRecall', libelle: 'Rappeler', cleIcone: 'bell' });
  });

  // Whatever is neither READY nor COMPLETED reads as in preparation, the empty status included.
  it.each([
    ['READY', 'Prêt'],
    ['COMPLETED', 'Terminé'],
    ['PENDING', 'En préparation'],
    ['PREPARING', 'En préparation'],
    ['', 'En préparation'],
  ])('status %j reads %s', (status, texte) => {
    expect(libelleStatut(status)).toBe(texte);
  });
});

// A pending line needs two cycles to reach ready, or one when the preparing step is skipped. Its
// id is then listed twice in a row, and the actions make one cycleLine call per entry.
describe('planCycles', () => {
  // The cast only satisfies the status type; the string given is what planCycles sees.
  const l = (id: string, status: string, isCanceled = false) => ({ id, status: status as 'pending', isCanceled });
  // The cancelled d and e matter: without the cancelled check, d would be cycled towards ready and
  // e back to preparation.
  const lignes = [l('a', 'pending'), l('b', 'preparing'), l('c', 'ready'), l('d', 'pending', true), l('e', 'ready', true), l('f', 'pending')];

  // [label, lines, target, skip preparing, cycles in call order]
  const cases: [string, ReturnType<typeof l>[], 'pret' | 'preparation', boolean, string[]][] = [
    ['ready: pending twice, preparing once, ready and cancelled untouched', lignes, 'pret', false, ['a', 'a', 'b', 'f', 'f']],
    ['ready skipping preparation: pending once', lignes, 'pret', true, ['a', 'b', 'f']],
    ['back to preparation: each ready line once, cancelled untouched', lignes, 'preparation', false, ['c']],
    ['back to preparation ignores the skip setting', lignes, 'preparation', true, ['c']],
    ['all lines cancelled: no cycle', [l('x', 'pending', true), l('y', 'ready', true)], 'pret', false, []],
    ['nothing to do on a ready ticket', [l('x', 'ready')], 'pret', false, []],
  ];
  it.each(cases)('%s', (_, ls, vers, skip, plan) => {
    expect(planCycles(ls, vers, skip)).toEqual(plan);
  });
});

// Ready goes through a different builder from the other two statuses, so the same empty order
// number is sent as null for ready and as '' for completed.
describe('messageComptoir', () => {
  const complete = commande(
    [article('Burger', 2), article('Frites', 1, { isCanceled: true })],
    { ticketCode: '0900', cashierCode: '04', orderNumber: '1289', buzzerNumber: '7', tableNumber: '5', orderType: 'EMPORTÉ' },
  );
  // The casts force a line without name or quantity, and the override replaces the 1 passed before
  // it. All ticket texts but the code are empty, to expose where '' becomes null.
  const vide = commande([article(undefined as unknown as string, 1, { quantity: undefined as unknown as number })], {
    ticketCode: '0901',
    cashierCode: '',
    orderNumber: '',
    buzzerNumber: '',
    tableNumber: '',
    orderType: '',
  });

  // [label, order, status, expected data]
  const cases: [string, Order, 'ready' | 'completed' | 'preparing', object][] = [
    [
      'every line, cancelled ones included',
      complete,
      'ready',
      {
        codeTicket: '0900',
        cashierCode: '04',
        numCommande: '1289',
        status: 'ready',
        buzzerNumber: '7',
        tableNumber: '5',
        orderType: 'EMPORTÉ',
        items: [
          { name: 'Burger', quantity: 2 },
          { name: 'Frites', quantity: 1 },
        ],
      },
    ],
    [
      'ready: empty texts as null, a missing name and quantity as "" and 0',
      vide,
      'ready',
      { codeTicket: '0901', cashierCode: null, numCommande: null, status: 'ready', buzzerNumber: null, tableNumber: null, orderType: null, items: [{ name: '', quantity: 0 }] },
    ],
    [
      'completed: number, pager and table as stored; till and type null when empty',
      vide,
      'completed',
      { codeTicket: '0901', cashierCode: null, numCommande: '', status: 'completed', buzzerNumber: '', tableNumber: '', orderType: null },
    ],
    [
      'preparing: the same rules',
      { ...vide, orderNumber: null, buzzerNumber: null } as Order,
      'preparing',
      { codeTicket: '0901', cashierCode: null, numCommande: null, status: 'preparing', buzzerNumber: null, tableNumber: '', orderType: null },
    ],
  ];
  it.each(cases)('%s', (_, order, status, data) => {
    const m = messageComptoir(order, status);
    expect(m.type).toBe('order_update');
    // Extra keys are ignored by this match, so rows without items still pass; the key list below
    // is what requires items in every message.
    expect(m.data).toMatchObject(data);
    // Keys in wire order, no station id: that one only travels in relayed updates.
    expect(Object.keys(m.data)).toEqual(['codeTicket', 'cashierCode', 'numCommande', 'status', 'buzzerNumber', 'tableNumber', 'orderType', 'items']);
  });
});

describe('completed column header', () => {
  // Without a period the counts are dropped even though 20 and 57 are passed. With one, the number
  // of hours itself does not appear in the title.
  it.each([
    [1, 20, 57, 'TERMINÉES (20/57)'],
    [24, 3, 3, 'TERMINÉES (3/3)'],
    [null, 20, 57, 'TERMINÉES'],
  ] as [number | null, number, number, string][])('period %j, %d shown of %d', (h, n, total, texte) => {
    expect(titreTerminees(h, n, total)).toBe(texte);
  });

  // 35 - 20 leaves 15 to show. When more are displayed than the period holds, as with 40 of 35,
  // the result stops at 0 instead of going negative.
  it.each([
    [20, 35, 15],
    [40, 35, 0],
    [35, 35, 0],
    [20, 0, 0],
  ])('%d shown of %d in the period: %d more', (affichees, periode, reste) => {
    expect(restantes(affichees, periode)).toBe(reste);
  });
});
