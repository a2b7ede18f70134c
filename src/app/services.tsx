// The long-lived services, one per process, and the hooks through which screens reach them.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { RealmService } from '../store/RealmService';
import { TcpServerService } from '../printer/TcpServerService';
import { TcpClientService } from '../links/TcpClientService';
import { SoundService } from '../config/SoundService';
import { ComptoirTcpServer } from '../links/ComptoirTcpServer';
import { MultiTcpClientManager } from '../links/MultiTcpClientManager';
import { PrinterService } from '../printer/PrinterService';
import { PrinterSource } from '../printer/PrinterSource';
import { useSettings } from '../config/settings';
import { brancherRealm, useHalvoRuntime } from '../halvo/runtime';
import { BasculeContext } from '../halvo/contexte';
import { LiensEcransContext } from '../store/liens';
import { OrderSourceContext, type OrderSource } from '../store/orderSource';
import { StoreContext } from '../store/useStore';
import { ComptoirTcpServerContext, TcpClientContext } from '../links/contexte';
import { PrinterServiceContext, PrinterSourceContext, TcpServerContext } from '../printer/contexte';
import { SoundServiceContext } from '../config/useSoundService';
import { PORT_COMPTOIR, PORT_IMPRESSION } from '../config/ports';
import { useBasculeLiee } from './bascule';

/**
 * One record of shared instances. The same objects are also published one by one through their own
 * contexts.
 */
export interface AppServices {
  realmService: RealmService;
  tcpServer: TcpServerService;
  tcpClient: TcpClientService;
  soundService: SoundService;
  comptoirTcpServer: ComptoirTcpServer;
  multiTcpClient: MultiTcpClientManager;
  printerSource: PrinterSource;
  printerService: PrinterService;
}

// Survives a remount of the provider: the servers hold ports and must never be built twice.
const processus: Partial<AppServices> = {};
/**
 * The finished record, kept so that a remount gets the same object and consumers see no change of
 * identity.
 */
let services: AppServices | null = null;

/**
 * Fills each missing slot and reuses the filled ones. If a constructor throws halfway, the
 * services already built stay in processus, and the next call goes on from there without building
 * them again.
 */
function servicesDuProcessus(): AppServices {
  // Creation order matters: the printer source is built over all the others.
  const realmService = (processus.realmService ??= new RealmService());
  const tcpServer = (processus.tcpServer ??= new TcpServerService(PORT_IMPRESSION));
  const tcpClient = (processus.tcpClient ??= new TcpClientService());
  const soundService = (processus.soundService ??= new SoundService());
  const comptoirTcpServer = (processus.comptoirTcpServer ??= new ComptoirTcpServer(PORT_COMPTOIR));
  // Written out instead of using ??= because the automatic reconnection must start together with
  // the manager, once, and not again at each call.
  let multiTcpClient = processus.multiTcpClient;
  if (!multiTcpClient) {
    multiTcpClient = processus.multiTcpClient = new MultiTcpClientManager();
    multiTcpClient.startAutoReconnect();
  }
  // Runs at every call, hence at every mount. The getter reads the realm property when it is
  // called, so it follows the service if that property is replaced later.
  brancherRealm(() => realmService.realm);
  // Receives the same instances that the record exposes, so the source and the screens work on the
  // same servers and clients.
  const printerSource = (processus.printerSource ??= new PrinterSource({
    realmService,
    tcpServer,
    comptoirTcpServer,
    tcpClient,
    multiTcpClient,
  }));
  const printerService = (processus.printerService ??= new PrinterService());
  // Assembled on the first call; later calls return that object untouched.
  services ??= { realmService, tcpServer, tcpClient, soundService, comptoirTcpServer, multiTcpClient, printerSource, printerService };
  return services;
}

/**
 * The null default is what lets useServices detect a missing provider.
 */
const ServicesContext = createContext<AppServices | null>(null);

/**
 * Publishes the record as a whole and each service under its own context, so that a screen can
 * depend on a single service through a hook of its own area.
 */
export function ServicesProvider({ children }: { children: ReactNode }) {
  // Passed as an initializer, so the function runs when the provider mounts and not at each
  // render. The setter is dropped because the record is never replaced.
  const [record] = useState(servicesDuProcessus);
  return (
    <ServicesContext.Provider value={record}>
      <StoreContext.Provider value={record.realmService}>
        <TcpServerContext.Provider value={record.tcpServer}>
          <TcpClientContext.Provider value={record.tcpClient}>
            <SoundServiceContext.Provider value={record.soundService}>
              <ComptoirTcpServerContext.Provider value={record.comptoirTcpServer}>
                <LiensEcransContext.Provider value={record.multiTcpClient}>
                  <PrinterSourceContext.Provider value={record.printerSource}>
                    <PrinterServiceContext.Provider value={record.printerService}>{children}</PrinterServiceContext.Provider>
                  </PrinterSourceContext.Provider>
                </LiensEcransContext.Provider>
              </ComptoirTcpServerContext.Provider>
            </SoundServiceContext.Provider>
          </TcpClientContext.Provider>
        </TcpServerContext.Provider>
      </StoreContext.Provider>
    </ServicesContext.Provider>
  );
}

/**
 * Throws instead of returning null, so callers can use the services without a check.
 */
export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices must be used within a ServicesProvider');
  return s;
}

/** The active source: the paired Halvo source when chosen, else the printer source. */
export function useSourceActive(): OrderSource {
  // Needs both the service container and the settings provider above it. With 'halvo' chosen but
  // nothing paired, source is empty and the printer source is returned; once a source appears in
  // the runtime, the next render returns that one.
  const { printerSource } = useServices();
  const { sourceBons } = useSettings();
  const { source } = useHalvoRuntime();
  return sourceBons === 'halvo' && source ? source : printerSource;
}

/** Gives the screens below it the active source through `useOrderSource`, and the switch to the other one through `useBascule`. */
export function SourceActiveProvider({ children }: { children: ReactNode }) {
  // Both hooks run in this component, so a change of setting or pairing rerenders it and passes
  // the new source down. It must therefore sit below ServicesProvider and the settings provider.
  return (
    <OrderSourceContext.Provider value={useSourceActive()}>
      <BasculeContext.Provider value={useBasculeLiee()}>{children}</BasculeContext.Provider>
    </OrderSourceContext.Provider>
  );
}
