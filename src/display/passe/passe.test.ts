/*
 * Checks the pure functions behind the pass, from orders to columns, without drawing anything.
 * Orders are first grouped by send, a group is then turned into a tile, and the title, progress
 * and column placement are derived from tiles. Most cases sit in tables whose first entry names
 * the case or gives the input. Dates are set as minutes before now, so a larger number means an
 * older order.
 */
import { describe, expect, it } from 'vitest';
import { article, commande, minAvant, sousArticle } from '../../../test/fixtures/display/commandes';
import { t } from '../../i18n/i18n';
import type { Order, OrderStatus } from '../../store/schema';
import { colonnesPasse, grilleColonne, pourcentage, progression, regrouperParEnvoi, titreTuile, tuileDe } from './passe';

/**
 * Builds an order with a single line. extra is spread last, so a case can override any field set
 * before it.
 */
const bon = (id: string, envoi: string | null, status: OrderStatus, extra: Partial<Order> = {}) =>
  commande([article(`plat ${id}`)], { id, serverEnvoiId: envoi, status, source: 'halvo', ...extra });

describe('grouping by send', () => {
  it('one group per envoi, by its oldest bon; a bon without envoi is a group of its own', () => {
    const b1 = bon('b1', 'e1', 'PENDING', { createdAt: minAvant(3) });
    const b2 = bon('b2', 'e2', 'PENDING', { createdAt: minAvant(10) });
    const b3 = bon('b3', 'e1', 'PENDING', { createdAt: minAvant(8) });
    const b4 = bon('b4', '', 'PENDING', { createdAt: minAvant(5) });
    // e1 is placed by its oldest order, b3 at 8 minutes, not by b1 at 3, which comes first in the
    // input. The groups therefore stand at 10, 8 and 5 minutes, and b4 goes under its own id.
    const groupes = regrouperParEnvoi([b1, b2, b3, b4]);
    expect(groupes.map((g) => [g.envoiId, g.bons.map((b) => b.id)])).toEqual([
      ['e2', ['b2']],
      ['e1', ['b3', 'b1']],
      ['b4', ['b4']],
    ]);
  });

  it('an unreadable or missing date counts as 0, and equal dates keep their order', () => {
    const a = bon('a', 'e1', 'PENDING', { createdAt: minAvant(1) });
    const b = bon('b', 'e2', 'PENDING', { createdAt: new Date(Number.NaN) });
    const c = bon('c', 'e3', 'PENDING', { createdAt: null as unknown as Date });
    // Both bad dates sort ahead of a real one, and e2 stays before e3 as in the input.
    expect(regrouperParEnvoi([a, b, c]).map((g) => g.envoiId)).toEqual(['e2', 'e3', 'e1']);
  });

  // [case, bons as [status, envoiStatut], group status]
  const statuts: [string, [OrderStatus, string | null][], OrderStatus][] = [
    ['all completed', [['COMPLETED', 'pret'], ['COMPLETED', null]], 'COMPLETED'],
    ['the server says "pret", whatever the bons', [['PENDING', 'pret'], ['PENDING', null]], 'READY'],
    ['the first stated envoi status wins', [['READY', null], ['READY', 'attente'], ['READY', 'pret']], 'PREPARING'],
    ['all ready, no envoi status', [['READY', null], ['COMPLETED', null]], 'READY'],
    ['all ready, another envoi status', [['READY', 'preparation'], ['READY', 'preparation']], 'PREPARING'],
    ['all pending', [['PENDING', null], ['PENDING', null]], 'PENDING'],
    ['one started', [['PENDING', null], ['PREPARING', null]], 'PREPARING'],
    ['one ready, one pending', [['READY', null], ['PENDING', null]], 'PREPARING'],
  ];
  it.each(statuts)('%s', (_nom, bons, attendu) => {
    // Ages run 10, 9, 8 minutes, so the order of the table is also the order by date. The case
    // where the first stated status wins depends on it: null is skipped, 'attente' is taken and
    // the later 'pret' is not looked at.
    const liste = bons.map(([status, envoiStatut], i) => bon(`b${i}`, 'e1', status, { envoiStatut, createdAt: minAvant(10 - i) }));
    expect(regrouperParEnvoi(liste)[0].statut).toBe(attendu);
  });
});

describe('a tile', () => {
  it('takes the first bon’s header and the lines of all bons, without cancelled or preview lines', () => {
    const b1 = commande(
      [
        article('Burger', 2, { status: 'ready', subItems: [sousArticle('Cheddar'), sousArticle('Sans oignon')], productionInfo: 'bien cuit' }),
        article('Annulé', 1, { isCanceled: true }),
        article('Dessert à venir', 1, { apercu: true }),
      ],
      { id: 'b1', serverEnvoiId: 'e1', status: 'PREPARING', createdAt: minAvant(9), tableNumber: '12', orderNumber: '42', buzzerNumber: '', orderType: 'A emporter' },
    );
    // The line is still pending but its order is READY, and the line is expected to count as
    // ready. In b1 it is the other way round: the order is PREPARING and the line itself is ready.
    const b2 = commande([article('Frites', 1, { status: 'pending' })], { id: 'b2', serverEnvoiId: 'e1', status: 'READY', createdAt: minAvant(4) });
    // Passed newest first on purpose: the header must still come from b1, the older order.
    const tuile = tuileDe(regrouperParEnvoi([b2, b1])[0]);
    expect(tuile).toMatchObject({ id: 'e1', ticketCode: '42', orderNumber: '42', tableNumber: '12', buzzerNumber: null, orderType: 'A emporter', status: 'PREPARING' });
    expect(tuile.lignes.map((l) => [l.nom, l.quantite, l.prete, l.options, l.note])).toEqual([
      ['Burger', 2, true, ['Cheddar', 'Sans oignon'], 'bien cuit'],
      ['Frites', 1, true, [], null],
    ]);
    // The order's id is part of the key, which keeps lines of different orders apart within one
    // tile.
    expect(tuile.lignes[0].cle).toBe(`b1-${b1.items[0].id}`);
    expect(titreTuile(tuile, t)).toBe('Table 12');
  });

  // [case, header fields, ticket code, title]
  const titres: [string, Partial<Order>, string, string][] = [
    ['buzzer first', { buzzerNumber: '7', tableNumber: '12', orderNumber: '42', ticketCode: 'T1' }, 'T1', 'Buzzer 7'],
    ['then table', { tableNumber: '12', orderNumber: '42' }, '42', 'Table 12'],
    ['then the number', { orderNumber: '42' }, '42', '#42'],
    ['nothing: the envoi id as code', {}, 'e1', ''],
    ['an empty code stays', { ticketCode: '', orderNumber: '42' }, '', '#42'],
  ];
  // The code and the title fall back separately: the code goes from ticket code to order number to
  // envoi id, the title from buzzer to table to number.
  it.each(titres)('title: %s', (_nom, champs, code, titre) => {
    const tuile = tuileDe(regrouperParEnvoi([bon('b1', 'e1', 'PENDING', champs)])[0]);
    expect([tuile.ticketCode, titreTuile(tuile, t)]).toEqual([code, titre]);
  });

  // Each pair is a quantity and whether the line is ready. 2 of 3 is 66.7 %, rounded to 67; an
  // empty tile must give 0 rather than a division by zero. A null text skips the wording check.
  const avancements: [string, [number, boolean][], { pretes: number; total: number }, number, string | null][] = [
    ['2 ready of 3', [[2, true], [1, false]], { pretes: 2, total: 3 }, 67, '2 / 3 prêts'],
    ['1 of 1', [[1, true]], { pretes: 1, total: 1 }, 100, '1 / 1 prêt'],
    ['nothing ready', [[2, false]], { pretes: 0, total: 2 }, 0, '0 / 2 prêts'],
    ['no line', [], { pretes: 0, total: 0 }, 0, null],
  ];
  it.each(avancements)('progress: %s', (_nom, lignes, attendu, pc, texte) => {
    const tuile = { lignes: lignes.map(([quantite, prete], i) => ({ cle: `${i}`, nom: 'x', quantite, prete, options: [], note: null })) };
    const p = progression(tuile);
    expect([p, pourcentage(p)]).toEqual([attendu, pc]);
    if (texte) expect(t('halvo.passe.progression', { pretes: p.pretes, count: p.total })).toBe(texte);
  });
});

describe('the columns', () => {
  // The steps fit a minimum tile width of 300 with gaps of 12: two need 2 × 300 + 12 = 612, three
  // need 3 × 300 + 24 = 924. Below 300 there is still one per row.
  const grilles: [number, number][] = [
    [299, 1],
    [611, 1],
    [612, 2],
    [923, 2],
    [924, 3],
  ];
  it.each(grilles)('%i wide holds %i per row', (largeur, n) => {
    const g = grilleColonne(largeur);
    expect(g.parRangee).toBe(n);
    expect(g.largeurTuile * n + (n - 1) * 12).toBeCloseTo(largeur);
  });

  it('pending actions show at once; completed envois come newest first; a half-completed envoi is in both', () => {
    const ouverts = [
      bon('a', 'eA', 'PENDING', { createdAt: minAvant(20) }),
      bon('b', 'eB', 'READY', { createdAt: minAvant(15) }),
      bon('c', 'eC', 'PENDING', { createdAt: minAvant(10) }),
      bon('d', 'eD', 'PREPARING', { createdAt: minAvant(5) }),
      bon('f2', 'eF', 'PENDING', { createdAt: minAvant(3) }),
    ];
    // f1 is the completed part of eF, whose other order f2 is still open, so eF is expected in
    // both lists.
    const termines = [bon('x', 'eX', 'COMPLETED', { createdAt: minAvant(60) }), bon('y', 'eY', 'COMPLETED', { createdAt: minAvant(30) }), bon('f1', 'eF', 'COMPLETED', { createdAt: minAvant(4) })];
    const col = colonnesPasse(ouverts, termines, [
      { envoiId: 'eC', action: 'pret', titre: '' },
      { envoiId: 'eB', action: 'remis', titre: '' },
    ]);
    const ids = (l: { id: string }[]) => l.map((x) => x.id);
    // eC is shown as ready though its order is still PENDING. eB, waiting on 'remis', has left the
    // ready column but is not yet among the completed. Those run 4, 30, 60 minutes, newest first,
    // while the open ones run oldest first.
    expect([ids(col.enPreparation), ids(col.pretes), ids(col.remises)]).toEqual([
      ['eA', 'eD', 'eF'],
      ['eC'],
      ['eF', 'eY', 'eX'],
    ]);
  });
});
