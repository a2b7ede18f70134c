// What the call screens and the counter device are told about the printer orders, and which
// links the settings ask for; the app wires these to the services.
import type { CallScreen, Settings } from '../config/settings';
import { PORT_ECRAN_APPEL } from '../config/ports';
import { NON_INITIALISE, type RealmService } from '../store/RealmService';
import { messageCommande, type StatutEcran } from '../store/orderUpdate';
import { bonParCle } from '../store/requetes';
import type { Order } from '../store/schema';
import type { EcranAppelConfig, MultiTcpClientManager } from './MultiTcpClientManager';

type ReglagesEcrans = Pick<
  Settings,
  'appMode' | 'enableCallScreen' | 'callScreens' | 'callScreenIp' | 'callScreenPort' | 'enableCounterScreen' | 'counterScreenIp'
>;

/** A kitchen station that feeds a counter device. */
export function lienComptoirVoulu(s: ReglagesEcrans): boolean {
  return s.appMode === 'KDS' && s.enableCounterScreen && s.counterScreenIp !== '';
}

export function ecransAppelVoulus(s: ReglagesEcrans): boolean {
  return s.enableCallScreen && (s.callScreens.length > 0 || s.callScreenIp !== '');
}

/** The configured call screens, numbered from 1; the older single screen when the list is empty. */
export function listeEcransAppel(s: Pick<Settings, 'callScreens' | 'callScreenIp' | 'callScreenPort'>): EcranAppelConfig[] {
  const liste: CallScreen[] = s.callScreens.length > 0 ? s.callScreens : [{ id: '1', ip: s.callScreenIp, port: s.callScreenPort || String(PORT_ECRAN_APPEL) }];
  return liste.map((e, i) => ({ id: e.id, ip: e.ip, port: e.port, name: `CallScreen ${i + 1}` }));
}

interface LignesStatut {
  status: string;
  items: Iterable<{ status: string }>;
}

function toutesPretes(o: LignesStatut): boolean {
  const lignes = Array.from(o.items);
  return lignes.length > 0 && lignes.every((l) => l.status === 'ready');
}

/** New or merged ticket. */
export function statutNouveauTicket(o: LignesStatut): StatutEcran {
  return toutesPretes(o) ? 'ready' : 'preparing';
}

/** Status change, for the counter device: it follows only the ready and completed states. */
export function statutChangementComptoir(c: LignesStatut): StatutEcran | null {
  if (c.status === 'READY') return 'ready';
  if (c.status === 'COMPLETED') return 'completed';
  if (c.status === 'PREPARING') return null;
  return toutesPretes(c) ? 'ready' : null;
}

/** Status change, for the call screens. */
export function statutChangementEcrans(c: LignesStatut): StatutEcran | null {
  if (c.status === 'READY') return 'ready';
  if (c.status === 'COMPLETED') return 'completed';
  if (c.status === 'PREPARING') return 'preparing';
  if (toutesPretes(c)) return 'ready';
  return Array.from(c.items).some((l) => l.status === 'preparing') ? 'preparing' : null;
}

/** Send-all after the first connection. */
export function statutEnvoiGlobal(o: LignesStatut): StatutEcran {
  return o.status === 'READY' && toutesPretes(o) ? 'ready' : 'preparing';
}

/** Resynchronisation. */
export function statutResynchro(o: LignesStatut): StatutEcran {
  return String(o.status).toUpperCase() === 'READY' || toutesPretes(o) ? 'ready' : 'preparing';
}

type Magasin = Pick<RealmService, 'realm' | 'getOrdresCourants'>;

/** The stored order of a ticket key, by the store's rule: the open one before a completed one, else the newest. */
export function commandeDuTicket(realmService: Pick<Magasin, 'realm'>, ticketCode: string, cashierCode: string | null | undefined): Order | null {
  const db = realmService.realm;
  if (!db) throw new Error(NON_INITIALISE);
  return bonParCle(db, ticketCode, cashierCode);
}

/** The open orders, in the store's order (creation time, then ticket code). */
export function commandesOuvertes(realmService: Magasin, now: number): Order[] {
  return realmService
    .getOrdresCourants(new Date(now))
    .toArray()
    .filter((o) => o.status !== 'COMPLETED');
}

/** Sends every open order, each with the send-all status. */
export function envoyerToutesCommandes(
  services: { realmService: Magasin; multiTcpClient: Pick<MultiTcpClientManager, 'sendToAll'> },
  now: number,
): void {
  try {
    for (const o of commandesOuvertes(services.realmService, now)) {
      try {
        if (!o.ticketCode) continue;
        services.multiTcpClient.sendToAll(messageCommande(o, statutEnvoiGlobal(o)));
      } catch (error) {
        console.error('❌ Erreur envoi commande:', error);
      }
    }
  } catch (error) {
    console.error("❌ Erreur lors de l'envoi de toutes les commandes:", error);
  }
}
