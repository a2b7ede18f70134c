// The links to the external screens (call screens, the counter device) as the screens and the
// sources use them: an update sent to all of them, and each link's state. The link services
// implement it; the service container provides theirs.
import { contexteService } from '../platform/contexteService';
import type { OrderUpdateMessage } from './orderUpdate';

export interface ConnectionStatus {
  id: string;
  name: string;
  ip: string;
  port: string;
  isConnected: boolean;
  queuedMessages: number;
}

/** "red": no link up; "orange": some; "green": all. */
export type StatutGlobal = 'red' | 'orange' | 'green';

export interface LiensEcrans {
  sendToAll(message: OrderUpdateMessage): void;
  getAllStatuses(): ConnectionStatus[];
  getGlobalStatus(): StatutGlobal;
  /** One listener at a time; null removes it. */
  setOnStatusChange(fn: ((statuses: ConnectionStatus[]) => void) | null): void;
}

const liens = contexteService<LiensEcrans>('LiensEcrans');
export const LiensEcransContext = liens.Contexte;
export const useLiensEcrans: () => LiensEcrans = liens.use;
