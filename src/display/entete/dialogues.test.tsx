/*
 * Drives two header dialogs through what a user sees and presses, then checks the callbacks they
 * fire. The forgotten tickets dialog is given its tickets directly and must report ids one at a
 * time, after a confirmation when it completes them all. The period dialog must turn a pressed
 * label into a number of hours or null. Both are mounted with `visible` fixed to true, so a close
 * request shows up only as a callback and the dialog stays on screen.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { aHeureFixe, appuyer, monter } from '../../../test/fixtures/display/cadre';
import { article, commande, minAvant } from '../../../test/fixtures/display/commandes';
import { BonsOubliesModal } from './BonsOubliesModal';
import { CompletedFilterModal } from './CompletedFilterModal';

aHeureFixe();

describe('forgotten tickets dialog', () => {
  // Frites is cancelled, so it must be missing from the line text, which goes straight from Burger
  // to Coca. The ages of `a` and `b`, 59 and 61 minutes, fall on either side of the hour to cover
  // both ways of writing a duration.
  const a = commande([article('Burger', 2), article('Frites', 1, { isCanceled: true }), article('Coca')], { tableNumber: '4', createdAt: minAvant(59) });
  const b = commande([article('Salade')], { buzzerNumber: '9', createdAt: minAvant(61) });

  it('lists each ticket with its lines not cancelled and its age; "Tout terminer" confirms, then completes each in list order', async () => {
    const onTerminer = vi.fn();
    // The setting feeds the "plus de 6 h" sentence only: both tickets are about an hour old and
    // still listed, so the dialog does not filter `bons` again.
    monter(<BonsOubliesModal visible bons={[a, b]} onTerminer={onTerminer} onFermer={vi.fn()} />, { seuilOubliHeures: 6 });
    const d = await screen.findByTestId('bons-oublies');
    expect(d.textContent).toContain('2 bons oubliés');
    expect(d.textContent).toContain('ouverts depuis plus de 6 h');
    expect(within(screen.getByTestId(`oublie-${a.id}`)).getByText('2 × Burger, 1 × Coca')).toBeTruthy();
    expect(screen.getByTestId(`oublie-${a.id}`).textContent).toContain('59 min');
    expect(screen.getByTestId(`oublie-${b.id}`).textContent).toContain('Buzzer 9');
    expect(screen.getByTestId(`oublie-${b.id}`).textContent).toContain('1 h 01');
    await appuyer(screen.getByText('Tout terminer'));
    expect(screen.getByText('2 bons seront marqués terminés.')).toBeTruthy();
    expect(onTerminer).not.toHaveBeenCalled();
    // The confirmation repeats the label of the first button, so the last match is the one that
    // confirms.
    await appuyer(screen.getAllByText('Tout terminer').at(-1)!);
    expect(onTerminer.mock.calls).toEqual([[a.id], [b.id]]);
  });

  it('one ticket: no "Tout terminer"; "Fermer" closes', async () => {
    const onFermer = vi.fn();
    monter(<BonsOubliesModal visible bons={[a]} onTerminer={vi.fn()} onFermer={onFermer} />);
    await screen.findByTestId('bons-oublies');
    expect(screen.queryByText('Tout terminer')).toBeNull();
    await appuyer(screen.getByText('Fermer'));
    expect(onFermer).toHaveBeenCalled();
  });

  it('draws the first rows of thousands of forgotten tickets; "Tout terminer" still completes them all', async () => {
    // The table numbers run from 0 to 1999, and all the tickets share one age.
    const bons = Array.from({ length: 2000 }, (_, i) => commande([article('Burger')], { tableNumber: String(i), createdAt: minAvant(400) }));
    const onTerminer = vi.fn();
    monter(<BonsOubliesModal visible bons={bons} onTerminer={onTerminer} onFermer={vi.fn()} />);
    const d = await screen.findByTestId('bons-oublies');
    expect(d.textContent).toContain('2000 bons oubliés');
    // Only the drawn rows are bounded. The title still counts 2000, and completion must therefore
    // work from `bons`, not from the rows on screen.
    expect(d.querySelectorAll('[data-testid^="oublie-"]').length).toBeLessThan(50);
    await appuyer(screen.getByText('Tout terminer'));
    await appuyer(screen.getAllByText('Tout terminer').at(-1)!);
    expect(onTerminer).toHaveBeenCalledTimes(2000);
  });
});

describe('completed period dialog', () => {
  it('a press gives the period, today as the hours since midnight at the press, then closes', async () => {
    const onSelectPeriod = vi.fn();
    const onClose = vi.fn();
    // Built from local date parts, so the hour is 14 in whatever time zone the test runs.
    const now = () => new Date(2027, 0, 1, 14, 35).getTime();
    monter(<CompletedFilterModal visible selectedHours={1} onSelectPeriod={onSelectPeriod} onClose={onClose} now={now} />);
    const d = await screen.findByTestId('filtre-termines');
    expect(d.textContent).toContain('Période actuelle : Dernière heure');
    await appuyer(screen.getByText("Aujourd'hui"));
    await appuyer(screen.getByText('Toutes'));
    await appuyer(screen.getByText('Dernières 8 heures'));
    // The minutes of 14:35 are dropped, giving 14; "Toutes" gives null rather than 0, since 0 is a
    // real value for today just after midnight.
    expect(onSelectPeriod.mock.calls).toEqual([[14], [null], [8]]);
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
