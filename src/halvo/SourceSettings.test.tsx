/*
 * Renders the settings page with its pairing runtime, source switch and pairing call replaced by
 * fakes, then drives it through buttons and fields as a user would. The fakes sit in one shared
 * holder: the mocked modules read from it, and each test changes it to set an identity or the
 * outcome of a call. The runtime's identity decides whether the form or the paired state is
 * visible, so tests of a success or an unpairing must change it themselves. The connection state
 * comes separately, through the page's services.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appuyer, bouton, boutonDialogue, desactive, laisser, monterPage, saisir, segmentsDe } from '../../test/fixtures/settings/cadre';
import { resetPlatform } from '../platform/runtime';
import type { EtatHalvo } from '../store/orderSource';
import type { ResultatAppairage } from './appairage';
import type { Identite } from './identite';
import { SourceSettings } from './SourceSettings';

/**
 * vitest moves vi.mock calls above the imports, so what their factories use must be created by
 * vi.hoisted. The members stay null until the runtime factory or beforeEach fills them.
 */
const faux = vi.hoisted(() => ({
  runtime: null as unknown as import('../../test/fixtures/shell/runtimeHalvo').RuntimeFaux,
  basculer: null as unknown as ReturnType<typeof vi.fn>,
  desappairer: null as unknown as ReturnType<typeof vi.fn>,
  appairer: null as unknown as ReturnType<typeof vi.fn>,
}));
vi.mock('./runtime', async () => {
  // Imported inside the factory, because the file's ordinary imports are not ready when a hoisted
  // mock runs.
  const { RuntimeFaux } = await import('../../test/fixtures/shell/runtimeHalvo');
  faux.runtime = new RuntimeFaux({ chargee: true, identite: null, source: null, client: null });
  return { useHalvoRuntime: faux.runtime.useEtat };
});
// The real module is spread first, so just the one hook is replaced and its other exports keep
// working.
vi.mock('./contexte', async (original) => ({
  ...(await original<object>()),
  // The holder is read each time the hook is called, so the page gets the functions that
  // beforeEach has just created, not those of the previous test.
  useBascule: () => ({ basculer: faux.basculer, desappairer: faux.desappairer }),
}));
// The code formatting and the refusal messages stay real, which is why the tests below can check
// the exact texts; only the call to the server is faked.
vi.mock('./appairage', async (original) => ({
  ...(await original<object>()),
  useAppairage: () => faux.appairer,
}));

/**
 * storeName is the name expected whenever the published state has an empty magasin.
 */
const IDENTITE: Identite = { url: 'http://10.0.0.4:7420', storeId: 'm1', storeName: 'Chez Léa', deviceId: 'd1', deviceKey: 'secret' };
/**
 * Starts from a connected display with no role, no centre and no shop name; each test overrides
 * just what it looks at.
 */
const etat = (e: Partial<EtatHalvo> = {}): EtatHalvo => ({
  connexion: 'connecte',
  injoignableDepuis: null,
  actionsEnAttente: 0,
  role: null,
  centres: [],
  magasin: '',
  ...e,
});

beforeEach(() => {
  // The fake runtime is created once for the whole file, so its state has to be put back to
  // unpaired before each test. The functions are simply recreated, which also clears their
  // recorded calls.
  faux.runtime.poser({ chargee: true, identite: null, source: null, client: null });
  faux.basculer = vi.fn(async () => {});
  faux.desappairer = vi.fn(async () => {});
  faux.appairer = vi.fn(async (): Promise<ResultatAppairage> => ({ ok: true, identite: IDENTITE }));
});
afterEach(() => resetPlatform());

const adresse = () => screen.getByTestId('appairage-adresse') as HTMLInputElement;
const code = () => screen.getByTestId('appairage-code') as HTMLInputElement;
/**
 * The test ids are built from the translated row titles, so this list depends on the French
 * labels. The order matches the one lignesEtat returns.
 */
const valeurs = () =>
  ['Serveur', 'Magasin', 'Rôle', 'Centres de production', 'Connexion'].map((r) => screen.getByTestId(`etat-${r}`).textContent);

describe('SourceSettings', () => {
  // With the printer as source, neither the form nor the paired state may appear, whatever the
  // pairing.
  it('printer source: the choice only', async () => {
    monterPage(<SourceSettings />, { reglages: { sourceBons: 'printer' } });
    await screen.findByText('Origine des bons');
    expect(segmentsDe('Origine des bons')).toEqual({ choix: ['HALVO V3', 'Imprimante'], choisi: ['Imprimante'] });
    expect(screen.getByText('Les bons sont reçus comme par une imprimante de cuisine.')).toBeTruthy();
    expect(screen.queryByText('Appairage au serveur')).toBeNull();
    expect(screen.queryByText('Appareil appairé')).toBeNull();
  });

  it('switching asks first; "Annuler" changes nothing, "Changer" switches from the current source', async () => {
    monterPage(<SourceSettings />, { reglages: { sourceBons: 'printer' } });
    await screen.findByText('Origine des bons');
    // Tapping the source already in use must not open the dialog, as there is nothing to change.
    appuyer(bouton('Imprimante'));
    await laisser();
    expect(screen.queryByText('Changer de source ?')).toBeNull();
    appuyer(bouton('HALVO V3'));
    expect(await screen.findByText("Les bons affichés de l'autre source seront effacés.")).toBeTruthy();
    appuyer(await boutonDialogue('Annuler'));
    // Checked between the two dialogs, so the call seen at the end can only come from "Changer".
    expect(faux.basculer).not.toHaveBeenCalled();
    appuyer(bouton('HALVO V3'));
    appuyer(await boutonDialogue('Changer'));
    await laisser();
    // The current source comes first and the new one second; swapped arguments would switch the
    // wrong way.
    expect(faux.basculer).toHaveBeenCalledWith('printer', 'halvo');
  });

  it('a failed switch is logged and the page is usable again', async () => {
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects one call only. The spy on console.error both silences the expected log and lets the
    // test check its text.
    faux.basculer.mockRejectedValueOnce(new Error('arrêt impossible'));
    monterPage(<SourceSettings />, { reglages: { sourceBons: 'halvo' } });
    await screen.findByText('Appairage au serveur');
    appuyer(bouton('Imprimante'));
    appuyer(await boutonDialogue('Changer'));
    await laisser();
    expect(erreurs).toHaveBeenCalledWith('❌ Erreur lors du changement de source:', new Error('arrêt impossible'));
    // Typing works again only if the busy state was released after the failure, since the field is
    // not editable while it lasts.
    saisir(adresse(), '10.0.0.4', false);
    expect(adresse().value).toBe('10.0.0.4');
    erreurs.mockRestore();
  });

  // The address is trimmed and spaces and dashes in the code are not counted: 'ABCD-EFG' leaves
  // seven symbols, one short of eight, and three spaces leave an empty address.
  const boutons: [string, string, string, boolean][] = [
    ['eight symbols with a dash', '10.0.0.4', 'ABCD-EFGH', true],
    ['eight symbols typed without the dash', '10.0.0.4', 'abcdefgh', true],
    ['seven symbols', '10.0.0.4', 'ABCD-EFG', false],
    ['an address of spaces only', '   ', 'ABCD-EFGH', false],
  ];
  it.each(boutons)('pairing button with %s: enabled %s', async (_, a, c, actif) => {
    monterPage(<SourceSettings />, { reglages: { sourceBons: 'halvo' } });
    await screen.findByText('Appairage au serveur');
    saisir(adresse(), a, false);
    saisir(code(), c, false);
    expect(desactive(bouton('Appairer'))).toBe(!actif);
  });

  it('the code is shown in two groups of four, in capitals', async () => {
    monterPage(<SourceSettings />, { reglages: { sourceBons: 'halvo' } });
    await screen.findByText('Appairage au serveur');
    // The separators are typed in the wrong places on purpose: they are dropped, the eight letters
    // are put in capitals, and one dash is set after the fourth.
    saisir(code(), 'ab cd-ef gh', false);
    expect(code().value).toBe('ABCD-EFGH');
  });

  // One row per refusal reason. The delay of 90 000 ms is a minute and a half and is shown as 2
  // minutes, so the wait is rounded up.
  const refus: [ResultatAppairage, string][] = [
    [{ ok: false, motif: 'saisie_invalide' }, 'Adresse ou code invalide. Vérifiez la saisie.'],
    [{ ok: false, motif: 'code_refuse' }, 'Code refusé ou expiré. Demandez un nouveau code au back-office.'],
    [{ ok: false, motif: 'maitre_requis' }, "Appairez l'écran sur la caisse principale."],
    [{ ok: false, motif: 'trop_d_essais', retryAfterMs: 90_000 }, "Trop d'essais, réessayez dans 2 minutes."],
    [{ ok: false, motif: 'pas_un_kds' }, "Ce code n'appartient pas à un écran de cuisine."],
    [{ ok: false, motif: 'injoignable' }, "Serveur injoignable. Vérifiez l'adresse et le réseau."],
  ];
  it.each(refus)('a refused pairing (%o) shows its reason under the form; typing clears it', async (resultat, texte) => {
    faux.appairer.mockResolvedValueOnce(resultat);
    monterPage(<SourceSettings />, { reglages: { sourceBons: 'halvo' } });
    await screen.findByText('Appairage au serveur');
    saisir(adresse(), '10.0.0.4', false);
    saisir(code(), 'ABCD-EFGH', false);
    appuyer(bouton('Appairer'));
    expect((await screen.findByTestId('appairage-erreur')).textContent).toBe(texte);
    // The code goes out as displayed, with its dash, and the address stays in the field so that it
    // can be corrected.
    expect(faux.appairer).toHaveBeenCalledWith('10.0.0.4', 'ABCD-EFGH');
    expect(adresse().value).toBe('10.0.0.4');
    // Even an incomplete code clears the message: any edit makes the last refusal out of date.
    saisir(code(), 'ABCD-EFG', false);
    expect(screen.queryByTestId('appairage-erreur')).toBeNull();
  });

  it('an exception while pairing shows the unreachable-server text', async () => {
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A rejection carries no motif, unlike the refusals above, so the page has to choose a text by
    // itself.
    faux.appairer.mockRejectedValueOnce(new Error('réseau'));
    monterPage(<SourceSettings />, { reglages: { sourceBons: 'halvo' } });
    await screen.findByText('Appairage au serveur');
    saisir(adresse(), '10.0.0.4', false);
    saisir(code(), 'ABCD-EFGH', false);
    appuyer(bouton('Appairer'));
    expect(await screen.findByText("Serveur injoignable. Vérifiez l'adresse et le réseau.")).toBeTruthy();
    expect(erreurs).toHaveBeenCalledWith("❌ Erreur lors de l'appairage:", new Error('réseau'));
    erreurs.mockRestore();
  });

  it('while a pairing runs every control does nothing; a success empties the form, shows the dialog and then the paired state', async () => {
    let finir!: (r: ResultatAppairage) => void;
    // The promise stays open until the test calls finir, which holds the page in its busy state
    // long enough to check each control.
    faux.appairer.mockImplementationOnce(() => new Promise((r) => (finir = r)));
    monterPage(<SourceSettings />, { reglages: { sourceBons: 'halvo' } });
    await screen.findByText('Appairage au serveur');
    saisir(adresse(), '10.0.0.4', false);
    saisir(code(), 'ABCD-EFGH', false);
    appuyer(bouton('Appairer'));
    expect(await screen.findByText('Appairage...')).toBeTruthy();
    expect(desactive(bouton('Appairer'))).toBe(true);
    expect(adresse().readOnly).toBe(true);
    expect(code().readOnly).toBe(true);
    // The source buttons are not checked as disabled; what matters is that tapping one opens no
    // dialog while the pairing runs.
    appuyer(bouton('Imprimante'));
    await laisser();
    expect(screen.queryByText('Changer de source ?')).toBeNull();

    // The result alone would leave the form on screen. The new identity must be set as well,
    // because it is what makes the page change to the paired state.
    await act(async () => {
      finir({ ok: true, identite: IDENTITE });
      faux.runtime.poser({ chargee: true, identite: IDENTITE, source: null, client: null });
    });
    expect(await screen.findByText('Cet écran est appairé au serveur.')).toBeTruthy();
    expect(screen.getByText('Appairage réussi')).toBeTruthy();
    expect(screen.queryByText('Appairage au serveur')).toBeNull();
    // No state was given to the page here, so the shop name comes from the identity and the
    // connection row is empty.
    expect(valeurs()).toEqual(['http://10.0.0.4:7420', 'Chez Léa', 'Non connu', 'Aucun centre', '']);
  });

  it('a paired display shows the state of the source as it changes', async () => {
    faux.runtime.poser({ chargee: true, identite: IDENTITE, source: null, client: null });
    const { services } = monterPage(<SourceSettings />, { reglages: { sourceBons: 'halvo' }, etat: etat() });
    await screen.findByText('Appareil appairé');
    // not logged in yet: the initial state
    expect(valeurs()).toEqual(['http://10.0.0.4:7420', 'Chez Léa', 'Non connu', 'Aucun centre', 'Connecté']);
    // Each step is built afresh from the defaults, not from the step before. That is why the shop
    // name falls back to the identity's after the first row, and the role to 'Non connu' after the
    // second.
    const suivants: [Partial<EtatHalvo>, (string | null)[]][] = [
      [{ role: 'poste', centres: ['grill'], magasin: 'Léa Centre' }, ['http://10.0.0.4:7420', 'Léa Centre', 'Poste de préparation', '1 centre', 'Connecté']],
      [{ role: 'passe', centres: ['grill', 'froid'], connexion: 'injoignable' }, ['http://10.0.0.4:7420', 'Chez Léa', 'Passe', '2 centres', 'Serveur injoignable']],
      [{ connexion: 'revoque' }, ['http://10.0.0.4:7420', 'Chez Léa', 'Non connu', 'Aucun centre', 'Appareil révoqué, appairez-le de nouveau']],
      [{ connexion: 'maitre' }, ['http://10.0.0.4:7420', 'Chez Léa', 'Non connu', 'Aucun centre', "Le serveur n'est pas la caisse maître"]],
    ];
    for (const [e, attendu] of suivants) {
      // Published while the page is mounted, so this checks that it follows the changes and does
      // not just read the state once.
      services.publier(etat(e));
      expect(valeurs()).toEqual(attendu);
    }
  });

  it('unpairing asks first, then shows the form again', async () => {
    faux.runtime.poser({ chargee: true, identite: IDENTITE, source: null, client: null });
    // The fake removes the identity as well, since its absence is what brings the form back.
    faux.desappairer.mockImplementation(async () => faux.runtime.poser({ chargee: true, identite: null, source: null, client: null }));
    monterPage(<SourceSettings />, { reglages: { sourceBons: 'halvo' } });
    await screen.findByText('Appareil appairé');
    appuyer(bouton('Désappairer'));
    expect(await screen.findByText("L'écran sera déconnecté du serveur et ses bons effacés.")).toBeTruthy();
    appuyer(await boutonDialogue('Annuler'));
    expect(faux.desappairer).not.toHaveBeenCalled();
    appuyer(bouton('Désappairer'));
    // The page's button and the dialog's have the same name, so both are found; the last one is
    // the dialog's.
    const confirmer = (await screen.findAllByRole('button', { name: 'Désappairer' })).at(-1)!;
    appuyer(confirmer);
    expect(await screen.findByText('Appairage au serveur')).toBeTruthy();
    // Exactly one call in total: neither opening the dialog nor cancelling it may unpair.
    expect(faux.desappairer).toHaveBeenCalledOnce();
  });
});
