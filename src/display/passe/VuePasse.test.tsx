/*
 * Exercises the pass view from button press to callback, with faked timers. Ready and handed over
 * change the columns at once but wait for `DELAI_ACTION_PASSE_MS`, during which a banner offers to
 * undo them; recall and return call out immediately and show a short notice. `monterVue` mounts
 * the view with mock callbacks over the tickets from `service`, and the helpers below it read
 * columns, tiles and the banner. The last tests check that waiting actions are sent exactly once
 * when the view or the store closes.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cadre, appuyer, stockerReglages } from '../../../test/fixtures/display/cadre';
import { BASE, article, commande, minAvant } from '../../../test/fixtures/display/commandes';
import { resetPlatform } from '../../platform/runtime';
import { executerAvantFermeture } from '../../store/avantFermeture';
import type { Order, OrderStatus } from '../../store/schema';
import { DELAI_ACTION_PASSE_MS, DUREE_AVIS_PASSE_MS, VuePasse, type VuePasseProps } from './VuePasse';

const PRET = 'Prête, appeler le client';
const REMIS = 'Remise au client';

beforeEach(() => {
  // Only timers and the date are faked. Promises keep running normally, which `monterVue` relies
  // on while the settings load.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(BASE);
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Makes a ticket with one line named after its id, ready only when the ticket is. `envoi` is the
 * key that groups tickets into a tile, and `extra` is spread last so it can replace any default.
 */
const bon = (id: string, envoi: string, status: OrderStatus, extra: Partial<Order> = {}) =>
  commande([article(`Plat ${id}`, 1, { status: status === 'READY' ? 'ready' : 'pending' })], { id, serverEnvoiId: envoi, status, source: 'halvo', ...extra });

/** Table 12 (two bons, one ready), table 5 ready, buzzer 3 in preparation; handed over: table 9. */
function service() {
  // Built anew at each call, so tests share no tickets. One of the two tickets of e12 is still
  // pending, which keeps the whole send in preparation.
  return {
    ouverts: [
      bon('a1', 'e12', 'READY', { tableNumber: '12', createdAt: minAvant(8) }),
      bon('a2', 'e12', 'PENDING', { tableNumber: '12', createdAt: minAvant(7) }),
      bon('b', 'e5', 'READY', { tableNumber: '5', envoiStatut: 'pret', createdAt: minAvant(6) }),
      bon('c', 'e3', 'PREPARING', { buzzerNumber: '3', orderNumber: '77', createdAt: minAvant(2) }),
    ],
    termines: [bon('d', 'e9', 'COMPLETED', { tableNumber: '9', completedAt: minAvant(1) })],
  };
}

async function monterVue(props: Partial<VuePasseProps> = {}) {
  const tout: VuePasseProps = {
    ...service(),
    activeTab: 'open',
    onPret: vi.fn(),
    onRemis: vi.fn(),
    onRappel: vi.fn(),
    onRamener: vi.fn(),
    ...props,
  };
  // Stored before rendering, so that the settings are there when the view's frame loads them.
  stockerReglages({});
  const r = render(
    <Cadre>
      <VuePasse {...tout} />
    </Cadre>,
  );
  // The settings load over promises only.
  for (let i = 0; i < 20 && !screen.queryByTestId('vue-passe'); i++) await act(async () => undefined);
  return {
    ...r,
    props: tout,
    // Overrides are laid over the props of the first mount, not over those of an earlier
    // `rerender`.
    rerender: (p: Partial<VuePasseProps>) =>
      r.rerender(
        <Cadre>
          <VuePasse {...tout} {...p} />
        </Cadre>,
      ),
  };
}

const colonne = (id: 'preparation' | 'pretes' | 'remises') => screen.getByTestId(`colonne-${id}`);
/**
 * Gives the send ids in document order, so the assertions check the order of tiles as well as
 * their column.
 */
const tuilesDe = (id: 'preparation' | 'pretes' | 'remises') =>
  Array.from(colonne(id).querySelectorAll('[data-testid^="tuile-"]')).map((e) => e.getAttribute('data-testid')!.slice('tuile-'.length));
/**
 * The search stays inside one tile, because the same labels appear on several tiles.
 */
const bouton = (envoi: string, libelle: string) => within(screen.getByTestId(`tuile-${envoi}`)).getByLabelText(libelle);
/**
 * Wrapped in `act` so that state changes made by a timer are rendered before the next assertion.
 */
const avancer = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * Null means no banner is on screen, which differs from a banner with empty text.
 */
const bandeau = () => screen.queryByTestId('bandeau-annulation')?.textContent ?? null;

describe('columns', () => {
  it('groups the bons by send into preparation and ready', async () => {
    await monterVue();
    expect(tuilesDe('preparation')).toEqual(['e12', 'e3']);
    expect(tuilesDe('pretes')).toEqual(['e5']);
    expect(within(screen.getByTestId('tuile-e12')).getByText('Table 12')).toBeTruthy();
    expect(within(screen.getByTestId('tuile-e3')).getByText('#77')).toBeTruthy();
    // Ticket a1 is ready and a2 is not, hence 1 out of 2.
    expect(within(screen.getByTestId('tuile-e12')).getByText('1 / 2 prêts')).toBeTruthy();
    expect(screen.queryByTestId('colonne-remises')).toBeNull();
  });

  it('the completed tab shows the handed-over envois alone', async () => {
    await monterVue({ activeTab: 'completed' });
    expect(tuilesDe('remises')).toEqual(['e9']);
    expect(screen.queryByTestId('colonne-preparation')).toBeNull();
  });

  it('empty columns say so', async () => {
    await monterVue({ ouverts: [], termines: [] });
    expect(within(colonne('preparation')).getByText('Aucune commande en préparation')).toBeTruthy();
    expect(within(colonne('pretes')).getByText('Aucune commande prête')).toBeTruthy();
  });

  // [age in minutes, text]; an unreadable date is no age at all, never "NaN"
  const ages: [Date, string][] = [
    [minAvant(59), '59 min'],
    [minAvant(61), '1 h 01'],
    [minAvant(-5), '0 min'],
    [new Date(Number.NaN), '0 min'],
  ];
  // The age is floored at zero: -5 is a creation time five minutes ahead of the clock, and it
  // reads "0 min" like the unreadable date.
  it.each(ages)('a tile created %s shows %s', async (createdAt, texte) => {
    await monterVue({ ouverts: [bon('x', 'eX', 'PENDING', { createdAt })], termines: [] });
    expect(within(screen.getByTestId('tuile-eX')).getByTestId('age-tuile').textContent).toBe(texte);
  });
});

describe('ready and handed over wait and can be undone', () => {
  it('ready moves the tile at once and is sent after the delay, once', async () => {
    const { props } = await monterVue();
    appuyer(bouton('e12', PRET));
    // The props still hold a2 as pending, so the move comes from the view's own waiting action.
    // The tile lands ahead of e5.
    expect(tuilesDe('pretes')).toEqual(['e12', 'e5']);
    expect(bandeau()).toContain('Table 12 : prête');
    // Stops one millisecond short, so the next step proves the exact moment of sending.
    avancer(DELAI_ACTION_PASSE_MS - 1);
    expect(props.onPret).not.toHaveBeenCalled();
    avancer(1);
    expect(props.onPret).toHaveBeenCalledTimes(1);
    expect(props.onPret).toHaveBeenCalledWith('e12');
    expect(bandeau()).toBeNull();
    avancer(DELAI_ACTION_PASSE_MS * 2);
    expect(props.onPret).toHaveBeenCalledTimes(1);
  });

  it('handed over hides the tile; undo brings it back and nothing is sent', async () => {
    const { props } = await monterVue();
    appuyer(bouton('e5', REMIS));
    expect(tuilesDe('pretes')).toEqual([]);
    expect(bandeau()).toContain('Table 5 : remise');
    appuyer(within(screen.getByTestId('bandeau-annulation')).getByLabelText('Annuler'));
    expect(tuilesDe('pretes')).toEqual(['e5']);
    avancer(DELAI_ACTION_PASSE_MS * 2);
    expect(props.onRemis).not.toHaveBeenCalled();
  });

  it('a second action on a pending envoi is ignored, while a recall goes out at once', async () => {
    const { props } = await monterVue();
    appuyer(bouton('e12', PRET));
    // The tile is now in the ready column and offers this button, but its first action still
    // waits, so the press must leave no trace.
    appuyer(bouton('e12', REMIS));
    appuyer(bouton('e12', 'Rappeler'));
    expect(props.onRappel).toHaveBeenCalledWith('e12');
    // The recall must not hurry the waiting ready action, which still goes out at its own time.
    expect(props.onPret).not.toHaveBeenCalled();
    avancer(DELAI_ACTION_PASSE_MS);
    expect(props.onPret).toHaveBeenCalledTimes(1);
    expect(props.onRemis).not.toHaveBeenCalled();
  });

  it('with three pending, the banner names the newest and counts the others; undo takes the newest only', async () => {
    const { props } = await monterVue();
    appuyer(bouton('e12', PRET));
    appuyer(bouton('e3', PRET));
    appuyer(bouton('e5', REMIS));
    expect(bandeau()).toContain('Table 5 : remise');
    expect(bandeau()).toContain('+2 en attente');
    appuyer(within(screen.getByTestId('bandeau-annulation')).getByLabelText('Annuler'));
    // The banner names the buzzer, although the tile for the same send is titled with its order
    // number, #77.
    expect(bandeau()).toContain('Buzzer 3 : prête');
    expect(bandeau()).toContain('+1 en attente');
    avancer(DELAI_ACTION_PASSE_MS);
    // No time passes between the presses, so the remaining actions fall due together and must
    // still go out in the order they were made.
    expect(vi.mocked(props.onPret).mock.calls).toEqual([['e12'], ['e3']]);
    expect(props.onRemis).not.toHaveBeenCalled();
  });

  it('a timer calls the latest callbacks', async () => {
    const { rerender } = await monterVue();
    appuyer(bouton('e12', PRET));
    const nouveau = vi.fn();
    // The callback is replaced after the press but before the timer ends; a timer holding on to
    // the first `onPret` would never call this one.
    rerender({ onPret: nouveau });
    avancer(DELAI_ACTION_PASSE_MS);
    expect(nouveau).toHaveBeenCalledWith('e12');
  });
});

describe('recall and return act at once with a notice', () => {
  it('recall shows its notice for 3 s', async () => {
    const { props } = await monterVue();
    appuyer(bouton('e5', 'Rappeler'));
    expect(props.onRappel).toHaveBeenCalledWith('e5');
    expect(screen.getByTestId('avis-passe').textContent).toBe("Table 5 : rappelée sur l'écran d'appel");
    avancer(DUREE_AVIS_PASSE_MS - 1);
    expect(screen.queryByTestId('avis-passe')).not.toBeNull();
    avancer(1);
    expect(screen.queryByTestId('avis-passe')).toBeNull();
  });

  it('return brings a handed-over envoi back', async () => {
    const { props } = await monterVue({ activeTab: 'completed' });
    appuyer(bouton('e9', 'Ramener dans les prêtes'));
    expect(props.onRamener).toHaveBeenCalledWith('e9');
    expect(screen.getByTestId('avis-passe').textContent).toBe('Table 9 : ramenée dans les prêtes');
  });

  it('the notice gives way to the undo banner while an action waits', async () => {
    await monterVue();
    appuyer(bouton('e5', 'Rappeler'));
    appuyer(bouton('e12', PRET));
    // No time has passed since the recall, so its notice is hidden by the banner and has not
    // simply expired.
    expect(screen.queryByTestId('avis-passe')).toBeNull();
    expect(bandeau()).toContain('Table 12 : prête');
  });
});

describe('the details dialog', () => {
  it('lists the lines and acts from its buttons, then closes', async () => {
    const { props } = await monterVue();
    appuyer(screen.getByTestId('tuile-e12'));
    const modale = screen.getByTestId('modale-passe');
    expect(within(modale).getByText('Plat a1')).toBeTruthy();
    expect(within(modale).getByText('Plat a2')).toBeTruthy();
    appuyer(within(modale).getByLabelText(PRET));
    // The dialog closes on the press itself, while the action is still waiting out its delay.
    expect(screen.queryByTestId('modale-passe')).toBeNull();
    avancer(DELAI_ACTION_PASSE_MS);
    expect(props.onPret).toHaveBeenCalledWith('e12');
  });
});

describe('leaving the view applies what waits', () => {
  it('closing the view sends the pending actions at once, in the order made', async () => {
    const { props, unmount } = await monterVue();
    appuyer(bouton('e5', REMIS));
    appuyer(bouton('e12', PRET));
    unmount();
    // Lets promise work started by the unmount finish before the calls are checked.
    await act(async () => undefined);
    expect(props.onRemis).toHaveBeenCalledWith('e5');
    expect(props.onPret).toHaveBeenCalledWith('e12');
    // Vitest numbers calls across all mocks, so these two numbers can be compared even though they
    // come from different callbacks.
    expect(vi.mocked(props.onRemis).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(props.onPret).mock.invocationCallOrder[0]);
    // Goes well past the original delay to show that the timers of actions already sent do not
    // send them again.
    avancer(DELAI_ACTION_PASSE_MS * 2);
    expect(props.onRemis).toHaveBeenCalledTimes(1);
    expect(props.onPret).toHaveBeenCalledTimes(1);
  });

  it('the store’s close path applies them too, and their timers then send nothing more', async () => {
    const { props } = await monterVue();
    appuyer(bouton('e5', REMIS));
    await act(async () => {
      // Awaited inside `act` because the view stays mounted here, unlike in the previous test: its
      // banner has to be rendered away before it is checked.
      await Promise.all(executerAvantFermeture());
    });
    expect(props.onRemis).toHaveBeenCalledWith('e5');
    expect(bandeau()).toBeNull();
    avancer(DELAI_ACTION_PASSE_MS * 2);
    expect(props.onRemis).toHaveBeenCalledTimes(1);
  });
});
