/*
 * Checks the pure functions that decide what a ticket card draws, from its title down to the blink
 * of its header. Orders come from the `commande`, `article` and `sousArticle` builders, go
 * straight into a function, and the returned text, list or flag is compared, with no component
 * rendered. Elapsed-time and blink checks pass `BASE` as the current time, so their results don't
 * depend on the real clock. Expected labels are literal French, so they rely on the translations
 * in force being French. The signature block also checks its own table of cases against the
 * signature, so the two must be edited together.
 */
import { describe, expect, it } from 'vitest';
import { article, BASE, commande, minAvant, sousArticle } from '../../../test/fixtures/display/commandes';
import { colors } from '../../config/theme';
import type { Order, OrderItem } from '../../store/schema';
import {
  appelleAttention,
  cadreLigne,
  clignote,
  codeCourtAllergene,
  codesCourts,
  etatEtiquette,
  groupesNiveaux,
  ligneTemps,
  lignesAffichees,
  lireSecondaires,
  nomsAllergenes,
  positionNiveau,
  SEPARATEUR,
  signatureBon,
  partiesSousTitre,
  statutCarte,
  titreCarte,
} from './carte';
import { minutesDepuis, texteDuree } from '../commun/temps';

const c = colors.dark;
/**
 * Minutes of waiting. The blink cases pin the edge of `rouge`: 20 minutes isn't yet late, 21 is.
 */
const seuils = { orange: 10, rouge: 20 };

describe('titre and second header line', () => {
  // Two lines but three articles: the count adds up quantities (2 + 1), not lines.
  const trois = [article('Burger', 2), article('Frites', 1)];
  // Each row holds the name, order fields, lines, title and subtitle. The order number moves to
  // the subtitle only when a buzzer or table has taken the title, so "number only" expects it
  // once. The plural starts above 1, hence "0 article", and 0 covers adds no part.
  const cases: [string, Partial<Order>, ReturnType<typeof article>[], string | null, string][] = [
    ['table and number', { tableNumber: '12', orderNumber: '45' }, trois, 'Table 12', '#45 · 3 articles'],
    ['number only', { orderNumber: '45' }, trois, '#45', '3 articles'],
    ['buzzer before table', { buzzerNumber: '7', tableNumber: '12', orderNumber: '45' }, trois, 'Buzzer 7', '#45 · 3 articles'],
    ['none of the three', {}, trois, null, '3 articles'],
    ['no line', { orderNumber: '1' }, [], '#1', '0 article'],
    ['one unit', {}, [article('Soupe')], null, '1 article'],
    ['covers', { tableNumber: '3', couverts: 4 }, trois, 'Table 3', '3 articles · 4 couverts'],
    ['covers 0', { tableNumber: '3', couverts: 0 }, trois, 'Table 3', '3 articles'],
    ['cancelled and ready lines count', {}, [article('A', 1, { isCanceled: true }), article('B', 2, { status: 'ready' })], null, '3 articles'],
    ['Halvo previews left out', { source: 'halvo' }, [article('A', 1, { apercu: true }), article('B', 2)], null, '2 articles'],
    ['printer previews counted', {}, [article('A', 1, { apercu: true }), article('B', 2)], null, '3 articles'],
  ];
  it.each(cases)('%s', (_, extra, lignes, titre, sousTitre) => {
    const o = commande(lignes, extra);
    expect(titreCarte(o)).toBe(titre);
    // The function returns the parts unjoined, so the separator is supplied here.
    expect(partiesSousTitre(o).join(' · ')).toBe(sousTitre);
  });
});

describe('elapsed texts', () => {
  // Seconds are dropped, not rounded: 59 min 59 s stays at 59. From 60 the text switches to hours
  // with two-digit minutes, so 125 = 2 × 60 + 5 gives "2 h 05". Future and unreadable dates both
  // end at 0.
  const cases: [string, Date | null | string, string][] = [
    ['59 min', minAvant(59), '59 min'],
    ['59 min 59 s', new Date(BASE - 59 * 60_000 - 59_000), '59 min'],
    ['60 min', minAvant(60), '1 h 00'],
    ['125 min', minAvant(125), '2 h 05'],
    ['in the future', minAvant(-3), '0 min'],
    ['no date', null, '0 min'],
    ['unreadable date', new Date(Number.NaN), '0 min'],
    ['unreadable text', 'demain', '0 min'],
  ];
  it.each(cases)('%s', (_, date, texte) => {
    expect(texteDuree(minutesDepuis(date, BASE))).toBe(texte);
  });

  it('an unreadable clock or minute count never shows NaN or Infinity', () => {
    expect(minutesDepuis(minAvant(5), Number.NaN)).toBe(0);
    expect(texteDuree(Number.NaN)).toBe('0 min');
    expect(texteDuree(Number.POSITIVE_INFINITY)).toBe('0 min');
  });

  it('time line: the parts that exist, unreadable ones left out', () => {
    // Month 0 is January, and the constructor takes local time, so the expected "09:05" relies on
    // the hour being read in local time too.
    const recu = new Date(2027, 0, 1, 9, 5);
    const commence = new Date(2027, 0, 1, 12, 7);
    expect(ligneTemps({ createdAt: recu, preparationStartedAt: commence, completedAt: null })).toBe('Reçu 09:05 · Commencé 12:07');
    // A missing middle time leaves no double separator, because a part is added only when its hour
    // could be read.
    expect(ligneTemps({ createdAt: recu, preparationStartedAt: null, completedAt: new Date(2027, 0, 1, 23, 59) })).toBe('Reçu 09:05 · Prêt 23:59');
    expect(ligneTemps({ createdAt: new Date(Number.NaN), preparationStartedAt: null, completedAt: null })).toBe('');
  });
});

describe('status label', () => {
  // A status outside the four known ones is shown as it stands, in the accent colour, so it stays
  // visible on the card instead of vanishing.
  it.each([
    ['PENDING', 'En attente', 'pending'],
    ['PREPARING', 'En préparation', 'preparing'],
    ['READY', 'Prêt', 'ready'],
    ['COMPLETED', 'Terminé', 'completed'],
    ['EN_PAUSE', 'EN_PAUSE', 'accent'],
  ])('%s', (status, texte, couleur) => {
    expect(statutCarte(status)).toEqual({ texte, couleur });
  });
});

describe('allergens', () => {
  // The lookup is case-sensitive: "Gluten" misses the table and falls back to its own upper case,
  // "GLUTEN", instead of "GLU".
  it.each([
    ['gluten', 'GLU'],
    ['molluscs', 'MOL'],
    ['nuts', 'FRC'],
    ['kiwi', 'KIWI'],
    ['Gluten', 'GLUTEN'],
  ])('codeCourtAllergene(%s)', (code, court) => {
    expect(codeCourtAllergene(code)).toBe(court);
  });

  // Entries are trimmed before the lookup and duplicates are removed after it, so " gluten " and
  // "gluten" give a single "GLU".
  it.each([
    ['trimmed, without duplicates, blanks skipped', [' gluten ', 'gluten', '', 'kiwi'], ['GLU', 'KIWI']],
    ['absent list', null, []],
    ['non-text entries skipped', [42, 'milk', null], ['LAI']],
  ] as [string, unknown[] | null, string[]][])('codesCourts: %s', (_, codes, courts) => {
    expect(codesCourts(codes)).toEqual(courts);
  });

  it('names each code for the accessibility label, the code itself when unknown', () => {
    expect(nomsAllergenes(['gluten', 'nuts', 'kiwi', ' '])).toBe('Gluten, Fruits à coque, kiwi');
  });
});

describe('lireSecondaires', () => {
  // Damage is contained at the smallest level. A bad line costs only that line, a centre goes only
  // when no valid line is left, and an unreadable `courseLevel` costs only that field: "Salade"
  // with level "deux" is kept without a level.
  const cases: [string, string | null, ReturnType<typeof lireSecondaires>][] = [
    ['absent', null, []],
    ['empty', '', []],
    ['not JSON', '{pas du json', []],
    ['JSON but no list', '{"centerName":"Bar"}', []],
    [
      'a line whose quantity is a text is skipped',
      JSON.stringify([{ centerName: 'Bar', lines: [{ name: 'Mojito', quantity: 2, courseLevel: 1 }, { name: 'Bière', quantity: '1' }] }]),
      [{ centerName: 'Bar', lines: [{ name: 'Mojito', quantity: 2, courseLevel: 1 }] }],
    ],
    [
      'entries without a name or lines, and centres left empty, are skipped',
      JSON.stringify([null, { lines: [] }, { centerName: 'Pizza', lines: 'x' }, { centerName: 'Grill', lines: [null, { quantity: 1 }] }, { centerName: 'Froid', lines: [{ name: 'Salade', quantity: 1, courseLevel: 'deux' }] }]),
      [{ centerName: 'Froid', lines: [{ name: 'Salade', quantity: 1 }] }],
    ],
  ];
  it.each(cases)('%s', (_, texte, attendu) => {
    expect(lireSecondaires(texte)).toEqual(attendu);
  });
});

describe('signatureBon', () => {
  // A factory, because the cases below modify the order in place. Fixed ids and date keep two
  // calls equal. The one line, one option and one allergen give each nested part of the signature
  // a value that can be changed.
  const base = () =>
    commande([article('Burger', 2, { id: 'L1', subItems: [sousArticle('Frites', 1, { id: 'S1' })], allergenCodes: ['gluten'] })], {
      id: 'order-1',
      createdAt: new Date(BASE),
    });

  it('is empty for no order and stable for equal content', () => {
    expect(signatureBon(null)).toBe('');
    expect(signatureBon(base())).toBe(signatureBon(base()));
  });

  // Every field the card draws, each changed on its own.
  const changements: [string, (o: Order) => void][] = [
    // the ticket
    ['id', (o) => (o.id = 'order-2')],
    ['order number', (o) => (o.orderNumber = '45')],
    ['table', (o) => (o.tableNumber = '12')],
    ['buzzer', (o) => (o.buzzerNumber = '7')],
    ['covers', (o) => (o.couverts = 4)],
    ['order type', (o) => (o.orderType = 'EMPORTÉ')],
    ['status', (o) => (o.status = 'PREPARING')],
    ['service level', (o) => (o.serviceLevel = 'A SUIVRE 1')],
    ['createdAt', (o) => (o.createdAt = new Date(BASE - 60_000))],
    ['updatedAt', (o) => (o.updatedAt = new Date(BASE + 1))],
    ['preparation start', (o) => (o.preparationStartedAt = new Date(BASE + 1))],
    ['completion', (o) => (o.completedAt = new Date(BASE + 1))],
    ['new lines flag', (o) => (o.hasNewItems = true)],
    ['suite request', (o) => (o.hasSuiteRequest = true)],
    ['waiting for courses', (o) => (o.attenteSuite = true)],
    ['fallback print', (o) => (o.imprimeSecours = true)],
    ['training', (o) => (o.isTraining = true)],
    ['course level', (o) => (o.courseLevel = 1)],
    ['secondaires', (o) => (o.secondaires = '[]')],
    ['a line added', (o) => (o.items as unknown as OrderItem[]).push(article('Frites'))],
    // a line
    ['a line id', (o) => (o.items[0].id = 'L2')],
    ['a line name', (o) => (o.items[0].name = 'Cheeseburger')],
    ['a line quantity', (o) => (o.items[0].quantity = 3)],
    ['a line instruction', (o) => (o.items[0].productionInfo = 'bien cuit')],
    ['a line level', (o) => (o.items[0].serviceLevel = 'EN DIRECT')],
    ['a line course label', (o) => (o.items[0].courseLabel = 'Plats')],
    ['a line preview flag', (o) => (o.items[0].apercu = true)],
    ['a line new flag', (o) => (o.items[0].isNew = true)],
    ['a line status', (o) => (o.items[0].status = 'ready')],
    ['a line cancelled', (o) => (o.items[0].isCanceled = true)],
    ['a line cancellation mark', (o) => (o.items[0].isCancellation = true)],
    ['a line preparation time', (o) => (o.items[0].preparationTime = 12)],
    ['an allergen', (o) => ((o.items[0].allergenCodes as unknown as string[])[0] = 'milk')],
    // an option
    ['a sub-item name', (o) => (o.items[0].subItems[0].name = 'Salade')],
    ['a sub-item quantity', (o) => (o.items[0].subItems[0].quantity = 2)],
    ['a sub-item cancelled', (o) => (o.items[0].subItems[0].isCanceled = true)],
  ];
  it.each(changements)('changes with %s', (_, changer) => {
    const o = base();
    // Must be taken before `changer` runs, since it mutates `o` itself.
    const avant = signatureBon(o);
    changer(o);
    expect(signatureBon(o)).not.toBe(avant);
  });

  it('has a case above for each of its fields', () => {
    /** Paths of the values that differ; an array whose length changed counts as one. */
    const ecarts = (a: unknown, b: unknown, chemin = ''): string[] => {
      // Arrays of equal length are compared index by index, so a changed sub-item quantity gives
      // the path "/19/0/13/0/1": lines, first line, options, first option, second value. With an
      // added line the lengths differ and the result is just "/19", which counts for none of the
      // fields inside.
      if (Array.isArray(a) && Array.isArray(b) && a.length === b.length) return a.flatMap((v, i) => ecarts(v, b[i], `${chemin}/${i}`));
      return JSON.stringify(a) === JSON.stringify(b) ? [] : [chemin];
    };
    // An empty array yields no path at all, so fields of lines or options would go unchecked if
    // `base` had none.
    const feuilles = (v: unknown, chemin = ''): string[] => (Array.isArray(v) ? v.flatMap((x, i) => feuilles(x, `${chemin}/${i}`)) : [chemin]);
    const avant = JSON.parse(signatureBon(base())) as unknown;
    const couverts = new Set(
      changements.flatMap(([, changer]) => {
        // A new order per case, so each path comes from one change and not from those before it.
        const o = base();
        changer(o);
        return ecarts(avant, JSON.parse(signatureBon(o)));
      }),
    );
    // A failure lists the paths no case changes. A field appended to the signature after the
    // lines, without a case, would show up as "/20".
    expect(feuilles(avant).filter((f) => !couverts.has(f))).toEqual([]);
  });

  // The signature is the memo key of the card, so changing these fields alone doesn't alter the
  // key. A field the card starts to draw has to join the signature.
  it('ignores fields outside its list', () => {
    const o = base();
    const avant = signatureBon(o);
    o.notes = 'client pressé';
    o.totalAmount = 42;
    expect(signatureBon(o)).toBe(avant);
  });

  it('writes missing and unreadable times as 0', () => {
    const o = base();
    o.createdAt = new Date(Number.NaN);
    // Index 8 is the position of `createdAt` in the signature; a field inserted before it shifts
    // this number. Without the fallback to 0, JSON would write NaN as null.
    expect(JSON.parse(signatureBon(o))[8]).toBe(0);
  });
});

describe('lines shown', () => {
  const halvo = (items: ReturnType<typeof article>[], attenteSuite: boolean) => commande(items, { source: 'halvo', attenteSuite });

  it('a Halvo card waiting for courses hides its ready lines of level 0 only', () => {
    const pretDirect = article('Entrée', 1, { status: 'ready', serviceLevel: 'EN DIRECT' });
    // A line without a service level counts as level 0, so it is hidden like the "EN DIRECT" one.
    const pretSansNiveau = article('Pain', 1, { status: 'ready' });
    const pretSuite = article('Plat', 1, { status: 'ready', serviceLevel: 'A SUIVRE 1' });
    // Does two jobs: its presence is required for the card to count as waiting, and as a preview
    // it is itself never hidden.
    const apercu = article('Dessert', 1, { apercu: true, serviceLevel: 'A SUIVRE 2' });
    const ouvert = article('Vin', 1, { serviceLevel: 'EN DIRECT' });
    const o = halvo([pretDirect, pretSansNiveau, pretSuite, apercu, ouvert], true);
    expect(lignesAffichees(o)).toEqual({ suitesAVenir: true, lignes: [pretSuite, apercu, ouvert] });
    expect(lignesAffichees(halvo([pretDirect, apercu], false)).suitesAVenir).toBe(false);
    // Same lines and same waiting flag, but the other source turns the filter off, so all five
    // remain.
    expect(lignesAffichees({ ...o, source: 'printer' }).lignes).toHaveLength(5);
  });
});

describe('service-level groups', () => {
  it('open groups first, each class in the level order, unknown levels first in their class', () => {
    const lignes = [
      article('Dessert', 1, { serviceLevel: 'A SUIVRE 1', status: 'ready' }),
      article('Plat', 1, { serviceLevel: 'EN DIRECT' }),
      article('Pain', 1),
      article('Café', 1, { serviceLevel: 'A SUIVRE 6' }),
      article('Vin', 1, { serviceLevel: 'URGENT', status: 'ready' }),
    ];
    // Open groups rank -1, 0 and 9, an unlisted level getting -1. Among the ready ones "URGENT"
    // follows "A SUIVRE 1", so it must be a listed level with a higher rank.
    expect(groupesNiveaux(lignes, false).map((g) => g.niveau)).toEqual(['A SUIVRE 6', 'EN DIRECT', 'SANS NIVEAU', 'A SUIVRE 1', 'URGENT']);
  });

  it('cumulates lines of one name and readiness, open rows first, options joined by a separator', () => {
    const o1 = sousArticle('Saignant');
    const o2 = sousArticle('À point');
    const b1 = article('Burger', 1, { subItems: [o1] });
    const pret = article('Burger', 1, { status: 'ready' });
    const frites = article('Frites', 1);
    const b2 = article('Burger', 2, { subItems: [o2] });
    const b3 = article('Burger', 1);
    const [g] = groupesNiveaux([pret, b1, frites, b2, b3], true);
    // The three open burgers merge into the row of the first one, 1 + 2 + 1 = 4. `b3` has no
    // options and so adds no separator. The ready burger came first in the input but keeps its own
    // row, because readiness is part of the key, and moves last.
    expect(g.rangs.map((r) => [r.ligne.id, r.quantite, r.options])).toEqual([
      [b1.id, 4, [o1, SEPARATEUR, o2]],
      [frites.id, 1, []],
      [pret.id, 1, []],
    ]);
  });

  // The ready line stays ahead of the open one here: only cumulation moves ready rows to the end.
  it('without cumulation each line is a row in stored order', () => {
    const lignes = [article('Burger', 1, { status: 'ready' }), article('Burger', 2)];
    expect(groupesNiveaux(lignes, false)[0].rangs.map((r) => r.quantite)).toEqual([1, 2]);
  });

  it('takes the first course label of the group for its tag', () => {
    const [g] = groupesNiveaux([article('A', 1, { serviceLevel: 'A SUIVRE 1' }), article('B', 1, { serviceLevel: 'A SUIVRE 1', courseLabel: 'Plats' })], false);
    expect(g.courseLabel).toBe('Plats');
  });

  // Null and unlisted labels share rank -1, below every listed level. The 9 depends on the order
  // of the level list and changes if a level is inserted before it.
  it.each([
    ['EN DIRECT', 0],
    ['SANS NIVEAU', 9],
    ['A SUIVRE 6', -1],
    [null, -1],
  ] as [string | null, number][])('level rank of %s is %i', (label, rang) => {
    expect(positionNiveau(label)).toBe(rang);
  });

  // Equality is tested first, then ranks are compared. A ticket without a level ranks -1, so "EN
  // DIRECT" (0) is still to come, while the unlisted "A SUIVRE 6" (-1) isn't greater and counts as
  // past.
  it.each([
    ['EN DIRECT', 'A SUIVRE 1', 'passe'],
    ['A SUIVRE 1', 'A SUIVRE 1', 'courant'],
    ['A SUIVRE 2', 'A SUIVRE 1', 'aVenir'],
    ['EN DIRECT', null, 'aVenir'],
    ['A SUIVRE 6', null, 'passe'],
  ] as [string, string | null, string][])('tag of %s on a ticket at %s is %s', (label, niveau, etat) => {
    expect(etatEtiquette(label, niveau)).toBe(etat);
  });
});

describe('attention', () => {
  const cas: [string, Partial<Order>, boolean, boolean, boolean][] = [
    ['a new line, announced', {}, true, false, true],
    ['a new line, not announced', {}, false, false, false],
    ['a suite request whatever the setting', { hasSuiteRequest: true }, false, false, true],
    ['a folded card never', { hasSuiteRequest: true }, true, true, false],
  ];
  it.each(cas)('%s', (_, extra, annoncer, plie, attendu) => {
    // The line is new only when there is no suite request, so the suite case proves that the
    // request is enough by itself.
    const o = commande([article('Burger', 1, { isNew: !extra.hasSuiteRequest })], extra);
    expect(appelleAttention(o, annoncer, plie)).toBe(attendu);
  });

  it('frames cancellations, then the called level, then new lines', () => {
    const suite = { hasSuiteRequest: true, serviceLevel: 'A SUIVRE 1' };
    expect(cadreLigne({ isCancellation: true, isNew: true }, 'A SUIVRE 1', suite)).toBe('annulation');
    expect(cadreLigne({ isCancellation: false, isNew: true }, 'A SUIVRE 1', suite)).toBe('suite');
    expect(cadreLigne({ isCancellation: false, isNew: false }, 'A SUIVRE 1', suite)).toBe('suite');
    expect(cadreLigne({ isCancellation: false, isNew: true }, 'EN DIRECT', suite)).toBe('nouveau');
    // Same level as the called one, but without a request the level has no effect and the new-line
    // frame applies.
    expect(cadreLigne({ isCancellation: false, isNew: true }, 'A SUIVRE 1', { hasSuiteRequest: false, serviceLevel: 'A SUIVRE 1' })).toBe('nouveau');
    expect(cadreLigne({ isCancellation: null, isNew: false }, 'EN DIRECT', suite)).toBeNull();
  });
});

describe('blink', () => {
  // The last two flags are the setting and the expected result. Ready and completed tickets are
  // ruled out by status before any colour is worked out; a started one gets past that check and is
  // held back by its waiting colour.
  const cas: [string, Partial<Order>, boolean, boolean][] = [
    ['not started, 21 min', { createdAt: minAvant(21) }, true, true],
    ['not started, 20 min', { createdAt: minAvant(20) }, true, false],
    ['setting off', { createdAt: minAvant(40) }, false, false],
    ['started', { createdAt: minAvant(40), preparationStartedAt: minAvant(30) }, true, false],
    ['ready', { createdAt: minAvant(40), status: 'READY' }, true, false],
    ['completed', { createdAt: minAvant(40), status: 'COMPLETED' }, true, false],
  ];
  it.each(cas)('%s', (_, extra, reglage, attendu) => {
    // No lines are needed, as blinking depends only on status and times. `c` must be the palette
    // passed in, since lateness is recognised by comparing the waiting colour with that palette's
    // error colour.
    expect(clignote(commande([], extra), BASE, c, seuils, reglage)).toBe(attendu);
  });
});
