import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { article, BASE, commande, minAvant, sousArticle } from '../../../test/fixtures/display/commandes';
import { aHeureFixe, appuyer, monter, type Reglages } from '../../../test/fixtures/display/cadre';
import { rgb } from '../../../test/fixtures/ui/couleurs';
import { colors } from '../../config/theme';
import type { Order } from '../../store/schema';
import { ClockContext } from '../../config/clock';
import * as carteModule from './carte';
import { signatureBon } from './carte';
import { memeProps, TicketCard, type TicketCardProps } from './TicketCard';

const c = colors.dark;

// The card body's grouping, spied on to tell a whole-card redraw from a chip's.
vi.mock('./carte', async (original) => {
  const m = await original<typeof import('./carte')>();
  return { ...m, groupesNiveaux: vi.fn(m.groupesNiveaux) };
});

aHeureFixe();

function rappels() {
  return {
    onItemStatusChange: vi.fn(),
    onOrderCompleted: vi.fn(),
    onMarkAsSeen: vi.fn(),
  };
}

async function carte(order: Order, reglages: Reglages = {}, props: Partial<TicketCardProps> = {}) {
  const cb = rappels();
  const tout = { order, signature: signatureBon(order), ...cb, ...props };
  const r = monter(<TicketCard {...tout} />, reglages);
  const el = await screen.findByTestId(`carte-${order.id}`);
  return { el, cb, ...r, props: tout };
}

// Non-breaking spaces read as spaces.
const textes = (el: HTMLElement) => [...el.querySelectorAll('[dir="auto"]')].map((n) => n.textContent?.replace(/\u00a0/g, ' ') ?? null);

describe('header', () => {
  const cas: [string, Partial<Order>, string[]][] = [
    ['table with number', { tableNumber: '12', orderNumber: '45', createdAt: minAvant(125) }, ['Table 12', '#45 · 3 articles', '2 h 05', 'En attente']],
    ['number only, preparing', { orderNumber: '45', status: 'PREPARING', createdAt: minAvant(59) }, ['#45', '3 articles', '59 min', 'En préparation']],
    ['unreadable creation time', { orderNumber: '9', createdAt: new Date(Number.NaN) }, ['#9', '3 articles', '0 min', 'En attente']],
  ];
  it.each(cas)('%s', async (_, extra, attendus) => {
    const { el } = await carte(commande([article('Burger', 2), article('Frites')], extra), { showTimeIndicators: false });
    const entete = within(el).getByTestId('carte-entete');
    expect(textes(entete)).toEqual(attendus);
    expect(el.textContent).not.toMatch(/NaN|Infinity/);
  });

  it('colours the waiting chip by minutes waited, primary once started', async () => {
    const { el, rerender, props } = await carte(commande([], { createdAt: minAvant(15) }));
    expect(within(el).getByTestId('carte-attente').style.backgroundColor).toBe(rgb(c.warning));
    const debut = { ...props.order, preparationStartedAt: minAvant(2) };
    rerender(<TicketCard {...props} order={debut} signature={signatureBon(debut)} />);
    expect(screen.getByTestId('carte-attente').style.backgroundColor).toBe(rgb(c.primary));
  });

  it('marks take-away and delivery types, training and the pills', async () => {
    const o = commande([], { orderType: 'EMPORTÉ', isTraining: true, imprimeSecours: true, courseLevel: 2 });
    const { el } = await carte(o);
    expect(el.textContent).toContain('EMPORTÉ');
    expect(el.textContent).toContain('FORMATION');
    expect(el.textContent).toContain('Imprimé en secours');
    expect(el.textContent).toContain('SUITE 2');
  });

  it('writes the time line from the readable times only', async () => {
    const o = commande([], { createdAt: new Date(2027, 0, 1, 11, 50), preparationStartedAt: new Date(Number.NaN) });
    const { el } = await carte(o);
    expect(el.textContent).toContain('Reçu 11:50');
    expect(el.textContent).not.toContain('Commencé');
  });
});

describe('lines', () => {
  it('groups by level with tag states, open groups first', async () => {
    const o = commande(
      [
        article('Tiramisu', 1, { serviceLevel: 'A SUIVRE 2' }),
        article('Salade', 1, { serviceLevel: 'EN DIRECT', status: 'ready' }),
        article('Magret', 1, { serviceLevel: 'A SUIVRE 1' }),
        article('Pain', 1),
      ],
      { serviceLevel: 'A SUIVRE 1' },
    );
    const { el } = await carte(o);
    const noms = textes(el).filter((s) => /x |EN DIRECT|A SUIVRE/.test(s ?? ''));
    expect(noms).toEqual(['A SUIVRE 1', '1x Magret', 'A SUIVRE 2', '1x Tiramisu', '1x Pain', 'EN DIRECT', '1x Salade']);
    expect(within(el).getAllByTestId(/^etiquette-/).map((e) => e.dataset.testid ?? e.getAttribute('data-testid'))).toEqual([
      'etiquette-courant',
      'etiquette-aVenir',
      'etiquette-passe',
    ]);
  });

  it('shows no tag when tags are off', async () => {
    const { el } = await carte(commande([article('Salade', 1, { serviceLevel: 'EN DIRECT' })]), { showServiceLevelTags: false });
    expect(within(el).queryAllByTestId(/^etiquette-/)).toHaveLength(0);
  });

  it.each([
    [true, ['3x Burger', '1x Burger']],
    [false, ['1x Burger', '1x Burger', '2x Burger']],
  ])('cumulation %s', async (cumuler, rangs) => {
    const o = commande([article('Burger', 1), article('Burger', 1, { status: 'ready' }), article('Burger', 2)]);
    const { el } = await carte(o, { cumulateIdenticalItems: cumuler });
    expect(textes(el).filter((s) => s?.endsWith('Burger'))).toEqual(rangs);
  });

  it('draws options, "##" instructions and the production note in upper case, and the allergens', async () => {
    const l = article('Entrecôte', 1, {
      subItems: [sousArticle('Frites', 2), sousArticle('## sans sel'), sousArticle('Sauce', 1, { isCanceled: true })],
      productionInfo: 'bien cuit',
      allergenCodes: ['gluten', ' nuts', 'kiwi'],
    });
    const { el } = await carte(commande([l]));
    const rang = within(el).getByTestId(`ligne-${l.id}`);
    expect(textes(rang)).toEqual(['1x Entrecôte', 'GLU FRC KIWI', '2x Frites', 'SANS SEL', '1x Sauce', 'BIEN CUIT']);
    expect(within(rang).getByLabelText('Gluten, Fruits à coque, kiwi').style.color).toBe(rgb(c.error));
    const sauce = [...rang.querySelectorAll('[dir="auto"]')].find((n) => n.textContent === '1x Sauce') as HTMLElement;
    expect(sauce.style.textDecorationLine || sauce.style.textDecoration).toContain('line-through');
  });

  it('strikes cancelled lines in the error colour and fades ready ones', async () => {
    const annulee = article('Frites', 1, { isCanceled: true });
    const prete = article('Soupe', 1, { status: 'ready', preparationTime: 7 });
    const { el } = await carte(commande([annulee, prete]));
    const nom = (id: string) => within(el).getByTestId(`ligne-${id}`).querySelector('[dir="auto"]') as HTMLElement;
    expect(nom(annulee.id).style.color).toBe(rgb(c.error));
    expect(nom(annulee.id).style.textDecorationLine || nom(annulee.id).style.textDecoration).toContain('line-through');
    expect(nom(prete.id).style.opacity).toBe('0.3');
    expect(within(el).getByTestId(`ligne-${prete.id}`).textContent).toContain('7 min');
  });

  it('lists the other centres under the lines', async () => {
    const o = commande([article('Burger')], {
      source: 'halvo',
      secondaires: JSON.stringify([{ centerName: 'Bar', lines: [{ name: 'Mojito', quantity: 2 }] }]),
    });
    const { el } = await carte(o);
    expect(textes(el)).toEqual(expect.arrayContaining(['BAR', '2x Mojito']));
  });
});

describe('touches', () => {
  it('a line tap and the footer button report the ticket and line', async () => {
    const l = article('Burger');
    const o = commande([l]);
    const { el, cb } = await carte(o);
    await appuyer(within(el).getByTestId(`ligne-${l.id}`));
    expect(cb.onItemStatusChange).toHaveBeenCalledWith(o.id, l.id);
    await appuyer(within(el).getByTestId('carte-terminer'));
    expect(cb.onOrderCompleted).toHaveBeenCalledWith(o.id);
    expect(cb.onMarkAsSeen).not.toHaveBeenCalled();
    expect(within(el).getByTestId('carte-terminer').textContent).toBe('Marquer comme terminé');
  });

  it('a completed ticket says so and still reports its button', async () => {
    const o = commande([], { status: 'COMPLETED' });
    const { el, cb } = await carte(o);
    expect(within(el).getByTestId('carte-terminer').textContent).toBe('Terminé');
    await appuyer(within(el).getByTestId('carte-terminer'));
    expect(cb.onOrderCompleted).toHaveBeenCalledWith(o.id);
  });

  it('long presses on the header and a line report when given; a short tap on such a header does nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(BASE);
    const l = article('Burger');
    const o = commande([l]);
    const onHeaderLongPress = vi.fn();
    const onItemLongPress = vi.fn();
    const cb = rappels();
    monter(<TicketCard order={o} signature={signatureBon(o)} {...cb} onHeaderLongPress={onHeaderLongPress} onItemLongPress={onItemLongPress} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    const longue = async (el: HTMLElement) => {
      fireEvent.mouseDown(el, { button: 0, buttons: 1 });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(800);
      });
      fireEvent.mouseUp(el, { button: 0 });
    };
    await longue(screen.getByTestId('carte-entete'));
    expect(onHeaderLongPress).toHaveBeenCalledWith(o.id);
    await longue(screen.getByTestId(`ligne-${l.id}`));
    expect(onItemLongPress).toHaveBeenCalledWith(o.id, l.id);
    expect(cb.onItemStatusChange).not.toHaveBeenCalled();
    await appuyer(screen.getByTestId('carte-entete'));
    expect(cb.onMarkAsSeen).not.toHaveBeenCalled();
  });

  it('a Halvo preview line takes no tap', async () => {
    const l = article('Dessert', 1, { apercu: true });
    const { el, cb } = await carte(commande([l], { source: 'halvo' }));
    await appuyer(within(el).getByTestId(`ligne-${l.id}`));
    expect(cb.onItemStatusChange).not.toHaveBeenCalled();
  });
});

describe('controls', () => {
  // What assistive technology and browser automation read: only what takes a tap is a control,
  // and none says it is disabled (which would disable the controls inside it too).
  const cas: [string, () => Order, string[], boolean][] = [
    ['at rest: its lines and its button', () => commande([article('Burger')]), ['1x Burger', 'Marquer comme terminé'], false],
    ['calling for attention: the card alone', () => commande([article('Burger', 1, { isNew: true })]), [], true],
    ['with a Halvo preview line: the other lines and the button', () => commande([article('Burger'), article('Dessert', 1, { apercu: true })], { source: 'halvo' }), ['1x Burger', 'Marquer comme terminé'], false],
  ];
  it.each(cas)('%s take a tap', async (_, order, boutons, carteFocalisable) => {
    const { el } = await carte(order());
    expect([el, ...el.querySelectorAll('*')].filter((e) => e.getAttribute('aria-disabled') === 'true')).toEqual([]);
    expect(within(el).queryAllByRole('button').map((b) => b.textContent)).toEqual(boutons);
    expect(el.hasAttribute('tabindex')).toBe(carteFocalisable);
  });
});

describe('attention', () => {
  const nouvelle = () => commande([article('Burger', 1, { isNew: true })]);

  const cas: [string, () => Order, Reglages, Partial<TicketCardProps>, boolean][] = [
    ['a new line', nouvelle, {}, {}, true],
    ['a new line, notifications off', nouvelle, { showNewOrderNotifications: false }, {}, false],
    ['a suite request, notifications off', () => commande([article('Plat')], { hasSuiteRequest: true }), { showNewOrderNotifications: false }, {}, true],
    ['a folded card', nouvelle, {}, { disableAnimation: true }, false],
    ['nothing new', () => commande([article('Plat')]), {}, {}, false],
  ];
  it.each(cas)('%s', async (_, order, reglages, props, attendu) => {
    const { el } = await carte(order(), reglages, props);
    expect(within(el).queryByTestId('carte-voile') !== null).toBe(attendu);
  });

  it('a tap anywhere goes to the card: seen at once, lines and footer take no touch meanwhile', async () => {
    const o = nouvelle();
    const { el, cb } = await carte(o);
    await appuyer(within(el).getByTestId('carte-terminer'));
    expect(cb.onOrderCompleted).not.toHaveBeenCalled();
    expect(cb.onMarkAsSeen).toHaveBeenCalledWith(o.id);
    // The card at rest is drawn anew as no control of its own.
    const vue = screen.getByTestId(`carte-${o.id}`);
    expect(within(vue).queryByTestId('carte-voile')).toBeNull();

    cb.onMarkAsSeen.mockClear();
    await appuyer(within(vue).getByTestId(`ligne-${o.items[0].id}`));
    expect(cb.onItemStatusChange).toHaveBeenCalledWith(o.id, o.items[0].id);
    expect(cb.onMarkAsSeen).not.toHaveBeenCalled();
  });

  it('a line tap on a card calling for attention marks it seen instead of cycling the line', async () => {
    const o = nouvelle();
    const { el, cb } = await carte(o);
    await appuyer(within(el).getByTestId(`ligne-${o.items[0].id}`));
    expect(cb.onMarkAsSeen).toHaveBeenCalledWith(o.id);
    expect(cb.onItemStatusChange).not.toHaveBeenCalled();
  });

  it('comes back when the lines change again', async () => {
    const o = nouvelle();
    const { el, rerender, props } = await carte(o);
    await appuyer(el);
    expect(screen.queryByTestId('carte-voile')).toBeNull();
    const plus = { ...o, items: [...o.items, article('Frites', 1, { isNew: true })] as unknown as Order['items'] };
    rerender(<TicketCard {...props} order={plus} signature={signatureBon(plus)} />);
    expect(screen.getByTestId('carte-voile')).toBeTruthy();
  });

  it('frames cancellations, called-level and new lines with their own borders', async () => {
    const annul = article('Frites', 1, { isNew: true, isCancellation: true, serviceLevel: 'A SUIVRE 1' });
    const suite = article('Magret', 1, { serviceLevel: 'A SUIVRE 1' });
    const neuf = article('Vin', 1, { isNew: true, serviceLevel: 'EN DIRECT' });
    const { el } = await carte(commande([annul, suite, neuf], { hasSuiteRequest: true, serviceLevel: 'A SUIVRE 1' }));
    const bord = (id: string) => within(el).getByTestId(`ligne-${id}`).style;
    expect([bord(annul.id).borderTopWidth, bord(annul.id).borderTopColor]).toEqual(['3px', rgb(c.error)]);
    expect([bord(suite.id).borderTopWidth, bord(suite.id).borderTopColor]).toEqual(['2px', rgb('#FF9500')]);
    expect([bord(neuf.id).borderTopWidth, bord(neuf.id).borderTopColor]).toEqual(['2px', rgb(c.accent)]);
  });
});

describe('a long ticket', () => {
  const banquet = (n: number, extra: Partial<Parameters<typeof article>[2]> = {}) =>
    commande(Array.from({ length: n }, (_, k) => article(`Plat ${k + 1}`, 1, { serviceLevel: 'EN DIRECT', ...extra })));
  const dessines = (el: HTMLElement) => [...el.querySelectorAll('[data-testid^="ligne-"]')].map((l) => l.textContent?.match(/Plat \d+/)?.[0]);

  it('draws a window of its rows from the top, which follows the scroll', async () => {
    const o = banquet(500);
    const { el } = await carte(o);
    expect(dessines(el)).toEqual(Array.from({ length: 60 }, (_, k) => `Plat ${k + 1}`));
    const zone = within(el).getByTestId('carte-lignes');
    // Rows of the estimated height: 44 × 300 puts row 300 at the top of the view.
    act(() => {
      zone.scrollTop = 44 * 300;
      fireEvent.scroll(zone);
    });
    await vi.waitFor(() => expect(dessines(el)[0]).toBe('Plat 281'));
    expect(dessines(el)).toHaveLength(60);
    expect(dessines(el)).toContain('Plat 300');
  });

  it('calling for attention, draws its last rows to show them', async () => {
    const o = banquet(500, { isNew: true });
    const { el } = await carte(o);
    await vi.waitFor(() => expect(dessines(el).at(-1)).toBe('Plat 500'));
    expect(dessines(el)).toHaveLength(60);
  });

  it('folded into a strip, shows its header alone', async () => {
    const { el } = await carte(banquet(500, { isNew: true }), {}, { replie: true, disableAnimation: true });
    expect(within(el).getByTestId('carte-entete').textContent).toMatch(/500\s+articles/);
    expect(dessines(el)).toEqual([]);
    expect(within(el).queryByTestId('carte-terminer')).toBeNull();
  });
});

describe('blink', () => {
  const cas: [string, Partial<Order>, Reglages, boolean][] = [
    ['late and not started', { createdAt: minAvant(25) }, { clignoterRetard: true }, true],
    ['setting off', { createdAt: minAvant(25) }, { clignoterRetard: false }, false],
    ['ready', { createdAt: minAvant(25), status: 'READY' }, { clignoterRetard: true }, false],
    ['orange only', { createdAt: minAvant(15) }, { clignoterRetard: true }, false],
  ];
  it.each(cas)('%s', async (_, extra, reglages, attendu) => {
    const { el } = await carte(commande([], extra), reglages);
    expect(within(el).queryByTestId('carte-clignote') !== null).toBe(attendu);
  });
});

describe('memeProps', () => {
  const f = () => undefined;
  const base: TicketCardProps = {
    order: commande([]),
    signature: 'a',
    onItemStatusChange: f,
    onOrderCompleted: f,
    onMarkAsSeen: f,
  };
  const cas: [string, Partial<TicketCardProps>, Partial<TicketCardProps>, boolean][] = [
    ['same signature, same callbacks, new order object', {}, { order: commande([]) }, true],
    ['signature changed', {}, { signature: 'b' }, false],
    ['no signature', { signature: undefined }, { signature: undefined }, false],
    ['a new callback', {}, { onMarkAsSeen: () => undefined }, false],
    ['long press added', {}, { onHeaderLongPress: f }, false],
    ['height cap changed', { maxHeight: 300 }, { maxHeight: 280 }, false],
    ['folded', {}, { disableAnimation: true }, false],
    ['header only', {}, { replie: true }, false],
    ['default flags equal explicit false', {}, { isFlexLayout: false, disableAnimation: false }, true],
  ];
  it.each(cas)('%s', (_, avant, apres, attendu) => {
    expect(memeProps({ ...base, ...avant }, { ...base, ...apres })).toBe(attendu);
  });
});

describe('minute tick', () => {
  it('redraws the waiting chip and the blink, not the card', async () => {
    const o = commande([article('Burger')], { createdAt: minAvant(20) });
    const cb = rappels();
    const a = (minute: number) => (
      <ClockContext.Provider value={minute}>
        <TicketCard order={o} signature={signatureBon(o)} {...cb} />
      </ClockContext.Provider>
    );
    const { rerender } = monter(a(BASE), { clignoterRetard: true });
    const el = await screen.findByTestId(`carte-${o.id}`);
    expect(within(el).getByTestId('carte-attente').textContent).toBe('20 min');
    expect(within(el).queryByTestId('carte-clignote')).toBeNull();
    const dessins = vi.mocked(carteModule.groupesNiveaux).mock.calls.length;
    rerender(a(BASE + 60_000));
    expect(within(el).getByTestId('carte-attente').textContent).toBe('21 min');
    expect(within(el).getByTestId('carte-clignote')).toBeTruthy();
    expect(vi.mocked(carteModule.groupesNiveaux).mock.calls.length).toBe(dessins);
  });
});
