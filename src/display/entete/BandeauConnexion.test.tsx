/*
 * Checks the connection banner at three levels: its texts and hour as plain functions, then the
 * mounted component as its source announces one state after another. A hand-made source holds the
 * current state and its listeners, so a test moves the banner by replacing the state and calling
 * them. The out-of-stock dialog follows the same pattern: its elapsed-time text is checked alone
 * against a fixed instant, then the mounted list with spies for its two callbacks.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Cadre, aHeureFixe, appuyer, stockerReglages } from '../../../test/fixtures/display/cadre';
import { BASE, minAvant } from '../../../test/fixtures/display/commandes';
import { OrderSourceContext, type EtatHalvo, type OrderSource, type Rupture } from '../../store/orderSource';
import { BandeauConnexion, formaterHeure, textesBandeau } from './BandeauConnexion';
import { ModaleRuptures, texteDepuis } from './ModaleRuptures';

aHeureFixe();

/**
 * Starts from a connected station with nothing waiting; the overrides are spread last, so a case
 * names only the fields it is about.
 */
const etat = (e: Partial<EtatHalvo>): EtatHalvo => ({ connexion: 'connecte', injoignableDepuis: null, actionsEnAttente: 0, role: 'poste', centres: [], magasin: '', ...e });
/**
 * Built from local parts (month 0 is January), so the expected "07:03" holds in whatever time zone
 * the tests run.
 */
const aSept03 = new Date(2027, 0, 1, 7, 3);

describe('the connection banner', () => {
  // [case, state, main text, second text]
  const cas: [string, EtatHalvo | null, string | null, string | null][] = [
    ['printer source: no state', null, null, null],
    ['connected', etat({}), null, null],
    ['unreachable since 7:03', etat({ connexion: 'injoignable', injoignableDepuis: aSept03 }), 'Serveur injoignable depuis 07:03', null],
    ['unreachable, no date', etat({ connexion: 'injoignable' }), 'Serveur injoignable depuis --:--', null],
    ['unreachable, unreadable date', etat({ connexion: 'injoignable', injoignableDepuis: new Date(Number.NaN) }), 'Serveur injoignable depuis --:--', null],
    ['one gesture waiting', etat({ connexion: 'injoignable', injoignableDepuis: aSept03, actionsEnAttente: 1 }), 'Serveur injoignable depuis 07:03', '1 action en attente'],
    ['two gestures waiting', etat({ connexion: 'injoignable', injoignableDepuis: aSept03, actionsEnAttente: 2 }), 'Serveur injoignable depuis 07:03', '2 actions en attente'],
    ['revoked', etat({ connexion: 'revoque', actionsEnAttente: 3 }), 'Appareil révoqué', null],
    ['not the master till', etat({ connexion: 'maitre' }), "Cette caisse n'est pas la caisse maître", null],
  ];
  // A null result is turned into a pair of nulls, so states with and without a banner go through
  // the same comparison.
  it.each(cas)('%s', (_nom, e, principal, second) => {
    const textes = textesBandeau(e);
    expect(textes ? [textes.principal, textes.second] : [null, null]).toEqual([principal, second]);
  });

  // 9:05 needs a leading zero on both halves; null and a string that is no date must both give
  // dashes.
  it('formats a time on two digits', () => {
    expect([formaterHeure(new Date(2027, 0, 1, 9, 5)), formaterHeure(null), formaterHeure('pas une date')]).toEqual(['09:05', '--:--', '--:--']);
  });

  it('follows each state the source announces, as an alert', async () => {
    // The state that the source returns on request; it has to change together with what the
    // listeners are told.
    let courant = etat({});
    const abonnes = new Set<(e: EtatHalvo) => void>();
    const source = {
      capacites: { rupture: true, passe: false },
      etat: () => courant,
      abonnerEtat: (f: (e: EtatHalvo) => void) => {
        abonnes.add(f);
        // Subscribing returns the function that unsubscribes, which the hook's cleanup can call.
        return () => abonnes.delete(f);
      },
    } as unknown as OrderSource;
    stockerReglages({});
    render(
      <Cadre>
        <OrderSourceContext.Provider value={source}>
          <BandeauConnexion />
        </OrderSourceContext.Provider>
      </Cadre>,
    );
    // Lets pending asynchronous work finish first; otherwise the banner could be absent merely
    // because nothing had been drawn yet.
    for (let i = 0; i < 20; i++) await act(async () => undefined);
    expect(screen.queryByTestId('bandeau-connexion')).toBeNull();
    const annoncer = (e: EtatHalvo) =>
      act(() => {
        // Replaced before the listeners run, so one that asks the source again reads the same
        // state it was just handed.
        courant = e;
        for (const f of abonnes) f(e);
      });
    annoncer(etat({ connexion: 'injoignable', injoignableDepuis: aSept03, actionsEnAttente: 2 }));
    const b = screen.getByTestId('bandeau-connexion');
    expect(b.getAttribute('role')).toBe('alert');
    // The two texts are separate elements and textContent joins them without a space, hence
    // "07:03" running into "2 actions".
    expect(b.textContent).toBe('Serveur injoignable depuis 07:032 actions en attente');
    annoncer(etat({}));
    expect(screen.queryByTestId('bandeau-connexion')).toBeNull();
  });
});

describe('the out-of-stock list', () => {
  // 125 minutes split into 2 h and 05; a date three minutes ahead is held at 0 instead of going
  // negative; an empty or unreadable date gives null.
  const depuis: [string, string | null][] = [
    [minAvant(59).toISOString(), 'depuis 59 min'],
    [minAvant(125).toISOString(), 'depuis 2 h 05'],
    [minAvant(-3).toISOString(), 'depuis 0 min'],
    ['', null],
    ['hier', null],
  ];
  it.each(depuis)('since %j: %j', (d, texte) => expect(texteDepuis(d, BASE)).toBe(texte));

  async function liste(ruptures: Rupture[]) {
    const onRemettre = vi.fn();
    const onFermer = vi.fn();
    stockerReglages({});
    render(
      <Cadre>
        <ModaleRuptures visible ruptures={ruptures} onRemettre={onRemettre} onFermer={onFermer} />
      </Cadre>,
    );
    // Stops as soon as the dialog is there, after 20 turns at most; if it never came, getByTestId
    // below fails the test.
    for (let i = 0; i < 20 && !screen.queryByTestId('modale-ruptures'); i++) await act(async () => undefined);
    return { onRemettre, onFermer, modale: screen.getByTestId('modale-ruptures') };
  }

  it('an empty list says so under a title counting 0', async () => {
    const { modale } = await liste([]);
    expect(modale.textContent).toContain('0 article en rupture');
    expect(modale.textContent).toContain('Aucun article en rupture.');
  });

  it('each row puts its article back on sale; a row without a readable date shows no time', async () => {
    const { modale, onRemettre, onFermer } = await liste([
      { productId: 'p/1', nom: 'Tiramisu', depuis: minAvant(125).toISOString() },
      { productId: 'p2', nom: 'Moules', depuis: 'n/a' },
    ]);
    expect(modale.textContent).toContain('2 articles en rupture');
    expect(screen.getByTestId('rupture-p/1').textContent).toContain('depuis 2 h 05');
    // An unreadable date must drop the whole time text, not leave a bare "depuis" or a NaN.
    expect(screen.getByTestId('rupture-p2').textContent).not.toMatch(/depuis|NaN/);
    const boutons = screen.getAllByLabelText('Remettre en vente');
    // Buttons are found in row order, so index 1 belongs to p2.
    appuyer(boutons[1]);
    expect(onRemettre).toHaveBeenCalledWith('p2');
    // A press inside the dialog must not count as one on the backdrop, which closes it.
    appuyer(modale);
    expect(onFermer).not.toHaveBeenCalled();
    appuyer(screen.getByTestId('fond-ruptures'));
    expect(onFermer).toHaveBeenCalledTimes(1);
  });
});
