// The main screen across real processes, with tickets printed by the simulated till, at the two
// screen sizes kitchens use: the rail keeps its place when the notifications column comes and
// goes, a cancelled completion brings its card back into sight, a card at rest leaves its lines
// and button to the cook, and every view (with the notifications column, a call screen offline
// in the header and an undo banner showing) has each control whole and clear of the others and
// each note readable.
//   TAVLO_CAPTURES=<folder> also saves a screenshot of each view at each size there.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildKitchenTicket, type KitchenTicket } from '../tools/till';
import { Tavlo, type E2EWindow } from './harness';

interface Stocke {
  id: string;
  ticketCode: string;
}

const TAILLES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];
const VUES = [
  ['TICKETS', 'Tickets'],
  ['PRODUCTION', 'Production'],
  ['MIXTE', 'Mixte'],
] as const;
const CAPTURES = process.env.TAVLO_CAPTURES;

// A lunch service: the till's sample ticket for eight tables, one of them taken away.
const SERVICE: KitchenTicket[] = Array.from({ length: 8 }, (_, i) =>
  i === 2 ? { ticket: `05${10 + i}`, emporte: true, buzzer: '31', commande: `${1290 + i}` } : { ticket: `05${10 + i}`, table: String(4 + i), buzzer: '', commande: `${1290 + i}` },
);

let tavlo: Tavlo;
let page: Page;
const bons = () => tavlo.storedRecords<Stocke>('Order');
const idDe = (code: string) => bons().find((o) => o.ticketCode === code)?.id ?? `absent-${code}`;
const rail = () => page.getByTestId('rail-liste');
const carte = (code: string) => rail().getByTestId(`carte-${idDe(code)}`);

/**
 * A ticket from the till, once stored; it calls for attention until seen. The print-job server
 * starts a moment after the page: the till tries again, as a real one would.
 */
async function imprimerBon(t: KitchenTicket): Promise<void> {
  for (let essai = 0; !bons().some((o) => o.ticketCode === t.ticket); essai++) {
    if (essai === 20) throw new Error(`Bon ${t.ticket} jamais enregistré`);
    await tavlo.sendPrintJob(buildKitchenTicket(t)).catch(() => undefined);
    await page.waitForTimeout(500);
  }
}

/** Marks a new ticket seen, as a cook's first tap on its card does. */
async function voir(code: string): Promise<void> {
  await carte(code).click();
  await carte(code).getByTestId('carte-voile').waitFor({ state: 'detached' });
}

/** The ticket of the leftmost card wholly inside the rail. */
const premiereEntiere = () =>
  rail().evaluate((liste) => {
    const bord = liste.getBoundingClientRect();
    const cartes = [...liste.querySelectorAll('[data-testid^="carte-order-"]')].map((c) => [c.getAttribute('data-testid'), c.getBoundingClientRect().left] as const);
    return cartes.filter(([, x]) => x >= bord.left - 1).sort((a, b) => a[1] - b[1])[0]?.[0] ?? null;
  });

/** Scrolls the rail to one end, as a cook's swipe does, and leaves it there a moment. */
async function defiler(bout: 'debut' | 'fin'): Promise<void> {
  // The list's own scrollTo takes the list's arguments: the position is set on the element.
  await rail().evaluate((liste, b) => void (liste.scrollLeft = b === 'fin' ? liste.scrollWidth : 0), bout);
  await page.waitForTimeout(500);
}

beforeAll(async () => {
  tavlo = await Tavlo.start();
  const reglages = {
    sourceBons: 'printer',
    appMode: 'KDS',
    enableCallScreen: 'true',
    // nothing listens there: the header shows the call screen offline
    callScreens: JSON.stringify([{ id: '1', ip: '127.0.0.1', port: '3035' }]),
    columnsCount: '5',
    mixteProductionColumns: '1',
  };
  await tavlo.page.evaluate((paires) => (window as unknown as E2EWindow).tavloE2E.platform('keyValue').multiSet(paires), Object.entries(reglages));
  await tavlo.restart();
  page = tavlo.page;
  await page.setViewportSize(TAILLES[0]);
  for (const t of SERVICE) {
    await imprimerBon(t);
    await carte(t.ticket!).waitFor();
    await voir(t.ticket!);
  }
  // One ticket served, for the average time in the header.
  await imprimerBon({ ticket: '0501', table: '1', buzzer: '' });
  await voir('0501');
  await carte('0501').getByTestId('carte-terminer').dispatchEvent('click');
  await carte('0501').waitFor({ state: 'detached' });
  await page.getByTestId('bandeau-annulation').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('temps-moyen').waitFor();
});

afterAll(async () => {
  await tavlo?.stop();
});

describe('the rails', () => {
  it('a card at rest is no control of its own: its lines and button are enabled and take a real click', async () => {
    expect(await rail().locator('[aria-disabled="true"]').count()).toBe(0);
    const bouton = carte('0510').getByTestId('carte-terminer');
    expect(await bouton.isEnabled()).toBe(true);
    const ligne = carte('0510').getByRole('button', { name: /Salade César/ });
    expect(await ligne.isEnabled()).toBe(true);
    await ligne.click({ timeout: 5000 });
    await expect.poll(() => carte('0510').getByTestId('carte-entete').textContent()).toContain('En préparation');
  });

  it('keeps its place and its cards when the notifications column comes and goes', async () => {
    await defiler('fin');
    await expect.poll(premiereEntiere).not.toBe(`carte-${idDe('0510')}`);
    const premiere = await premiereEntiere();
    await rail().evaluate((liste) => liste.setAttribute('data-marque', 'avant'));

    await imprimerBon({ ticket: '0530', table: '30', buzzer: '' });
    await page.getByTestId(`notification-${idDe('0530')}`).waitFor();
    expect(await rail().getAttribute('data-marque')).toBe('avant');
    expect(await premiereEntiere()).toBe(premiere);

    await page.getByTestId(`notification-${idDe('0530')}`).click();
    await page.getByTestId('colonne-notifications').waitFor({ state: 'detached' });
    expect(await rail().getAttribute('data-marque')).toBe('avant');
    expect(await premiereEntiere()).toBe(premiere);
  });

  it('brings the card back into view when its completion is cancelled', async () => {
    await defiler('fin');
    const derniere = carte('0530');
    await derniere.getByTestId('carte-terminer').click();
    await page.getByTestId('bandeau-annulation').getByRole('button', { name: 'Annuler' }).click();
    await derniere.waitFor();
    const dedans = async () => {
      const [c, l] = [await derniere.boundingBox(), await rail().boundingBox()];
      return !!c && !!l && c.x >= l.x - 1 && c.x + c.width <= l.x + l.width + 1;
    };
    await expect.poll(dedans).toBe(true);
  });
});

/** What is wrong on screen, one line each: empty when every control and note shows whole and clear. */
function defauts(): Promise<string[]> {
  return page.evaluate(() => {
    type Cadre = { left: number; top: number; right: number; bottom: number };
    const fautes: string[] = [];
    const nom = (e: Element) => e.getAttribute('data-testid') ?? (e.textContent ?? '').trim().slice(0, 40);
    const cadre = (e: Element): Cadre => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const inter = (a: Cadre, b: Cadre): Cadre => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const vide = (a: Cadre) => a.right - a.left < 1 || a.bottom - a.top < 1;
    const croise = (a: Cadre, b: Cadre) => !vide(inter(a, b));
    const entier = (a: Cadre, b: Cadre) => a.left >= b.left - 1 && a.right <= b.right + 1 && a.top >= b.top - 1 && a.bottom <= b.bottom + 1;
    /** The part that shows: clipped by the window and every ancestor that hides its overflow. */
    const visible = (e: Element): Cadre => {
      let v = inter(cadre(e), { left: 0, top: 0, right: innerWidth, bottom: innerHeight });
      for (let p = e.parentElement; p; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') v = inter(v, cadre(p));
      }
      return v;
    };
    const texteCoupe = (e: Element) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1;
    const colonne = document.querySelector('[data-testid="colonne-notifications"]');
    const horsColonne = (e: Element) => !colonne?.contains(e);
    const liste = document.querySelector('[data-testid="rail-liste"]');
    const cartes = liste ? [...liste.querySelectorAll('[data-testid^="carte-order-"]')] : [];
    // The cards wholly in the rail's width (the others are scrolled partly out, as a rail does).
    const entieres = cartes.filter((c) => cadre(c).left >= cadre(liste!).left - 1 && cadre(c).right <= cadre(liste!).right + 1);

    // The header: every counter, chip and pill whole inside its part, and its texts uncut.
    const barre = document.querySelector('[data-testid="entete"]')!;
    const centre = document.querySelector('[data-testid="entete-centre"]')!;
    for (const e of barre.querySelectorAll('[role="button"], [role="tab"], [data-testid="temps-moyen"], [data-testid="etat-source"], [data-testid="messages-en-attente"]')) {
      if (!entier(cadre(e), cadre(centre.contains(e) ? centre : barre))) fautes.push(`en-tête : ${nom(e)} sort de sa place`);
      for (const t of e.querySelectorAll('[dir="auto"]')) if (texteCoupe(t)) fautes.push(`en-tête : « ${t.textContent} » coupé`);
    }

    // No control over another, and the undo banner and edge markers over no card.
    const controles = [...document.querySelectorAll('[role="button"], [role="tab"]')].filter(horsColonne).filter((e) => !vide(visible(e)));
    for (let i = 0; i < controles.length; i++) {
      for (let j = i + 1; j < controles.length; j++) {
        const [a, b] = [controles[i], controles[j]];
        if (a.contains(b) || b.contains(a)) continue;
        if (croise(visible(a), visible(b))) fautes.push(`${nom(a)} touche ${nom(b)}`);
      }
    }
    for (const e of document.querySelectorAll('[data-testid="bandeau-annulation"], [data-testid^="repere-"]')) {
      for (const c of cartes) if (croise(visible(c), cadre(e))) fautes.push(`${nom(e)} sur ${nom(c)}`);
      for (const b of e.querySelectorAll('[role="button"]')) if (!entier(cadre(b), visible(b))) fautes.push(`${nom(b)} en partie caché`);
      if (e.matches('[role="button"]') && !entier(cadre(e.firstElementChild!), visible(e))) fautes.push(`${nom(e)} en partie caché`);
    }

    // Each card wholly in the rail: its button whole, its lines all shown, its subtitle uncut.
    for (const c of entieres) {
      const bouton = c.querySelector('[data-testid="carte-terminer"]')!;
      if (!entier(cadre(bouton), visible(bouton))) fautes.push(`${nom(c)} : bouton en partie caché`);
      const zone = [...c.querySelectorAll('div')].find((d) => ['auto', 'scroll'].includes(getComputedStyle(d).overflowY));
      if (zone && zone.scrollHeight > zone.clientHeight + 1) fautes.push(`${nom(c)} : lignes coupées (${zone.scrollHeight} pour ${zone.clientHeight})`);
      const entete = c.querySelector('[data-testid="carte-entete"]')!;
      const sousTitre = [...entete.querySelectorAll('[dir="auto"]')].find((t) => /article/.test(t.textContent ?? ''));
      if (sousTitre && texteCoupe(sousTitre)) fautes.push(`${nom(c)} : « ${sousTitre.textContent} » coupé`);
    }

    // Notes and instructions (the allergy): never cut, wherever they show.
    for (const t of document.querySelectorAll('[dir="auto"]')) {
      if (/allergie/i.test(t.textContent ?? '') && horsColonne(t) && (texteCoupe(t) || getComputedStyle(t).webkitLineClamp !== 'none')) {
        fautes.push(`« ${t.textContent} » coupé`);
      }
    }
    return [...new Set(fautes)];
  });
}

describe.each(TAILLES)('the main screen at $width × $height', (taille) => {
  beforeAll(async () => {
    await page.setViewportSize(taille);
    // Two tickets not seen yet: the notifications column shows in the tickets view.
    for (const code of ['0540', '0541']) if (!bons().some((o) => o.ticketCode === code)) await imprimerBon({ ticket: code, table: code.slice(2), buzzer: '' });
  });

  it.each(VUES)('%s view, an undo banner showing: every control whole and clear of the others, every note readable', async (vue, segment) => {
    await page.getByText(segment, { exact: true }).click();
    if (vue === 'TICKETS') await page.getByTestId('colonne-notifications').waitFor();
    let railAvant: Awaited<ReturnType<ReturnType<typeof rail>['boundingBox']>> = null;
    if (vue === 'PRODUCTION') {
      await page.getByTestId('tuile-Tiramisu').first().click();
    } else {
      await defiler('debut');
      railAvant = await rail().boundingBox();
      // Straight to the button: whether it takes a real click is the rails' own test above.
      await carte('0511').getByTestId('carte-terminer').dispatchEvent('click');
    }
    const bandeau = page.getByTestId('bandeau-annulation');
    await bandeau.waitFor();
    // The rails and the header settle after the banner and the scroll.
    await page.waitForTimeout(400);
    const fautes = await defauts();
    // The banner takes the place kept for it: the cards neither shrink nor move.
    if (railAvant) expect(await rail().boundingBox()).toEqual(railAvant);
    if (CAPTURES) {
      await mkdir(CAPTURES, { recursive: true });
      await page.screenshot({ path: path.join(CAPTURES, `${vue.toLowerCase()}-${taille.width}x${taille.height}.png`) });
    }
    await bandeau.getByRole('button', { name: 'Annuler' }).click();
    await bandeau.waitFor({ state: 'detached' });
    expect(fautes).toEqual([]);
  });
});
