// The links' contract: the link services for the screens that talk to external screens
// themselves, and what the main screen mounts of them (the links' state dialog and the
// resynchronisation of the call screens).
import { contexteService } from '../platform/contexteService';
import type { ComptoirTcpServer } from './ComptoirTcpServer';
import type { TcpClientService } from './TcpClientService';

export { ConnectionStatusModal, type ConnectionStatusModalProps } from './ConnectionStatusModal';
export { useSynchroEcransAppel, type AfficherInfo, type ResultatSynchro } from './synchro';

const client = contexteService<TcpClientService>('TcpClientService');
export const TcpClientContext = client.Contexte;
export const useTcpClient: () => TcpClientService = client.use;

const comptoir = contexteService<ComptoirTcpServer>('ComptoirTcpServer');
export const ComptoirTcpServerContext = comptoir.Contexte;
export const useComptoirTcpServer: () => ComptoirTcpServer = comptoir.use;
