// The printer-mode services, for the screens that show the print-job server's state or print.
import { contexteService } from '../platform/contexteService';
import type { PrinterService } from './PrinterService';
import type { PrinterSource } from './PrinterSource';
import type { TcpServerService } from './TcpServerService';

export type { PrintableOrder, PrinterConfig, PrinterService } from './PrinterService';

const source = contexteService<PrinterSource>('PrinterSource');
export const PrinterSourceContext = source.Contexte;
export const usePrinterSource: () => PrinterSource = source.use;

const serveur = contexteService<TcpServerService>('TcpServerService');
export const TcpServerContext = serveur.Contexte;
export const useTcpServer: () => TcpServerService = serveur.use;

const impression = contexteService<PrinterService>('PrinterService');
export const PrinterServiceContext = impression.Contexte;
export const usePrinterService: () => PrinterService = impression.use;
