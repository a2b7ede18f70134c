// The long-lived services, one per process, and the hooks through which screens reach them.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { RealmService } from '../store/RealmService';
import { TcpServerService } from '../printer/TcpServerService';
import { TcpClientService } from '../links/TcpClientService';
import { SoundService } from '../config/SoundService';
import { ComptoirTcpServer } from '../links/ComptoirTcpServer';
import { MultiTcpClientManager } from '../links/MultiTcpClientManager';
import { PrinterSource } from '../printer/PrinterSource';
import { useSettings } from '../config/settings';
import { brancherRealm, useHalvoRuntime } from '../halvo/runtime';
import type { EtatHalvo, OrderSource } from './orderSource';

export interface AppServices {
  realmService: RealmService;
  tcpServer: TcpServerService;
  tcpClient: TcpClientService;
  soundService: SoundService;
  comptoirTcpServer: ComptoirTcpServer;
  multiTcpClient: MultiTcpClientManager;
  printerSource: PrinterSource;
}

export const PORT_IMPRESSION = 9100;
export const PORT_COMPTOIR = 3036;

// Survives a remount of the provider: the servers hold ports and must never be built twice.
const processus: Partial<AppServices> = {};
let services: AppServices | null = null;

function servicesDuProcessus(): AppServices {
  // Creation order matters: the printer source is built over all the others.
  const realmService = (processus.realmService ??= new RealmService());
  const tcpServer = (processus.tcpServer ??= new TcpServerService(PORT_IMPRESSION));
  const tcpClient = (processus.tcpClient ??= new TcpClientService());
  const soundService = (processus.soundService ??= new SoundService());
  const comptoirTcpServer = (processus.comptoirTcpServer ??= new ComptoirTcpServer(PORT_COMPTOIR));
  let multiTcpClient = processus.multiTcpClient;
  if (!multiTcpClient) {
    multiTcpClient = processus.multiTcpClient = new MultiTcpClientManager();
    multiTcpClient.startAutoReconnect();
  }
  brancherRealm(() => realmService.realm);
  const printerSource = (processus.printerSource ??= new PrinterSource({
    realmService,
    tcpServer,
    comptoirTcpServer,
    tcpClient,
    multiTcpClient,
  }));
  services ??= { realmService, tcpServer, tcpClient, soundService, comptoirTcpServer, multiTcpClient, printerSource };
  return services;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ children }: { children: ReactNode }) {
  const [record] = useState(servicesDuProcessus);
  return <ServicesContext.Provider value={record}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices must be used within a ServicesProvider');
  return s;
}

/** The source the screens act through: the paired Halvo source when chosen, else the printer source. */
export function useOrderSource(): OrderSource {
  const { printerSource } = useServices();
  const { sourceBons } = useSettings();
  const { source } = useHalvoRuntime();
  return sourceBons === 'halvo' && source ? source : printerSource;
}

/** The Halvo source's connection state while it is the chosen, existing source; else null. */
export function useEtatHalvo(): EtatHalvo | null {
  const { sourceBons } = useSettings();
  const { source } = useHalvoRuntime();
  const [etat, setEtat] = useState<EtatHalvo | null>(null);
  useEffect(() => {
    if (sourceBons !== 'halvo' || !source?.etat || !source.abonnerEtat) {
      setEtat(null);
      return;
    }
    setEtat(source.etat());
    return source.abonnerEtat((e) => setEtat(e));
  }, [sourceBons, source]);
  return etat;
}
