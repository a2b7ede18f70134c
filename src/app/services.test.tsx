/*
 * Mounts the real providers over mocked services and checks which instances and which order source
 * reach the screens. Mounting goes through monter, which fills a memory store with settings and
 * waits for them to load, while Sonde copies what the hooks return into vu for the assertions. The
 * pairing state comes from a fake runtime that a test changes through poserSource. The service
 * container lives at module level and outlasts a test, so the recorded constructions add up over
 * the whole run.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { SettingsProvider, useSettings, type Settings } from '../config/settings';
import { installPlatform, resetPlatform } from '../platform/runtime';
import { useBascule, type Bascule } from '../halvo/contexte';
import { usePrinterService } from '../printer/contexte';
import { PrinterService } from '../printer/PrinterService';
import { useLiensEcrans, type LiensEcrans } from '../store/liens';
import { useEtatHalvo, useOrderSource, type EtatHalvo, type OrderSource } from '../store/orderSource';
import { ServicesProvider, SourceActiveProvider, useServices, type AppServices } from './services';

/**
 * vi.mock factories are moved above the imports, so what they use must be hoisted as well. That is
 * why the fake runtime is loaded with a dynamic import in here.
 */
const faux = await vi.hoisted(async () => {
  const { RuntimeFaux } = await import('../../test/fixtures/shell/runtimeHalvo');
  return {
    creations: [] as string[],
    runtime: new RuntimeFaux({ chargee: true, identite: null, source: null, client: null }),
    getters: [] as (() => unknown)[],
  };
});

// Each service records its construction, so the container's order and single instances show.
vi.mock('../store/RealmService', () => ({
  RealmService: class {
    /**
     * A distinct object, so the test can check by identity that the getter returns this very
     * realm.
     */
    realm = { ouvert: true };
    constructor() {
      faux.creations.push('RealmService');
    }
  },
}));
// The port becomes part of the recorded entry, which lets the order test check the configured
// number too.
vi.mock('../printer/TcpServerService', () => ({
  TcpServerService: class {
    constructor(port: number) {
      faux.creations.push(`TcpServerService ${port}`);
    }
  },
}));
vi.mock('../links/TcpClientService', () => ({
  TcpClientService: class {
    constructor() {
      faux.creations.push('TcpClientService');
    }
  },
}));
// The module's other exports stay real; only the class is replaced.
vi.mock('../config/SoundService', async (original) => ({
  ...(await original<object>()),
  SoundService: class {
    constructor() {
      faux.creations.push('SoundService');
    }
  },
}));
vi.mock('../links/ComptoirTcpServer', () => ({
  ComptoirTcpServer: class {
    constructor(port: number) {
      faux.creations.push(`ComptoirTcpServer ${port}`);
    }
  },
}));
vi.mock('../links/MultiTcpClientManager', () => ({
  MultiTcpClientManager: class {
    constructor() {
      faux.creations.push('MultiTcpClientManager');
    }
    /**
     * Recorded like a construction, to show that it follows the manager's creation and is not
     * repeated at a remount.
     */
    startAutoReconnect() {
      faux.creations.push('startAutoReconnect');
    }
  },
}));
vi.mock('../printer/PrinterSource', () => ({
  PrinterSource: class {
    capacites = { rupture: false, passe: false };
    constructor(deps: Record<string, unknown>) {
      // Keys are sorted, so the entry shows which services were passed in whatever order the
      // caller wrote them.
      faux.creations.push(`PrinterSource ${Object.keys(deps).sort().join(',')}`);
    }
  },
}));
vi.mock('../halvo/runtime', () => ({
  // Keeps the getter without calling it; a test calls the latest one itself.
  brancherRealm: (getter: () => unknown) => {
    faux.creations.push('brancherRealm');
    faux.getters.push(getter);
  },
  useHalvoRuntime: faux.runtime.useEtat,
  // The source switch is bound to it, and never run here.
  runtimeHalvo: {},
}));

/**
 * Replaces the source and keeps the rest of the runtime state. act lets React finish the resulting
 * renders before the next assertion.
 */
function poserSource(source: unknown) {
  act(() => faux.runtime.poser({ ...faux.runtime.etat, source }));
}

const ETAT: EtatHalvo = { connexion: 'connecte', injoignableDepuis: null, actionsEnAttente: 0, role: 'poste', centres: [], magasin: 'M' };

/**
 * A minimal paired source. Its listener set is handed out so that a test can count live
 * subscriptions, and emettre pushes a state to them. etat keeps answering ETAT after an emission,
 * so a newer state can only have come through a listener.
 */
function sourceHalvo() {
  const ecoute = new Set<(e: EtatHalvo) => void>();
  const source = {
    capacites: { rupture: true, passe: false },
    etat: () => ETAT,
    abonnerEtat: (l: (e: EtatHalvo) => void) => {
      ecoute.add(l);
      return () => ecoute.delete(l);
    },
  } as unknown as OrderSource;
  return { source, ecoute, emettre: (e: EtatHalvo) => act(() => ecoute.forEach((l) => l(e))) };
}

/**
 * Overwritten at each render of Sonde, so a test must read it again after a change and not keep an
 * old copy.
 */
let vu: {
  services: AppServices;
  source: OrderSource;
  etat: EtatHalvo | null;
  settings: Settings;
  imprimante: PrinterService;
  liens: LiensEcrans;
  bascule: Bascule;
};
function Sonde() {
  vu = {
    services: useServices(),
    source: useOrderSource(),
    etat: useEtatHalvo(),
    settings: useSettings(),
    imprimante: usePrinterService(),
    liens: useLiensEcrans(),
    bascule: useBascule(),
  };
  // The text turns to 'pret' once the settings are loaded, which is what monter waits for.
  return <span data-testid="sonde">{vu.settings.isLoading ? 'chargement' : 'pret'}</span>;
}

/**
 * The platform is installed before rendering, because the settings provider needs the key-value
 * store from the start. Returns the render result so a test can unmount it.
 */
async function monter(stocke: Record<string, string>) {
  installPlatform({ keyValue: new MemoryKeyValue(stocke) });
  const rendu = render(
    <ServicesProvider>
      <SettingsProvider>
        <SourceActiveProvider>
          <Sonde />
        </SourceActiveProvider>
      </SettingsProvider>
    </ServicesProvider>,
  );
  await screen.findByText('pret');
  return rendu;
}

// Every test starts unpaired. The lists of creations and getters are not emptied.
beforeEach(() => {
  faux.runtime.etat = { chargee: true, identite: null, source: null, client: null };
});
afterEach(() => resetPlatform());

describe('ServicesProvider', () => {
  // Has to be the first test that mounts the providers: an earlier mount would already have built
  // the services and added a further 'brancherRealm' entry.
  it('creates each service once per process, in order, and hands the store getter over at each mount', async () => {
    const premier = await monter({ sourceBons: 'printer' });
    const services = vu.services;
    premier.unmount();
    await monter({ sourceBons: 'printer' });
    // toBe compares identity: the second mount receives the same record, not an equal copy.
    expect(vu.services).toBe(services);
    // The first mount gives the nine entries up to PrinterSource; the second adds just the last
    // 'brancherRealm'. PrinterService is not mocked and so leaves no entry.
    expect(faux.creations).toEqual([
      'RealmService',
      'TcpServerService 9100',
      'TcpClientService',
      'SoundService',
      'ComptoirTcpServer 3036',
      'MultiTcpClientManager',
      'startAutoReconnect',
      'brancherRealm',
      'PrinterSource comptoirTcpServer,multiTcpClient,realmService,tcpClient,tcpServer',
      'brancherRealm',
    ]);
    // The getter from the second mount still leads to the realm of the single RealmService.
    expect(faux.getters.at(-1)?.()).toBe(services.realmService.realm);
  });

  it("the screens' hooks reach the container's services, the printer among them", async () => {
    await monter({ sourceBons: 'printer' });
    expect(vu.imprimante).toBe(vu.services.printerService);
    expect(vu.imprimante).toBeInstanceOf(PrinterService);
    expect(vu.liens).toBe(vu.services.multiTcpClient);
    expect(vu.bascule).toEqual({ basculer: expect.any(Function), desappairer: expect.any(Function) });
  });

  // Settings are provided but the service container is not, so the error can only come from the
  // missing order source.
  it('the hooks fail clearly outside the provider', () => {
    // React logs errors thrown while rendering; muted because this one is expected.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installPlatform({ keyValue: new MemoryKeyValue() });
    const Seul = () => {
      useOrderSource();
      return null;
    };
    expect(() =>
      render(
        <SettingsProvider>
          <Seul />
        </SettingsProvider>,
      ),
    ).toThrow('OrderSource must be provided by the service container');
    vi.restoreAllMocks();
  });
});

describe('active order source', () => {
  // Choosing halvo is not enough: with no source in the runtime, the printer source stays active.
  it('halvo before pairing: the printer source and no state', async () => {
    await monter({ sourceBons: 'halvo' });
    expect(vu.source).toBe(vu.services.printerSource);
    expect(vu.etat).toBeNull();
  });

  it('after pairing: the Halvo source and its state at once, then each change; back to printer ends it', async () => {
    await monter({ sourceBons: 'halvo' });
    const { source, ecoute, emettre } = sourceHalvo();
    poserSource(source);
    expect(vu.source).toBe(source);
    // No state has been emitted yet, so this value was read from etat() at subscription.
    expect(vu.etat).toEqual(ETAT);
    await emettre({ ...ETAT, connexion: 'injoignable', actionsEnAttente: 2 });
    expect(vu.etat).toMatchObject({ connexion: 'injoignable', actionsEnAttente: 2 });

    // The paired source is still in the runtime; changing the setting alone must switch back and
    // remove the listener.
    await act(() => vu.settings.setSourceBons('printer'));
    expect(vu.source).toBe(vu.services.printerSource);
    expect(vu.etat).toBeNull();
    expect(ecoute.size).toBe(0);
  });

  // The opposite case: a source is present but not chosen, so it must not even be subscribed to.
  it('a paired source with the printer setting stays unused', async () => {
    await monter({ sourceBons: 'printer' });
    const { source, ecoute } = sourceHalvo();
    poserSource(source);
    expect(vu.source).toBe(vu.services.printerSource);
    expect(vu.etat).toBeNull();
    expect(ecoute.size).toBe(0);
  });

  it('a replaced Halvo source moves the subscription to the new one', async () => {
    await monter({ sourceBons: 'halvo' });
    const a = sourceHalvo();
    const b = sourceHalvo();
    poserSource(a.source);
    poserSource(b.source);
    expect(vu.source).toBe(b.source);
    // The old source must lose its listener, or its states would still reach the screens after the
    // replacement.
    expect(a.ecoute.size).toBe(0);
    expect(b.ecoute.size).toBe(1);
  });
});
