/*
 * Checks the production totals along the path the view takes: the key that decides which lines
 * merge, the units left, the grouping, the sort by age, the deduction of pending taps and the
 * freezing of places. The early suites feed single functions with table rows or bare objects; the
 * last one runs the whole chain through groupesAffiches. State passes only through arguments, so
 * there each step hands its returned list to the next call and the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import { article, BASE, commande, minAvant, sousArticle } from '../../../test/fixtures/display/commandes';
import type { Order } from '../../store/schema';
import {
  choisirLigne,
  cleGroupe,
  compterAppuis,
  deduireAppuis,
  fantomeDe,
  figerOrdre,
  getArticleGroupKey,
  groupArticlesByCriteria,
  groupesAffiches,
  trierParUrgence,
  unitesRestantes,
  type Appui,
  type ArticleGroup,
} from './regroupement';

/**
 * An option without an id, since the key reads only name, quantity and cancelled flag. The flag
 * accepts null, which the key must write as false.
 */
const opt = (name: string, quantity = 1, isCanceled: boolean | null = false) => ({ name, quantity, isCanceled });

describe('getArticleGroupKey', () => {
  // Whole strings are compared because the key is the identity of a group. Sauce with quantity 2
  // and Frites with 1 must give [Frites:1:false|Sauce:2:false] whichever was stored first, and the
  // two colons after the order type stay even when no options follow.
  const cases: [string, Parameters<typeof getArticleGroupKey>, string][] = [
    ['dine-in, no options, no note', ['Burger', null, [], null], 'Burger::SUR_PLACE::'],
    ['options sorted by name, note trimmed', ['Burger', null, [opt('Sauce', 2), opt('Frites')], '  bien cuit '], 'Burger::SUR_PLACE::[Frites:1:false|Sauce:2:false]::PROD[bien cuit]'],
    ['blank order type counts as none', ['Burger', '   ', undefined, null], 'Burger::SUR_PLACE::'],
    ['order type trimmed', ['Burger', ' EMPORTÉ ', null, null], 'Burger::EMPORTÉ::'],
    ['MIXTE is a type of its own', ['Burger', 'MIXTE', null, null], 'Burger::MIXTE::'],
    ['blank note gives nothing', ['Burger', null, null, '  '], 'Burger::SUR_PLACE::'],
    ['absent cancelled flag reads false', ['Burger', null, [opt('Sauce', 1, null)], null], 'Burger::SUR_PLACE::[Sauce:1:false]'],
    ['cancelled option', ['Burger', null, [opt('Sauce', 1, true)], null], 'Burger::SUR_PLACE::[Sauce:1:true]'],
    ['equal option names keep their order', ['Burger', null, [opt('Sauce', 2), opt('Sauce', 1)], null], 'Burger::SUR_PLACE::[Sauce:2:false|Sauce:1:false]'],
  ];
  it.each(cases)('%s', (_, args, cle) => {
    expect(getArticleGroupKey(...args)).toBe(cle);
  });

  // The key sorts the options itself, so tickets listing them differently share a group. Names are
  // matched exactly here, although the sorts by name treat Burger and burger as equal.
  it('the same options in another order give one key; quantity, flag or case give another', () => {
    const k = getArticleGroupKey('Burger', null, [opt('Sauce', 2), opt('Frites')], null);
    expect(getArticleGroupKey('Burger', null, [opt('Frites'), opt('Sauce', 2)], null)).toBe(k);
    expect(getArticleGroupKey('Burger', null, [opt('Frites'), opt('Sauce', 3)], null)).not.toBe(k);
    expect(getArticleGroupKey('Burger', null, [opt('Frites', 1, true), opt('Sauce', 2)], null)).not.toBe(k);
    expect(getArticleGroupKey('burger', null, [opt('Frites'), opt('Sauce', 2)], null)).not.toBe(k);
  });
});

describe('unitesRestantes', () => {
  // The result is clamped: 1 ordered and 4 ready gives -3, returned as 0. An unreadable quantity
  // also counts as 0, so NaN cannot spread into a total.
  const cases: [string, { quantity: number; quantitePrete?: number | null }, number][] = [
    ['none ready', { quantity: 3 }, 3],
    ['one ready', { quantity: 3, quantitePrete: 1 }, 2],
    ['more ready than ordered', { quantity: 1, quantitePrete: 4 }, 0],
    ['absent count', { quantity: 2, quantitePrete: null }, 2],
    ['quantity 0', { quantity: 0 }, 0],
    ['unreadable quantity', { quantity: Number.NaN }, 0],
  ];
  it.each(cases)('%s', (_, line, n) => {
    expect(unitesRestantes(line)).toBe(n);
  });
});

describe('groupArticlesByCriteria', () => {
  it('splits dine-in and take-away groups, counts preparing units, oldest ticket first', () => {
    // The sort by name sees both Burger groups as equal and leaves them in the order their first
    // lines were met. Passing a before b is what puts the dine-in group first in the
    // destructuring.
    const a = commande([article('Burger', 2)], { createdAt: minAvant(120) });
    const b1 = article('Burger', 1);
    const b2 = article('Burger', 1, { status: 'preparing' });
    const b = commande([b1, b2], { createdAt: minAvant(115), orderType: 'EMPORTÉ' });
    const [surPlace, emporte] = groupArticlesByCriteria([a, b]);
    expect(surPlace).toMatchObject({ name: 'Burger', orderType: null, totalQuantity: 2, enCours: 0, plusAncienne: minAvant(120) });
    expect(emporte).toMatchObject({ name: 'Burger', orderType: 'EMPORTÉ', totalQuantity: 2, enCours: 1, plusAncienne: minAvant(115) });
    expect(emporte.items.map((l) => [l.id, l.orderId, l.orderType, l.createdAt])).toEqual([
      [b1.id, b.id, 'EMPORTÉ', b.createdAt],
      [b2.id, b.id, 'EMPORTÉ', b.createdAt],
    ]);
    // A dine-in line has no orderType field at all, while its group holds null: the copy sets the
    // field only when the ticket has a type.
    expect(surPlace.items[0]).not.toHaveProperty('orderType');
  });

  it('counts only the units still to make of lines that are open', () => {
    // Only the first line survives, with 3 - 1 = 2 units. If another were let through, the total
    // or the number of items would change.
    const o = commande([
      article('Frites', 3, { quantitePrete: 1 }),
      article('Frites', 1, { isCanceled: true }),
      article('Frites', 1, { apercu: true }),
      article('Frites', 1, { status: 'ready' }),
      article('Frites', 0),
    ]);
    const [g] = groupArticlesByCriteria([o]);
    expect(g.totalQuantity).toBe(2);
    expect(g.items).toHaveLength(1);
  });

  it('keeps the first line options as a copy and its note as stored', () => {
    const subItems = [sousArticle('Sauce', 2)];
    const o = commande([article('Burger', 1, { subItems, productionInfo: ' bien cuit ' })]);
    const [g] = groupArticlesByCriteria([o]);
    expect(g.subItems).toEqual(subItems);
    expect(g.subItems).not.toBe(subItems);
    // The note is trimmed for the key only; the group keeps its first line's text, spaces
    // included.
    expect(g.productionInfo).toBe(' bien cuit ');
    expect(groupArticlesByCriteria([commande([article('Pain')])])[0]).not.toHaveProperty('subItems');
  });

  it('on the completed tab counts only completed tickets', () => {
    const ouvert = commande([article('Soupe', 2)]);
    const fini = commande([article('Soupe', 1), article('Tarte', 1, { status: 'ready' })], { status: 'COMPLETED' });
    // Both Soupe lines have the same key, so letting in the wrong ticket would show 3 units. Tarte
    // is ready and is skipped in either mode.
    expect(groupArticlesByCriteria([ouvert, fini], 'open').map((g) => [g.name, g.totalQuantity])).toEqual([['Soupe', 2]]);
    expect(groupArticlesByCriteria([ouvert, fini], 'completed').map((g) => [g.name, g.totalQuantity])).toEqual([['Soupe', 1]]);
  });

  it('sorts groups by name ignoring case and accents, equal names in the order they started', () => {
    const o = commande([
      article('éclair'),
      article('Zeste'),
      article('Burger', 1, { subItems: [sousArticle('Sauce')] }),
      article('burger'),
      article('Burger'),
    ]);
    // Keys are compared instead of names because the first three groups are equal to a collation
    // that ignores case and accents. The stable sort leaves them in the order of their first
    // lines.
    expect(groupArticlesByCriteria([o]).map(cleGroupe)).toEqual([
      'Burger::SUR_PLACE::[Sauce:1:false]',
      'burger::SUR_PLACE::',
      'Burger::SUR_PLACE::',
      'éclair::SUR_PLACE::',
      'Zeste::SUR_PLACE::',
    ]);
  });

  it('an unreadable ticket time gives no oldest date and sorts after the dated lines', () => {
    const sans = commande([article('Pain')], { createdAt: new Date(Number.NaN) });
    const avec = commande([article('Pain')], { createdAt: minAvant(3) });
    const [g] = groupArticlesByCriteria([sans, avec]);
    // The undated line counts as infinitely late, so it moves behind the dated one although its
    // ticket was passed first.
    expect(g.items.map((l) => l.orderId)).toEqual([avec.id, sans.id]);
    expect(groupArticlesByCriteria([sans])[0].plusAncienne).toBeNull();
  });
});

const groupe = (name: string, plusAncienne: Date | null, extra: Partial<ArticleGroup> = {}): ArticleGroup => ({
  name,
  totalQuantity: 1,
  orderType: null,
  productionInfo: null,
  plusAncienne,
  enCours: 0,
  items: [],
  ...extra,
});

describe('trierParUrgence', () => {
  const cases: [string, ArticleGroup[], string[]][] = [
    ['oldest first, undated last', [groupe('c', null), groupe('b', minAvant(0)), groupe('a', minAvant(5))], ['a', 'b', 'c']],
    ['same time by name, accents ignored', [groupe('Zeste', minAvant(5)), groupe('éclair', minAvant(5))], ['éclair', 'Zeste']],
    ['both undated by name', [groupe('b', null), groupe('a', null)], ['a', 'b']],
    ['still equal keep their order', [groupe('Pain', null, { orderType: 'X' }), groupe('pain', null)], ['Pain', 'pain']],
  ];
  it.each(cases)('%s', (_, groupes, noms) => {
    // Copied before the call: a sort in place would reorder groupes itself and leave nothing to
    // compare it with.
    const entree = [...groupes];
    expect(trierParUrgence(groupes).map((g) => g.name)).toEqual(noms);
    expect(groupes).toEqual(entree);
  });
});

describe('taps', () => {
  // The number only keeps cle distinct between taps on one line; counting goes by itemId, so two
  // taps on a give 2.
  const appui = (itemId: string, i = 0): Appui => ({ cle: `${itemId}:${i}`, itemId, nom: 'x' });

  it('counts pending taps per line', () => {
    expect([...compterAppuis([appui('a'), appui('b'), appui('a', 1)])]).toEqual([['a', 2], ['b', 1]]);
  });

  const a = article('Burger', 1, { id: 'A' });
  const b = article('Burger', 2, { id: 'B' });
  const lignes = [a, b];
  // A has 1 unit and B has 2. One tap on each leaves 0 and 1, so B is chosen again; a second tap
  // on B leaves 2 - 2 = 0 and no line qualifies.
  const choix: [string, Appui[], string | null][] = [
    ['no tap: the oldest line', [], 'A'],
    ['oldest line claimed: the next one', [appui('A')], 'B'],
    ['one unit of the next claimed', [appui('A'), appui('B')], 'B'],
    ['every unit claimed', [appui('A'), appui('B'), appui('B', 1)], null],
  ];
  it.each(choix)('choisirLigne, %s', (_, taps, id) => {
    expect(choisirLigne(lignes, compterAppuis(taps))?.id ?? null).toBe(id);
  });

  it('choisirLigne skips ready lines and lines whose units are all ready', () => {
    const lines = [article('X', 1, { status: 'ready' }), article('X', 2, { quantitePrete: 2 }), article('X', 1, { id: 'C' })];
    expect(choisirLigne(lines, new Map())?.id).toBe('C');
  });

  function groupesDe(...orders: Order[]) {
    return groupArticlesByCriteria(orders);
  }

  it('deduireAppuis: the same list without taps; untouched groups kept as they are', () => {
    const gs = groupesDe(commande([article('Burger', 2, { id: 'B1' }), article('Frites', 1, { id: 'F1' })]));
    expect(deduireAppuis(gs, new Map())).toBe(gs);
    const apres = deduireAppuis(gs, compterAppuis([appui('B1')]));
    expect(apres[0]).toMatchObject({ name: 'Burger', totalQuantity: 1 });
    // Frites has no tap and passes through as the same object. Burger is replaced by a copy, so
    // the source group still has its 2 units.
    expect(apres[1]).toBe(gs[1]);
    expect(gs[0].totalQuantity).toBe(2);
  });

  it('deduireAppuis: taps on lines outside every group change nothing', () => {
    const gs = groupesDe(commande([article('Burger', 2)]));
    const apres = deduireAppuis(gs, compterAppuis([appui('ailleurs')]));
    expect(apres).toEqual(gs);
    expect(apres[0]).toBe(gs[0]);
  });

  it('deduireAppuis: in-preparation units never exceed the new total; an emptied group leaves', () => {
    const gs = groupesDe(commande([article('Burger', 2, { id: 'P', status: 'preparing' }), article('Frites', 1, { id: 'F' })]));
    // Burger drops from 2 units to 1 and enCours is capped with it. Frites has two taps for one
    // unit: min(2, 1) = 1 is deducted, and a group left at 0 is dropped.
    const apres = deduireAppuis(gs, compterAppuis([appui('P'), appui('F'), appui('F', 1)]));
    expect(apres).toEqual([expect.objectContaining({ name: 'Burger', totalQuantity: 1, enCours: 1 })]);
  });
});

describe('figerOrdre', () => {
  const cle = (g: { k: string }) => g.k;
  const fantome = (g: { k: string; v?: string }) => ({ ...g, v: 'fantôme' });

  it('keeps previous places, a placeholder for a group gone, new groups at the end', () => {
    const x = { k: 'X' };
    const y = { k: 'Y' };
    const y2 = { k: 'Y', v: 'nouveau' };
    const z = { k: 'Z' };
    // Y keeps its second place but is the current object, so its new values show. Z goes last
    // although it leads the current list, because the previous one did not have it.
    expect(figerOrdre([z, y2], [x, y], cle, fantome)).toEqual([{ k: 'X', v: 'fantôme' }, y2, z]);
  });

  it('without a previous list gives the current one', () => {
    const l = [{ k: 'A' }];
    expect(figerOrdre(l, null, cle, fantome)).toEqual(l);
  });
});

describe('production pipeline', () => {
  // One group of 2 units from one line, another of 1 unit, both dine-in.
  const o = commande([article('Burger', 2, { id: 'B' }), article('Frites', 1, { id: 'F' })], { createdAt: minAvant(10) });
  // A later ticket than o, so Salade sorts last by age even when its ticket is passed first, as in
  // the final step.
  const plus = commande([article('Salade', 1, { id: 'S' })], { createdAt: new Date(BASE) });

  function taper(appuis: Appui[], precedents: ArticleGroup[] | null, tickets: Order[] = [o]) {
    return groupesAffiches(tickets, 'open', appuis, precedents);
  }

  it('a group stays in place while taps are pending, as a placeholder once all its units are claimed', () => {
    const depart = taper([], null);
    expect(depart.map((g) => [g.name, g.totalQuantity])).toEqual([['Burger', 2], ['Frites', 1]]);

    const t1: Appui = { cle: '1', itemId: 'B', nom: 'Burger' };
    const apres1 = taper([t1], depart);
    expect(apres1.map((g) => [g.name, g.totalQuantity])).toEqual([['Burger', 1], ['Frites', 1]]);

    const t2: Appui = { cle: '2', itemId: 'B', nom: 'Burger' };
    // Both Burger units are claimed, so 2 - 2 = 0 removes the group from the fresh totals and its
    // place is filled from apres1. Salade arrives in the same step and joins at the end.
    const apres2 = taper([t1, t2], apres1, [o, plus]);
    expect(apres2.map((g) => [g.name, g.totalQuantity, g.fantome ?? false])).toEqual([
      ['Burger', 0, true],
      ['Frites', 1, false],
      ['Salade', 1, false],
    ]);
    // A third tap finds no line.
    expect(choisirLigne(apres2[0].items, compterAppuis([t1, t2]))).toBeNull();

    // Cancelling the second tap brings the group back in its place.
    const annule = taper([t1], apres2, [o, plus]);
    // The placeholder in apres2 keeps the name, type, options and note of its group, hence the
    // same key, and the returning Burger finds its place through it.
    expect(annule.map((g) => [g.name, g.totalQuantity])).toEqual([['Burger', 1], ['Frites', 1], ['Salade', 1]]);

    // No tap left: sorted afresh, no placeholder.
    expect(taper([], annule, [plus, o]).map((g) => g.name)).toEqual(['Burger', 'Frites', 'Salade']);
  });

  it('the placeholder of a group has no units left', () => {
    const [g] = taper([], null);
    expect(fantomeDe(g)).toMatchObject({ name: 'Burger', totalQuantity: 0, enCours: 0, fantome: true });
  });
});
