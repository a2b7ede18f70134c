/*
 * Mounts VueProduction with hand-made groups and checks what the cook reads and taps, both as a
 * grid and as the MIXTE list. The groupe factory builds the data; vue fills the remaining props
 * with defaults and mocks, mounts the view under the given settings and waits for it, after which
 * the tests read the DOM by test id. The view keeps no list of taps itself, so the tests look at
 * the mocks to see what a tap asked for and pass a shorter appuis list to see the banner change.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aHeureFixe, appuyer, monter, type Reglages } from '../../../test/fixtures/display/cadre';
import { BASE, minAvant } from '../../../test/fixtures/display/commandes';
import { rgb } from '../../../test/fixtures/ui/couleurs';
import { colors } from '../../config/theme';
import type { Appui, ArticleGroup } from './regroupement';
import { VueProduction, type VueProductionProps } from './VueProduction';

/**
 * Expected colours come from the dark palette, so they match only while monter renders with that
 * theme.
 */
const c = colors.dark;

// Waiting times such as "5 min" are compared as exact texts, so the clock must not move on between
// building a date and rendering it.
aHeureFixe();


/**
 * The defaults give one unit, five minutes old, with no order type and nothing in preparation.
 * extra is spread last, so a test names only the fields it is about.
 */
const groupe = (name: string, extra: Partial<ArticleGroup> = {}): ArticleGroup => ({
  name,
  totalQuantity: 1,
  orderType: null,
  productionInfo: null,
  plusAncienne: minAvant(5),
  enCours: 0,
  items: [],
  ...extra,
});

/**
 * Without reglages the tests expect the grid, whose tiles have ids starting with "tuile-"; the
 * MIXTE list has to be asked for. The merged props are returned too, so a test can inspect the
 * mocks or render again with the same ones.
 */
async function vue(props: Partial<VueProductionProps>, reglages: Reglages = {}) {
  const tout: VueProductionProps = {
    groupedArticles: [],
    appuis: [],
    productionColumnsCount: 4,
    articleTileWidth: 250,
    programmerAppui: vi.fn(),
    annulerDernierAppui: vi.fn(),
    ...props,
  };
  const r = monter(<VueProduction {...tout} />, reglages);
  // Waiting here for the root lets the tests use the immediate getBy queries afterwards.
  await screen.findByTestId('vue-production');
  return { ...r, props: tout };
}

describe('tiles', () => {
  it('show units to make and those in preparation, options, instructions and the note', async () => {
    const burger = groupe('Burger', {
      totalQuantity: 3,
      enCours: 1,
      subItems: [
        { id: 'a', name: 'Sauce', quantity: 2, isCanceled: false },
        { id: 'b', name: '## sans sel', quantity: 1, isCanceled: false },
      ],
      productionInfo: 'bien cuit',
    });
    await vue({ groupedArticles: [burger, groupe('Frites', { totalQuantity: 2 })] });
    const tuile = screen.getByTestId('tuile-Burger');
    // React Native Web puts dir="auto" on its Text elements, so this reads each text in display
    // order. The list also pins the formats: quantity 2 gives "2× Sauce", and the "## " that marks
    // an instruction is stripped.
    expect([...tuile.querySelectorAll('[dir="auto"]')].map((e) => e.textContent)).toEqual(['3', '1 en cours', '5 min', 'Burger', '2× Sauce', 'sans sel', 'bien cuit']);
    expect(screen.getByTestId('tuile-Frites').textContent).not.toContain('en cours');
  });

  // Each row holds the order type, the expected badge text and its colour; a null badge means that
  // the type is not marked at all.
  it.each([
    ['Emporté', 'Emporté', c.warning],
    ['A EMPORTER', 'A EMPORTER', c.warning],
    ['Livraison domicile', 'Livraison domicile', c.error],
    ['MIXTE', null, null],
  ])('order type %s', async (type, badge, couleur) => {
    await vue({ groupedArticles: [groupe('Burger', { orderType: type })] });
    const tuile = screen.getByTestId('tuile-Burger');
    const texte = [...tuile.querySelectorAll('[dir="auto"]')].map((e) => e.textContent);
    if (badge === null) {
      expect(texte).not.toContain('MIXTE');
      return;
    }
    expect(texte).toContain(badge);
    // The badge has the same background as the side band but contains text, so asking for an empty
    // div singles out the band.
    const bande = [...tuile.querySelectorAll('div')].find((e) => (e as HTMLElement).style.backgroundColor === rgb(couleur!) && !e.textContent);
    expect(bande).toBeTruthy();
  });

  // A missing or unreadable date must count as no wait at all, in the success colour, rather than
  // show NaN. 125 minutes is 2 × 60 + 5, hence "2 h 05" with the minutes padded.
  it.each([
    ['no oldest ticket', null, '0 min', c.success],
    ['125 minutes', minAvant(125), '2 h 05', c.error],
    ['unreadable date', new Date(Number.NaN), '0 min', c.success],
  ])('waiting chip, %s', async (_, plusAncienne, texte, couleur) => {
    await vue({ groupedArticles: [groupe('Soupe', { plusAncienne })] });
    const puce = screen.getByTestId('production-attente');
    expect(puce.textContent).toBe(texte);
    expect(puce.style.backgroundColor).toBe(rgb(couleur));
  });

  it('a tap flashes the tile and schedules one unit; a placeholder is faded and inert', async () => {
    const frites = groupe('Frites');
    const { props } = await vue({ groupedArticles: [frites, groupe('Burger', { totalQuantity: 0, fantome: true })] });
    expect(screen.queryByTestId('flash')).toBeNull();
    await appuyer(screen.getByTestId('tuile-Frites'));
    expect(props.programmerAppui).toHaveBeenCalledWith(frites);
    expect(within(screen.getByTestId('tuile-Frites')).getByTestId('flash')).toBeTruthy();
    const fantome = screen.getByTestId('tuile-Burger');
    await appuyer(fantome);
    // Still the one call from Frites: the tap on the placeholder added none.
    expect(props.programmerAppui).toHaveBeenCalledTimes(1);
    expect(getComputedStyle(fantome).opacity).toBe('0.35');
    // The placeholder shows a check instead of its quantity. Its chip reads "5 min" from the
    // factory default, so a 0 in the text could only be that quantity.
    expect(fantome.textContent).not.toContain('0');
  });
});

describe('undo banner', () => {
  it('names the latest pending tap with the count of the others, and cancels it', async () => {
    const appuis: Appui[] = [
      { cle: '1', itemId: 'a', nom: 'Burger' },
      { cle: '2', itemId: 'b', nom: 'Frites' },
    ];
    // The order of appuis counts: the last entry is the one named, and the banner counts 2 - 1 = 1
    // other.
    const { props, rerender } = await vue({ groupedArticles: [groupe('Frites')], appuis });
    expect(screen.getByTestId('bandeau-annulation').textContent).toContain('Frites prêt  +1 en attente');
    await appuyer(screen.getByRole('button', { name: 'Annuler' }));
    expect(props.annulerDernierAppui).toHaveBeenCalled();
    // The screen drops the cancelled tap: the earlier one is named again.
    rerender(<VueProduction {...props} appuis={appuis.slice(0, 1)} />);
    expect(screen.getByTestId('bandeau-annulation').textContent).toContain('Burger prêt');
    expect(screen.getByTestId('bandeau-annulation').textContent).not.toContain('en attente');
  });

  it('is gone with no pending tap', async () => {
    await vue({ groupedArticles: [groupe('Frites')] });
    expect(screen.queryByTestId('bandeau-annulation')).toBeNull();
  });
});

describe('MIXTE rows', () => {
  it('titles the units to make, placeholders counting 0', async () => {
    await vue(
      { groupedArticles: [groupe('Burger', { totalQuantity: 3, enCours: 1 }), groupe('Frites', { totalQuantity: 0, fantome: true })] },
      { viewMode: 'MIXTE' },
    );
    // 3 units plus 0 for the placeholder; the unit in preparation is not added on top.
    expect(screen.getByTestId('production-titre').textContent).toBe('À produire (3)');
    const rang = screen.getByTestId('rang-Burger');
    // In a row the units in preparation come after the waiting chip, whereas in a tile they come
    // before it.
    expect([...rang.querySelectorAll('[dir="auto"]')].map((e) => e.textContent)).toEqual(['3', 'Burger', '5 min', '1 en cours']);
  });

  it('no group at all: an empty list titled 0', async () => {
    await vue({ groupedArticles: [] }, { viewMode: 'MIXTE' });
    expect(screen.getByTestId('production-titre').textContent).toBe('À produire (0)');
  });
});

describe('instructions and notes', () => {
  const allergie = 'Sans sel, allergie arachides et fruits à coque, cuisson à part';
  // The note is the instruction in lower case so that getByText, which is case-sensitive for
  // strings, finds each one once; two equal texts would make it throw.
  const groupeAllergie = groupe('Entrecôte frites', {
    subItems: [
      { id: 'a', name: 'Sauce poivre', quantity: 1, isCanceled: false },
      { id: 'b', name: `## ${allergie}`, quantity: 1, isCanceled: false },
    ],
    productionInfo: allergie.toLowerCase(),
  });
  // A cut text ends in an ellipsis: one line or a clamp of a few.
  const coupe = (el: Element) => getComputedStyle(el).textOverflow === 'ellipsis';

  it.each([
    ['a tile', 'PRODUCTION', 'tuile-Entrecôte frites'],
    ['a mixed-view row', 'MIXTE', 'rang-Entrecôte frites'],
  ] as const)('%s: the instruction and the note wrap whole, the name may be cut', async (_, viewMode, id) => {
    await vue({ groupedArticles: [groupeAllergie] }, { viewMode });
    const el = screen.getByTestId(id);
    expect(coupe(within(el).getByText(allergie))).toBe(false);
    expect(coupe(within(el).getByText(allergie.toLowerCase()))).toBe(false);
    // The name acts as the control: it shows that coupe does detect a text that may be cut.
    expect(coupe(within(el).getByText('Entrecôte frites'))).toBe(true);
  });
});

describe('broken sizes', () => {
  it.each([
    ['no column, no width', { productionColumnsCount: 0, articleTileWidth: 0 }, {}],
    ['unreadable sizes', { productionColumnsCount: Number.NaN, articleTileWidth: Number.NaN }, {}],
    ['negative width in MIXTE', { productionColumnsCount: -2, articleTileWidth: -40 }, { viewMode: 'MIXTE' as const }],
  ])('%s: the groups still show, no broken size', async (_, props, reglages) => {
    await vue({ groupedArticles: [groupe('Frites'), groupe('Burger')], ...props }, reglages);
    // The selector accepts both id prefixes because the last case renders rows and the others
    // tiles.
    expect(document.querySelectorAll('[data-testid^="tuile-"], [data-testid^="rang-"]').length).toBe(2);
    // Styles worked out at render time end up in style attributes, so joining them all lets one
    // pattern catch a bad size on whichever element carries it.
    const styles = [...document.querySelectorAll('[style]')].map((e) => e.getAttribute('style')).join(';');
    expect(styles).not.toMatch(/NaN|Infinity|width: -|width: 0px/);
  });
});
