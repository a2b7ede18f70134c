// The printer-mode services, for the screens that show the print-job server's state.
import { contexteService } from '../platform/contexteService';
import type { PrinterSource } from './PrinterSource';
import type { TcpServerService } from './TcpServerService';

const source = contexteService<PrinterSource>('PrinterSource');
export const PrinterSourceContext = source.Contexte;
export const usePrinterSource: () => PrinterSource = source.use;

const serveur = contexteService<TcpServerService>('TcpServerService');
export const TcpServerContext = serveur.Contexte;
export const useTcpServer: () => TcpServerService = serveur.use;
