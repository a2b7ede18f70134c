// The link services, for the screens that talk to external screens themselves.
import { contexteService } from '../platform/contexteService';
import type { ComptoirTcpServer } from './ComptoirTcpServer';
import type { MultiTcpClientManager } from './MultiTcpClientManager';
import type { TcpClientService } from './TcpClientService';

const multi = contexteService<MultiTcpClientManager>('MultiTcpClientManager');
export const MultiTcpClientContext = multi.Contexte;
export const useMultiTcpClient: () => MultiTcpClientManager = multi.use;

const client = contexteService<TcpClientService>('TcpClientService');
export const TcpClientContext = client.Contexte;
export const useTcpClient: () => TcpClientService = client.use;

const comptoir = contexteService<ComptoirTcpServer>('ComptoirTcpServer');
export const ComptoirTcpServerContext = comptoir.Contexte;
export const useComptoirTcpServer: () => ComptoirTcpServer = comptoir.use;
