/*
 * Renders the app with fake services, screens and Halvo runtime, and checks when it starts its
 * ticket source and when it closes and reopens its store. The shared object faux links the two
 * sides: tests set its fields to steer the fakes, and the fakes write calls into its journal,
 * whose order many tests compare. The fake screens also publish the live settings there, so a test
 * can change a setting as a user would. demarrer installs an in-memory platform and renders, and
 * demarrageFait waits for the end of start-up. State is rebuilt before each test, because part of
 * it lives in modules that outlast a render.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { useSettings, type Settings } from '../config/settings';
import { preparerRelance } from '../platform/installer';
import { installPlatform, resetPlatform } from '../platform/runtime';
import { App, RootApp } from './App';
import { demarrage } from './demarrage';
import { retenirFermeture, useAvantFermeture } from '../store/avantFermeture';
import type { OrderSource } from '../store/orderSource';

// ---- fakes of the services, the Halvo runtime and the later screens ----

const faux = await vi.hoisted(async () => {
  // vi.mock factories run before the ordinary imports, so the state they use has to be hoisted
  // too, and its class loaded by a dynamic import.
  const { RuntimeFaux } = await import('../../test/fixtures/shell/runtimeHalvo');
  return {
    journal: [] as string[],
    services: null as unknown as Record<string, any>,
    settings: null as unknown as Settings,
    runtime: new RuntimeFaux({ chargee: false, identite: null, source: null, client: null }),
    chargementIdentite: 'absente' as 'absente' | 'attendre',
    demontageEcran: null as null | (() => void),
    travailEnAttente: null as null | (() => void),
    schema: 'light' as 'light' | 'dark' | null,
    fluxMonte: false,
    barStyle: undefined as string | undefined,
    majActif: false,
  };
});

// The system colour scheme and the status bar the root sets from it.
vi.mock('react-native', async (original) => ({
  ...(await original<object>()),
  // Read at render time: a test sets faux.schema before it renders.
  useColorScheme: () => faux.schema,
  StatusBar: ({ barStyle }: { barStyle?: string }) => {
    faux.barStyle = barStyle;
    return null;
  },
}));

vi.mock('./services', () => ({
  ServicesProvider: ({ children }: { children: ReactNode }) => children,
  SourceActiveProvider: ({ children }: { children: ReactNode }) => children,
  // Looks the services up on each call, because beforeEach replaces the whole object.
  useServices: () => faux.services,
}));

vi.mock('../halvo/runtime', () => ({
  brancherRealm: () => {},
  chargerIdentite: async () => {
    // In the mode "absente", loading ends with no paired device. In the mode "attendre" it never
    // ends by itself, and the test decides the runtime state. A state already marked as loaded is
    // left alone.
    if (faux.chargementIdentite === 'absente' && !faux.runtime.etat.chargee)
      faux.runtime.poser({ chargee: true, identite: null, source: null, client: null });
  },
  useHalvoRuntime: faux.runtime.useEtat,
}));

vi.mock('../display/MainScreen', () => ({
  MainScreen: ({ onSettingsPress }: { onSettingsPress: () => void }) => {
    // Refreshed on each render, so tests call setters that belong to the current settings.
    faux.settings = useSettings();
    // Looks the work up when it is called, so a test can set travailEnAttente after the screen has
    // mounted.
    useAvantFermeture(() => faux.travailEnAttente?.());
    // The empty dependency list makes this cleanup run at unmount, not between renders.
    useEffect(() => () => faux.demontageEcran?.(), []);
    return (
      <button data-testid="main-screen" onClick={onSettingsPress}>
        main
      </button>
    );
  },
}));

vi.mock('../settings/SettingsScreen', () => ({
  SettingsScreen: ({ onBackPress, initialMenu }: { onBackPress: () => void; initialMenu?: string }) => {
    faux.settings = useSettings();
    // The menu the app asked for is exposed as an attribute, and a click stands for the back
    // button.
    return (
      <button data-testid="settings-screen" data-menu={initialMenu ?? ''} onClick={onBackPress}>
        settings
      </button>
    );
  },
}));

vi.mock('./fluxEcrans', () => ({
  useFluxEcransExternes: ({ initialized }: { initialized: boolean }) => {
    // Logged on each render, so the number of these entries says nothing; ordre leaves them out.
    faux.journal.push(`flux ${initialized}`);
    useEffect(() => {
      // Tells whether the component holding the feed is still mounted, which the hidden-page test
      // relies on.
      faux.fluxMonte = true;
      return () => {
        faux.fluxMonte = false;
      };
    }, []);
  },
  useConnexionsEcransExternes: () => {},
}));

vi.mock('../update/miseAJour', () => ({
  useMiseAJour: (actif: boolean) => {
    // Keeps the last value passed, so a test can see when the update scheduler is switched on.
    faux.majActif = actif;
  },
}));

vi.mock('../update/PropositionMaj', () => ({
  PropositionMaj: () => <div data-testid="proposition-maj" />,
}));

/**
 * Services that log their calls to the journal. The store is the local variable realm: an object
 * between initialize and close, null otherwise, which lets tests ask whether it is open at a given
 * moment.
 */
function fauxServices() {
  let realm: object | null = null;
  // Looks up faux.journal on each call, since beforeEach puts a new array there.
  const j = (e: string) => faux.journal.push(e);
  return {
    realmService: {
      // A getter, because a plain property would keep the null it had when the object was built.
      get realm() {
        return realm;
      },
      initialize: vi.fn(async () => {
        j('realm.initialize');
        // The opened store only knows flush, which logs itself so that a test can place it before
        // the close.
        realm = { flush: async () => j('realm.flush') };
      }),
      close: vi.fn(() => {
        j('realm.close');
        realm = null;
      }),
      setSkipPreparingStatus: vi.fn((b: boolean) => j(`realm.skip ${b}`)),
    },
    soundService: {
      initialize: vi.fn(async () => j('sound.initialize')),
      configurer: vi.fn(),
      playSound: vi.fn(),
    },
    printerSource: {
      setAppMode: vi.fn((m: string) => j(`printer.setAppMode ${m}`)),
      start: vi.fn(async () => j('printer.start')),
    },
    tcpServer: {},
    tcpClient: {},
    comptoirTcpServer: {},
    multiTcpClient: {},
  };
}

/** A Halvo source whose events the test fires. */
function fausseSource() {
  // One set of listeners per event. Tests read the sizes to see whether the app has subscribed or
  // let go.
  const ecoute: Record<string, Set<(x: unknown) => void>> = { bons: new Set(), suite: new Set(), refus: new Set() };
  const abonner = (nom: string) => (l: (x: unknown) => void) => {
    ecoute[nom].add(l);
    // The function returned ends the subscription, which is what empties the sets when the source
    // changes.
    return () => ecoute[nom].delete(l);
  };
  const source = {
    capacites: { rupture: true, passe: false },
    start: vi.fn(async () => faux.journal.push('halvo.start')),
    stop: vi.fn(async () => {}),
    setSkipPreparingStatus: vi.fn(),
    surNouveauxBons: abonner('bons'),
    surSuiteAppelee: abonner('suite'),
    surRefusGeste: abonner('refus'),
  } as unknown as OrderSource & { start: ReturnType<typeof vi.fn>; setSkipPreparingStatus: ReturnType<typeof vi.fn> };
  // Wrapped in act so that the state changes a listener causes are rendered before the test goes
  // on.
  const emettre = (nom: string, x: unknown) => act(() => ecoute[nom].forEach((l) => l(x)));
  return { source, emettre, ecoute };
}

const IDENTITE = { url: 'http://10.0.0.1:7420', storeId: 's', storeName: 'Chez Nous', deviceId: 'd', deviceKey: 'k' };

let kv: MemoryKeyValue;
/**
 * Starts the app on the given stored settings and returns once they are loaded, which is earlier
 * than the end of start-up.
 */
async function demarrer(stocke: Record<string, string> = {}) {
  kv = new MemoryKeyValue(stocke);
  installPlatform({ keyValue: kv, alert: vi.fn() });
  const rendu = render(<App />);
  // Two ways to be ready. If a fake screen has published settings, isLoading must be false. If
  // none has, the optional chain gives undefined and the source choice must be on screen: the
  // comparison with null is then false, which passes.
  await waitFor(() => expect(faux.settings?.isLoading ?? screen.queryByTestId('choix-source') === null).toBeFalsy());
  return rendu;
}

/**
 * demarrage is a plain module object with nothing on screen to show it, so it is polled.
 */
const demarrageFait = () => waitFor(() => expect(demarrage.fait).toBe(true));

function visibilite(etat: 'visible' | 'hidden') {
  // The document's own property can't be assigned, so it is redefined; configurable allows doing
  // so again later. The event must follow, as changing the value alone notifies nobody.
  Object.defineProperty(document, 'visibilityState', { value: etat, configurable: true });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

beforeEach(() => {
  // This object belongs to the module and survives an unmount. Left at true, fait would make the
  // next test believe that start-up was over.
  demarrage.fait = false;
  demarrage.enCours = false;
  demarrage.course = null;
  faux.journal = [];
  faux.services = fauxServices();
  faux.settings = null as unknown as Settings;
  faux.runtime.etat = { chargee: false, identite: null, source: null, client: null };
  faux.chargementIdentite = 'absente';
  faux.demontageEcran = null;
  faux.travailEnAttente = null;
  faux.majActif = false;
  // Keeps expected errors out of the output and lets the retry tests inspect console.error.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // The unmount plans a close for the end of the task: let it land in this test.
  cleanup();
  await new Promise((r) => setTimeout(r, 5));
  // Undoes a test that ended hidden; otherwise the next app would start on a hidden page.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  // Comes after the wait: the late close still needs the fakes and the platform.
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * The journal without the entries that follow renders and settings, leaving the start, flush and
 * close steps whose order matters.
 */
const ordre = () => faux.journal.filter((e) => !e.startsWith('flux') && !e.startsWith('realm.skip'));

describe('start gate', () => {
  it('first start: main screen while loading, then only the source choice; choosing the printer starts it', async () => {
    kv = new MemoryKeyValue();
    installPlatform({ keyValue: kv, alert: vi.fn() });
    render(<App />);
    // Checked right after the render, before the stored settings have been read.
    expect(screen.getByTestId('main-screen')).toBeTruthy();
    await screen.findByTestId('choix-source');
    expect(screen.queryByTestId('main-screen')).toBeNull();
    // While the choice is open, neither the store nor a source may have started.
    expect(ordre()).toEqual([]);

    fireEvent.click(screen.getByTestId('choix-printer'));
    await screen.findByTestId('main-screen');
    await demarrageFait();
    expect(kv.data.get('sourceBons')).toBe('printer');
    // With no stored mode the printer gets KDS. The mode is set before the start, and the store
    // opens before the source that will fill it.
    expect(ordre()).toEqual(['realm.initialize', 'sound.initialize', 'printer.setAppMode KDS', 'printer.start']);
  });

  it('a stored printer source starts at once in the stored app mode', async () => {
    await demarrer({ sourceBons: 'printer', appMode: 'COMPTOIR' });
    await demarrageFait();
    // the update scheduler and its proposal come with the end of start-up
    await waitFor(() => expect(faux.majActif).toBe(true));
    expect(screen.getByTestId('proposition-maj')).toBeTruthy();
    expect(ordre()).toEqual(['realm.initialize', 'sound.initialize', 'printer.setAppMode COMPTOIR', 'printer.start']);
    expect(screen.getByTestId('main-screen')).toBeTruthy();
  });

  it('halvo without pairing: settings on the source page, nothing started until an identity arrives', async () => {
    await demarrer({ sourceBons: 'halvo' });
    const reglages = await screen.findByTestId('settings-screen');
    expect(reglages.getAttribute('data-menu')).toBe('source');
    // Leaving the settings must not lead straight back to them, although the device is still
    // unpaired.
    fireEvent.click(reglages);
    await screen.findByTestId('main-screen');
    expect(screen.queryByTestId('settings-screen')).toBeNull();
    expect(ordre()).toEqual([]);

    const { source } = fausseSource();
    // The identity arrives with the app already on screen, and that alone must set off the start.
    act(() => faux.runtime.poser({ chargee: true, identite: IDENTITE, source, client: {} }));
    await demarrageFait();
    expect(ordre()).toEqual(['realm.initialize', 'sound.initialize', 'halvo.start']);
    expect(faux.services.printerSource.start).not.toHaveBeenCalled();
  });

  it('halvo before the identity has been read: no settings screen yet, no start', async () => {
    faux.chargementIdentite = 'attendre';
    await demarrer({ sourceBons: 'halvo' });
    // An empty act lets pending promises and effects finish, so that the absences checked below
    // mean something.
    await act(async () => {});
    // Until the identity has been read, the app can't tell an unpaired device from a slow one, so
    // it stays on the main screen.
    expect(screen.getByTestId('main-screen')).toBeTruthy();
    expect(ordre()).toEqual([]);
    expect(faux.majActif).toBe(false);
    expect(screen.queryByTestId('proposition-maj')).toBeNull();
  });
});

describe('root', () => {
  it.each([
    ['dark', 'light-content'],
    ['light', 'dark-content'],
    [null, 'dark-content'],
  ] as const)('system scheme %s: status bar %s, whatever the app theme', async (schema, style) => {
    faux.schema = schema;
    // The stored theme is the opposite of the system scheme, so a bar that followed the app's
    // theme would fail. For a null scheme the theme is dark and the bar is still expected to be
    // dark-content.
    kv = new MemoryKeyValue({ sourceBons: 'printer', theme: schema === 'dark' ? 'light' : 'dark' });
    installPlatform({ keyValue: kv, alert: vi.fn() });
    render(<RootApp />);
    await screen.findByTestId('main-screen');
    expect(faux.barStyle).toBe(style);
  });
});

describe('start-up retry rule', () => {
  it('a failed start is logged once and retried only when the app mode or the source changes', async () => {
    // Only the first call fails; the next one falls back to the normal fake and succeeds.
    faux.services.printerSource.start.mockRejectedValueOnce(new Error('port 9100 occupé'));
    await demarrer({ sourceBons: 'printer' });
    await waitFor(() => expect(console.error).toHaveBeenCalledWith("❌ Erreur lors de l'initialisation:", expect.any(Error)));
    // Column count and volume cause new renders but have no part in starting a source, so the
    // failed start must not be tried again.
    await act(() => faux.settings.setColumnsCount(3));
    await act(() => faux.settings.setSon({ volume: 40 }));
    expect(faux.services.printerSource.start).toHaveBeenCalledTimes(1);
    // A failed start leaves the store open.
    expect(faux.services.realmService.close).not.toHaveBeenCalled();

    await act(() => faux.settings.setAppMode('COMPTOIR'));
    await demarrageFait();
    expect(faux.services.printerSource.start).toHaveBeenCalledTimes(2);
    expect(faux.services.printerSource.setAppMode).toHaveBeenLastCalledWith('COMPTOIR');

    // Once initialized, changing the mode restarts nothing.
    await act(() => faux.settings.setAppMode('KDS'));
    expect(faux.services.printerSource.start).toHaveBeenCalledTimes(2);
  });

  it('a halvo start without a source fails with its own text', async () => {
    await demarrer({ sourceBons: 'halvo' });
    // Paired but without a source: the start is attempted and must fail with a clear text, not
    // stay silent.
    act(() => faux.runtime.poser({ chargee: true, identite: IDENTITE, source: null, client: null }));
    await waitFor(() =>
      expect(console.error).toHaveBeenCalledWith(
        "❌ Erreur lors de l'initialisation:",
        expect.objectContaining({ message: 'Mode HALVO sans appareil appairé' }),
      ),
    );
    // A failed start must not count as done.
    expect(demarrage.fait).toBe(false);
  });
});

describe('long-lived reactions', () => {
  it('sound settings reach the sound service as a fraction, and follow each change', async () => {
    await demarrer({ sourceBons: 'printer', sonVolume: '55', sonNouveau: 'son_bips' });
    const configurer = faux.services.soundService.configurer;
    // The setting is stored as a percentage: "55" has to reach the service as 0.55.
    await waitFor(() => expect(configurer).toHaveBeenLastCalledWith({ actif: true, volume: 0.55, nouveau: 'son_bips' }));
    await act(() => faux.settings.setSon({ actif: false }));
    // Changing one field must keep the other two.
    expect(configurer).toHaveBeenLastCalledWith({ actif: false, volume: 0.55, nouveau: 'son_bips' });
  });

  it('the line-cycle setting reaches the store only once started, then follows it', async () => {
    // The promise stays open until finir is called, which holds start-up in the middle so the test
    // can look at that moment.
    let finir!: () => void;
    faux.services.printerSource.start.mockImplementationOnce(() => new Promise<void>((r) => (finir = r)));
    await demarrer({ sourceBons: 'printer', skipPreparingStatus: 'true' });
    await waitFor(() => expect(faux.services.printerSource.start).toHaveBeenCalled());
    // The source has been asked to start but hasn't finished, so the setting must not have reached
    // the store yet.
    expect(faux.services.realmService.setSkipPreparingStatus).not.toHaveBeenCalled();
    await act(async () => finir());
    await waitFor(() => expect(faux.services.realmService.setSkipPreparingStatus).toHaveBeenLastCalledWith(true));
    await act(() => faux.settings.setSkipPreparingStatus(false));
    expect(faux.services.realmService.setSkipPreparingStatus).toHaveBeenLastCalledWith(false);
    // The feed saw the initialized flag turn on.
    expect(faux.journal).toContain('flux true');
  });

  it('halvo events play sounds and raise the alert, even before start-up has finished', async () => {
    const { source, emettre } = fausseSource();
    // A start that never finishes: what follows must work without the end of start-up.
    source.start.mockImplementation(() => new Promise(() => {}));
    faux.chargementIdentite = 'attendre';
    faux.runtime.etat = { chargee: true, identite: IDENTITE, source, client: {} };
    await demarrer({ sourceBons: 'halvo', skipPreparingStatus: 'true' });
    // Unlike the store, the Halvo source gets this setting before its start is over.
    await waitFor(() => expect(source.setSkipPreparingStatus).toHaveBeenLastCalledWith(true));

    await emettre('bons', ['b1']);
    await emettre('suite', ['b2']);
    // The two events map to different sounds: new tickets to "new", a called course to
    // "demandeSuite".
    expect(faux.services.soundService.playSound.mock.calls).toEqual([['new'], ['demandeSuite']]);
    await emettre('refus', 'kds_ligne_a_suivre');
    // The refusal arrives as a code and must be shown as a French sentence.
    expect(await screen.findByText('Cette ligne appartient à un niveau pas encore appelé.')).toBeTruthy();
    expect(demarrage.fait).toBe(false);
  });

  it('switching away from halvo ends the subscriptions', async () => {
    const { source, ecoute } = fausseSource();
    faux.chargementIdentite = 'attendre';
    faux.runtime.etat = { chargee: true, identite: IDENTITE, source, client: {} };
    await demarrer({ sourceBons: 'halvo' });
    // Makes sure there was a subscription; otherwise the zero below would prove nothing.
    await waitFor(() => expect(ecoute.bons.size).toBe(1));
    await act(() => faux.settings.setSourceBons('printer'));
    // The sum covers the three events, so one forgotten listener is enough to fail.
    expect(ecoute.bons.size + ecoute.suite.size + ecoute.refus.size).toBe(0);
  });
});

describe('closing the store', () => {
  it("closes only after the screens' cleanups, and after the work they hand over", async () => {
    const rendu = await demarrer({ sourceBons: 'printer' });
    await demarrageFait();
    const realmService = faux.services.realmService;
    let finirEnvoi!: () => void;
    // Plays a screen that still has something to send when it is unmounted. It logs whether the
    // store is open at that moment and again when the sending ends.
    faux.demontageEcran = () => {
      faux.journal.push(`écran nettoyé, store ${realmService.realm ? 'ouvert' : 'fermé'}`);
      // Hands the promise over so that the close waits for it. The log is chained inside, so it is
      // written before the promise handed over resolves.
      retenirFermeture(
        new Promise<void>((r) => (finirEnvoi = r)).then(() =>
          faux.journal.push(`envoi fini, store ${realmService.realm ? 'ouvert' : 'fermé'}`),
        ),
      );
    };
    rendu.unmount();
    await new Promise((r) => setTimeout(r, 10));
    // After 10 ms the close would have come if nothing held it back; the unfinished sending must
    // still be doing so.
    expect(realmService.close).not.toHaveBeenCalled();
    finirEnvoi();
    await waitFor(() => expect(realmService.close).toHaveBeenCalledTimes(1));
    expect(ordre().slice(-3)).toEqual(['écran nettoyé, store ouvert', 'envoi fini, store ouvert', 'realm.close']);
  });

  it('before a reload for an update, the pending work lands and every write is confirmed, then the store closes', async () => {
    await demarrer({ sourceBons: 'printer' });
    await demarrageFait();
    // Set after start-up, so it runs only as part of the preparation for the reload.
    faux.travailEnAttente = () => faux.journal.push('tap appliqué');
    await preparerRelance();
    // The order protects the last tap: it is applied first, then flushed, and the store closes
    // last. A flush before the tap would not cover it.
    expect(ordre().slice(-3)).toEqual(['tap appliqué', 'realm.flush', 'realm.close']);
  });

  it('hiding the page runs the pending work at once and closes, then reopens the store for the running sources; nothing restarts', async () => {
    await demarrer({ sourceBons: 'printer' });
    await demarrageFait();
    const realmService = faux.services.realmService;
    faux.travailEnAttente = () => {
      faux.journal.push(`actions en attente jouées, store ${realmService.realm ? 'ouvert' : 'fermé'}`);
    };
    visibilite('hidden');
    // Checked without waiting: the pending work must run within the event itself, since a hidden
    // page may be given no more time.
    expect(ordre().at(-1)).toBe('actions en attente jouées, store ouvert');
    await waitFor(() => expect(realmService.close).toHaveBeenCalledTimes(1));
    // The main screen is gone while hidden, so its cleanups run as they do on an unmount.
    expect(screen.queryByTestId('main-screen')).toBeNull();
    // Hidden, the store is open again for the tickets that keep arriving.
    await waitFor(() => expect(realmService.initialize).toHaveBeenCalledTimes(2));
    // The close is followed by a second opening, with no new start of the sound service or the
    // source.
    expect(ordre().slice(-3)).toEqual(['actions en attente jouées, store ouvert', 'realm.close', 'realm.initialize']);

    visibilite('visible');
    await screen.findByTestId('main-screen');
    // Gives an unwanted late close or third opening the time to happen before the counts are
    // checked.
    await new Promise((r) => setTimeout(r, 10));
    // Two openings in all: the first start and the one after hiding. Showing the page adds none.
    expect(realmService.initialize).toHaveBeenCalledTimes(2);
    expect(realmService.realm).not.toBeNull();
    expect(faux.services.printerSource.start).toHaveBeenCalledTimes(1);
    expect(faux.services.soundService.initialize).toHaveBeenCalledTimes(1);
  });

  it('a page hidden while the source is still starting has its store open again once the start ends', async () => {
    let finir!: () => void;
    // Holds the source in the middle of its start, so the page is hidden before start-up ends.
    faux.services.printerSource.start.mockImplementationOnce(() => new Promise<void>((r) => (finir = r)));
    await demarrer({ sourceBons: 'printer' });
    const realmService = faux.services.realmService;
    await waitFor(() => expect(faux.services.printerSource.start).toHaveBeenCalled());
    visibilite('hidden');
    await waitFor(() => expect(realmService.close).toHaveBeenCalledTimes(1));
    await new Promise((r) => setTimeout(r, 10));
    // The store stays closed as long as the start is pending; the reopening waits for its end.
    expect(realmService.realm).toBeNull();

    await act(async () => finir());
    // Without this second opening, start-up would end with a running source and no store to put
    // its tickets in.
    await waitFor(() => expect(realmService.initialize).toHaveBeenCalledTimes(2));
    expect(realmService.realm).not.toBeNull();
    expect(demarrage.fait).toBe(true);
  });

  it('hidden, the sources keep being heard: the feed stays wired and Halvo tickets still ring', async () => {
    const { source, emettre } = fausseSource();
    faux.chargementIdentite = 'attendre';
    faux.runtime.etat = { chargee: true, identite: IDENTITE, source, client: {} };
    await demarrer({ sourceBons: 'halvo' });
    await demarrageFait();
    visibilite('hidden');
    await waitFor(() => expect(faux.services.realmService.close).toHaveBeenCalledTimes(1));
    expect(screen.queryByTestId('main-screen')).toBeNull();
    // The feed has to live outside the screen that hiding removes, or tickets would stop arriving.
    expect(faux.fluxMonte).toBe(true);
    await emettre('bons', ['b9']);
    // The sound must come from a subscription that outlasts the main screen, which is already gone
    // here.
    expect(faux.services.soundService.playSound).toHaveBeenCalledWith('new');
  });

  it('a page that starts hidden still starts up, keeps its store open, and shows the main screen once visible', async () => {
    // Set before the render and without an event: the app has to read the state itself when it
    // mounts.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    kv = new MemoryKeyValue({ sourceBons: 'printer' });
    installPlatform({ keyValue: kv, alert: vi.fn() });
    render(<App />);
    await demarrageFait();
    await new Promise((r) => setTimeout(r, 10));
    // A hidden start must not be taken for a page being hidden, which would close the store just
    // opened.
    expect(faux.services.realmService.close).not.toHaveBeenCalled();
    expect(faux.services.realmService.realm).not.toBeNull();
    expect(screen.queryByTestId('main-screen')).toBeNull();
    visibilite('visible');
    await screen.findByTestId('main-screen');
  });

  it('a page hidden and shown again within one task keeps the store open', async () => {
    await demarrer({ sourceBons: 'printer' });
    await demarrageFait();
    // Both events sit in one act, so they run in the same task and the page is visible again
    // before a planned close could land.
    act(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Long enough for a close planned by the first event to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(faux.services.realmService.close).not.toHaveBeenCalled();
  });
});
