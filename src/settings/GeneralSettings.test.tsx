/*
 * Checks the system settings page and the two clearing functions behind its delete button. The
 * clearing functions are first run alone against small fake stores, then through the page with an
 * order store, the confirmation dialogs and the result messages. Halvo's runtime and the update
 * scheduler are replaced by fakes that each test steers through the shared variables halvo and
 * recherche, both reset before every test. Page tests wait for a visible text before they touch
 * anything, then read the stored settings from the key-value data returned at mounting.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appuyer, bouton, boutonDialogue, choisi, desactive, interrupteur, laisser, monterPage, segmentsDe } from '../../test/fixtures/settings/cadre';
import { nouveauService } from '../../test/fixtures/store/service';
import { ligne, ticket } from '../../test/fixtures/store/tickets';
import type { Database } from '../platform/objectdb';
import { installPlatform, resetPlatform } from '../platform/runtime';
import type { Order } from '../store/schema';
import { poserPlanificateur, type MiseAJour } from '../../test/fixtures/update/maj';
import { effacerBonsHalvo, effacerToutesCommandes, STORE_FERME } from './effacementSysteme';
import { GeneralSettings } from './GeneralSettings';

/**
 * vi.mock calls are moved above the imports, so the object their factory uses has to be created
 * through vi.hoisted; an ordinary constant would not be initialised yet when the factory runs.
 */
const halvo = vi.hoisted(() => ({
  source: null as null | { resynchroniser: () => Promise<void> },
  // Only gives the field its type and a harmless start; beforeEach puts a fresh spy here so that
  // call counts do not carry over between tests.
  oublierCurseur: async () => {},
}));
// Keeps the real module and replaces two functions, so whatever else the page imports from it goes
// on working.
vi.mock('../halvo/runtime', async (original) => ({
  ...(await original<object>()),
  // Reads halvo.source at call time. A test can therefore set the source after the mock is in
  // place, and null stands for a device without a running Halvo source.
  getHalvoSource: () => halvo.source,
  oublierCurseur: () => halvo.oublierCurseur(),
}));

/**
 * Handle on the update search in progress. It stays null until chercher is called, which lets a
 * test prove that no search was started.
 */
let recherche: { resoudre: (m: MiseAJour | null) => void } | null;
beforeEach(() => {
  recherche = null;
  halvo.source = null;
  halvo.oublierCurseur = vi.fn(async () => {});
  poserPlanificateur({
    // The promise stays pending until the test calls resoudre, which holds the page in its "search
    // running" state long enough to be checked.
    chercher: () => new Promise((r) => (recherche = { resoudre: r })),
    telecharger: async () => ({ ok: false, raison: 'test' }) as never,
    versionCodeInstalle: 1,
    lireCanal: async () => 'stable',
    bonsOuverts: () => 0,
    minuteur: { toutes: () => () => {} },
    // Months count from zero, so this is the first of June at 14:05 local time. The update test
    // expects exactly "14:05" as the time of the last check, whatever the time zone of the
    // machine.
    maintenant: () => new Date(2026, 5, 1, 14, 5),
  });
});
// The scheduler and the platform are shared by the whole module graph, so they are cleared here;
// otherwise one test's fakes would reach the next.
afterEach(() => {
  poserPlanificateur(null);
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Mounts the page with an installed version of 1.4.2 and hands back the result of monterPage,
 * whose kv the tests read to see what was stored.
 */
function monter(options: Parameters<typeof monterPage>[1] = {}) {
  const r = monterPage(<GeneralSettings />, options);
  installPlatform({ device: { versionName: '1.4.2' } as never });
  return r;
}

/** An order store with two printer tickets and one Halvo ticket, closed as before start-up. */
async function storeAvecBons() {
  // Both tickets are saved the same way, then 0002 is rewritten as a Halvo order, which leaves one
  // order of each source. The store is returned open; a test that needs it closed calls close
  // itself.
  const { svc } = nouveauService();
  await svc.initialize();
  svc.saveOrUpdateOrderByTicket(ticket('0001', [ligne('Burger')]));
  svc.saveOrUpdateOrderByTicket(ticket('0002', [ligne('Frites')]));
  const db = svc.realm as Database;
  // The source is changed inside a write transaction, on the stored object itself. The non-null
  // assertion holds because ticket 0002 was saved just above.
  db.write(() => {
    const o = db.objects<Order>('Order').filtered((x) => x.ticketCode === '0002').toArray()[0]!;
    o.source = 'halvo';
  });
  return svc;
}
/**
 * Sorted so that the comparison does not depend on the order in which the database returns its
 * rows. The store must be open, since realm is read without a null check.
 */
const sources = (svc: { realm: Database | null }) => svc.realm!.objects<Order>('Order').toArray().map((o) => o.source).sort();

describe('the clearing steps', () => {
  // This fake initialize resolves but leaves realm null. Both functions must then give up before
  // calling vider, and they report it differently: the printer clearing returns 'erreur', the
  // Halvo clearing returns false.
  it('open a closed store first, and a store that stays closed is a failure', async () => {
    const vider = vi.fn(() => true);
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ferme = { realm: null, initialize: vi.fn(async () => {}) };
    expect(await effacerToutesCommandes(ferme, vider)).toBe('erreur');
    expect(ferme.initialize).toHaveBeenCalledOnce();
    expect(vider).not.toHaveBeenCalled();
    expect(erreurs).toHaveBeenCalledWith("❌ Erreur lors de l'effacement:", new Error(STORE_FERME));
    expect(await effacerBonsHalvo(ferme, { vider, oublierCurseur: async () => {}, source: () => null })).toBe(false);
    expect(vider).not.toHaveBeenCalled();
  });

  // The three runs differ only in the last step: a re-read that works, one that rejects, and no
  // source at all. The journal holds 'relu' once but 'vider' and 'curseur' three times, so a false
  // result does not mean that the orders are still there.
  it('the Halvo clearing is a success only once a snapshot was applied; earlier steps stay done', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const db = {} as Database;
    const store = { realm: db, initialize: async () => {} };
    const journal: string[] = [];
    const etapes = (resynchroniser: (() => Promise<void>) | null) => ({
      vider: () => void journal.push('vider'),
      oublierCurseur: async () => void journal.push('curseur'),
      source: () => (resynchroniser ? { resynchroniser } : null),
    });
    expect(await effacerBonsHalvo(store, etapes(async () => void journal.push('relu')))).toBe(true);
    expect(await effacerBonsHalvo(store, etapes(() => Promise.reject(new Error('aucun instantané appliqué'))))).toBe(false);
    expect(await effacerBonsHalvo(store, etapes(null))).toBe(false);
    expect(journal).toEqual(['vider', 'curseur', 'relu', 'vider', 'curseur', 'vider', 'curseur']);
  });
});

describe('GeneralSettings', () => {
  // The page starts dark. Touching the selected segment must write nothing, which is why the key
  // is still undefined after the first touch; since the theme is changed by a toggle, a call there
  // would have switched it to light.
  it('the theme segments show the theme; only the other one toggles it', async () => {
    const { kv } = monter();
    await screen.findByText("Thème de l'application");
    expect(segmentsDe("Thème de l'application")).toEqual({ choix: ['Clair', 'Sombre'], choisi: ['Sombre'] });
    appuyer(bouton('Sombre'));
    await laisser();
    expect(kv.data.get('theme')).toBeUndefined();
    appuyer(bouton('Clair'));
    await laisser();
    expect(kv.data.get('theme')).toBe('light');
    expect(segmentsDe("Thème de l'application").choisi).toEqual(['Clair']);
  });

  // textContent joins the badges, title and description without separators, hence the run-together
  // text. False for skipPreparingStatus selects the full cycle, and touching the simple card
  // stores the string 'true'.
  it('the cycle cards show and store the line cycle', async () => {
    const { kv } = monter({ reglages: { skipPreparingStatus: false } });
    await screen.findByText('Cycle des statuts des articles');
    expect(screen.getByTestId('cycle-simple').textContent).toBe('En attentePrêtSimplifiéUn appui sur l\'article le marque prêt.');
    expect(screen.getByTestId('cycle-complet').textContent).toMatch(/^En attenteEn préparationPrêtComplet/);
    expect([choisi(screen.getByTestId('cycle-simple')), choisi(screen.getByTestId('cycle-complet'))]).toEqual([false, true]);
    appuyer(screen.getByTestId('cycle-simple'));
    await laisser();
    expect(kv.data.get('skipPreparingStatus')).toBe('true');
    expect(choisi(screen.getByTestId('cycle-simple'))).toBe(true);
  });

  // The third row matters most: with Halvo as the source, a stored counter mode is ignored, so the
  // cycle row shows and the behaviour group does not. On the Halvo pass both are hidden.
  const montres: [string, boolean, boolean, Parameters<typeof monterPage>[1]][] = [
    // device, cycle row, "Comportement" group, options
    ['printer kitchen station', true, false, { reglages: { sourceBons: 'printer', appMode: 'KDS' } }],
    ['printer counter device', false, true, { reglages: { sourceBons: 'printer', appMode: 'COMPTOIR' } }],
    ['Halvo kitchen station with a stored counter mode', true, false, { reglages: { sourceBons: 'halvo', appMode: 'COMPTOIR' } }],
    ['Halvo pass', false, false, { reglages: { sourceBons: 'halvo' }, passe: true }],
  ];
  // The theme title is present in all four cases, so waiting for it proves the page is rendered
  // before the absence of the other texts is tested.
  it.each(montres)('%s: cycle row %s, behaviour group %s', async (_, cycle, comportement, options) => {
    monter(options);
    await screen.findByText("Thème de l'application");
    expect(screen.queryByText('Cycle des statuts des articles') !== null).toBe(cycle);
    expect(screen.queryByText('Comportement') !== null).toBe(comportement);
  });

  it('the counter automatic ready switch shows and stores its setting', async () => {
    const { kv } = monter({ reglages: { appMode: 'COMPTOIR', autoReadyWhenAllKdsReady: false } });
    await screen.findByText('Comportement');
    appuyer(interrupteur('Passage automatique en Prêt'));
    await laisser();
    expect(kv.data.get('autoReadyWhenAllKdsReady')).toBe('true');
  });

  // The fake scheduler answers 'stable' while the stored key says 'beta', so seeing "Bêta"
  // selected shows that the row follows the stored key. The value arrives after the first render,
  // hence the waitFor. Changing the channel must not start a search by itself, which the null
  // recherche confirms.
  it('the update rows: installed version, the stored channel once read, and a manual check that cannot be touched while it runs', async () => {
    const { kv } = monterPage(<GeneralSettings />, { reglages: { 'brenvik.maj.canal': 'beta' } as never });
    installPlatform({ device: { versionName: '1.4.2' } as never });
    await screen.findByText('Canal de mise à jour');
    expect(screen.getByTestId('version-installee').textContent).toBe('1.4.2');
    await vi.waitFor(() => expect(segmentsDe('Canal de mise à jour').choisi).toEqual(['Bêta']));
    appuyer(bouton('Stable'));
    await laisser();
    expect(kv.data.get('brenvik.maj.canal')).toBe('stable');
    expect(recherche).toBeNull();

    expect(screen.getByTestId('etat-maj').textContent).toBe('Aucune vérification effectuée.');
    appuyer(bouton('Rechercher une mise à jour'));
    expect(await screen.findByText('Recherche en cours...')).toBeTruthy();
    expect(desactive(bouton('Rechercher une mise à jour'))).toBe(true);
    // Resolving with null means that no update was found. The act wrapper lets the resulting state
    // changes reach the page before the next check.
    await act(async () => recherche!.resoudre(null));
    expect(await screen.findByText("L'application est à jour.")).toBeTruthy();
    expect(screen.getByText('Dernière vérification : 14:05')).toBeTruthy();
    expect(desactive(bouton('Rechercher une mise à jour'))).toBe(false);
  });

  // A closed store has a null realm, so the check after "Annuler" proves that cancelling does not
  // even open it. Confirming opens it and removes the orders of both sources, leaving an empty
  // list.
  it('printer source: clearing before start-up opens the store, deletes every order and says so', async () => {
    const store = await storeAvecBons();
    store.close();
    monter({ reglages: { sourceBons: 'printer' }, store });
    await screen.findByText('Base de données');
    appuyer(bouton('Effacer toutes les commandes'));
    expect(await screen.findByText(/Voulez-vous effacer toutes les commandes/)).toBeTruthy();
    appuyer(await boutonDialogue('Annuler'));
    expect(store.realm).toBeNull();
    appuyer(bouton('Effacer toutes les commandes'));
    appuyer(await boutonDialogue('Effacer'));
    expect(await screen.findByText('Toutes les commandes ont été effacées.')).toBeTruthy();
    expect(sources(store)).toEqual([]);
  });

  // This store was never initialised, so the clearing has to open it and meets the rejection. The
  // error must end in the log and in a message, not as an unhandled rejection.
  it('printer source: a store that cannot be opened is reported as a failure', async () => {
    const erreurs = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = nouveauService().svc;
    vi.spyOn(store, 'initialize').mockRejectedValue(new Error('disque absent'));
    monter({ reglages: { sourceBons: 'printer' }, store });
    await screen.findByText('Base de données');
    appuyer(bouton('Effacer toutes les commandes'));
    appuyer(await boutonDialogue('Effacer'));
    expect(await screen.findByText("Une erreur est survenue lors de l'effacement.")).toBeTruthy();
    expect(erreurs).toHaveBeenCalledWith("❌ Erreur lors de l'effacement:", new Error('disque absent'));
  });

  // Of the two orders only the printer one may survive the clearing. The first run re-reads
  // successfully, the second is made to fail in order to compare the messages.
  it('Halvo source: only Halvo orders go, the cursor is forgotten, and "re-read" is said only after a snapshot', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await storeAvecBons();
    const resynchroniser = vi.fn(async () => {});
    halvo.source = { resynchroniser };
    monter({ reglages: { sourceBons: 'halvo' }, store });
    await screen.findByText('Base de données');
    appuyer(bouton('Effacer toutes les commandes'));
    expect(await screen.findByText('Les bons affichés seront effacés puis relus depuis le serveur.')).toBeTruthy();
    appuyer(await boutonDialogue('Effacer'));
    expect(await screen.findByText('Les bons ont été relus depuis le serveur.')).toBeTruthy();
    expect(sources(store)).toEqual(['printer']);
    expect(halvo.oublierCurseur).toHaveBeenCalledOnce();
    expect(resynchroniser).toHaveBeenCalledOnce();
    // Closes the first result dialog; left open, its success text would make the final absence
    // check fail.
    appuyer(await boutonDialogue('OK'));

    // Rejects the next call only, so the failure belongs to the second clearing and the first is
    // unaffected.
    resynchroniser.mockRejectedValueOnce(new Error('aucun instantané appliqué'));
    appuyer(bouton('Effacer toutes les commandes'));
    appuyer(await boutonDialogue('Effacer'));
    expect(await screen.findByText('Impossible de relire les bons du serveur.')).toBeTruthy();
    expect(screen.queryByText('Les bons ont été relus depuis le serveur.')).toBeNull();
  });
});
