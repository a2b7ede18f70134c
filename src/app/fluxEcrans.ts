// The external-screen feed wired to the services: new print jobs and status changes sent on to
// the call screens or the counter device, and the links chosen from the settings.
import { useEffect, useRef } from 'react';
import { lirePort } from '../config/champs';
import { PORT_COMPTOIR } from '../config/ports';
import type { Settings } from '../config/settings';
import {
  commandeDuTicket,
  ecransAppelVoulus,
  envoyerToutesCommandes,
  lienComptoirVoulu,
  listeEcransAppel,
  statutChangementComptoir,
  statutChangementEcrans,
  statutNouveauTicket,
} from '../links/feed';
import { minuteriesGlobales, type Minuteries } from '../platform/minuteries';
import { messageCommande } from '../store/orderUpdate';
import type { ParsedOrder } from '../printer/EscPosParser';
import type { Order, OrderStatusChange } from '../store/schema';
import type { AppServices } from './services';

/**
 * Inputs shared by both hooks. While initialized is false neither does anything: no listener is
 * added and no link is opened or closed.
 */
export interface EntreesFlux {
  initialized: boolean;
  settings: Settings;
  /**
   * Narrowed to the four services the hooks touch, so a caller can pass these without a full
   * AppServices record.
   */
  services: Pick<AppServices, 'tcpServer' | 'realmService' | 'soundService' | 'multiTcpClient'>;
  /** Tests pass their own; the global timers otherwise. */
  timers?: Minuteries;
}

/**
 * Milliseconds between the first connected call screen and the sending of the orders in KDS mode.
 */
export const DELAI_ENVOI_GLOBAL_MS = 500;

/** Listens to new print jobs and status changes, plays the ticket sounds, sends the updates. */
export function useFluxEcransExternes({ initialized, settings, services }: EntreesFlux): void {
  const { tcpServer, realmService, soundService, multiTcpClient } = services;
  const { sourceBons, enableCallScreen, callScreenIp, callScreenPort, appMode, enableCounterScreen, counterScreenIp } = settings;
  // The call-screen list counts as it is when an event comes.
  const reglages = useRef(settings);
  // Written at every render, so handlers registered by an earlier effect run still read the newest
  // settings. The effect below does not depend on callScreens, so without this ref a changed list
  // would go unnoticed by the handlers.
  reglages.current = settings;

  useEffect(() => {
    // When the source leaves 'printer', the cleanup of the previous run has already removed the
    // listeners, and this return adds no new ones.
    if (!initialized || sourceBons !== 'printer') return;

    const surTicket = (job: ParsedOrder): void => {
      try {
        // A suite request is only a sound: it returns before the order lookup and sends nothing to
        // the screens.
        if (job.isSuiteRequest) {
          soundService.playSound('demandeSuite');
          return;
        }
        // a job that was not stored has nothing to show: no sound for it
        if (job.notStored || !job.ticketCode) return;
        // Played before the lookup and the mode check, so a stored ticket is heard in COMPTOIR
        // mode too, and even when its order cannot be read afterwards.
        soundService.playSound(job.isUpdate ? 'update' : 'new');
        let order: Order | null;
        // A failed lookup gets its own log message and ends the handling here, which keeps it
        // apart from the send failures caught by the outer block.
        try {
          order = commandeDuTicket(realmService, job.ticketCode, job.cashierCode);
        } catch (error) {
          console.error('❌ Erreur lors de la récupération de la commande:', error);
          return;
        }
        const s = reglages.current;
        if (!order || s.appMode === 'COMPTOIR') return;
        // One message serves either kind of link, because the status of a new ticket is worked out
        // the same way for both. A status change, in surStatut, is translated differently for
        // each.
        if (lienComptoirVoulu(s) || ecransAppelVoulus(s)) multiTcpClient.sendToAll(messageCommande(order, statutNouveauTicket(order)));
      } catch (error) {
        console.error('❌ Erreur envoi aux écrans externes:', error);
      }
    };

    // A change without a ticket code is dropped, as is every change in COMPTOIR mode. The counter
    // link is tested first; with both kinds of link wanted, only the counter's translation of the
    // status is used and one message goes out.
    const surStatut = (change: OrderStatusChange): void => {
      const s = reglages.current;
      if (s.appMode === 'COMPTOIR' || !change.ticketCode) return;
      if (lienComptoirVoulu(s)) {
        try {
          const status = statutChangementComptoir(change);
          // An empty status means this change does not concern the counter, so no message is sent.
          if (status) multiTcpClient.sendToAll(messageCommande(change, status));
        } catch (error) {
          console.error("❌ Erreur lors de l'envoi de la mise à jour au Comptoir:", error);
        }
      } else if (ecransAppelVoulus(s)) {
        try {
          const status = statutChangementEcrans(change);
          if (status) multiTcpClient.sendToAll(messageCommande(change, status));
        } catch (error) {
          console.error("❌ Erreur lors de l'envoi de la mise à jour au CallScreen:", error);
        }
      }
    };

    // The cleanup must hand removeListener these same function objects. Both are created inside
    // the effect, so each run removes exactly the pair it added and a ticket is not handled twice
    // after a settings change.
    tcpServer.on('orderReceived', surTicket);
    realmService.on('orderStatusChanged', surStatut);
    return () => {
      tcpServer.removeListener('orderReceived', surTicket);
      realmService.removeListener('orderStatusChanged', surStatut);
    };
  }, [
    initialized,
    sourceBons,
    enableCallScreen,
    callScreenIp,
    callScreenPort,
    appMode,
    enableCounterScreen,
    counterScreenIp,
    tcpServer,
    realmService,
    soundService,
    multiTcpClient,
  ]);
}

/** Chooses the links (call screens or counter device) from the settings and the app mode. */
export function useConnexionsEcransExternes({ initialized, settings, services, timers = minuteriesGlobales }: EntreesFlux): void {
  const { realmService, multiTcpClient } = services;
  const {
    sourceBons,
    enableCallScreen,
    callScreenIp,
    callScreenPort,
    callScreens,
    appMode,
    enableCounterScreen,
    counterScreenIp,
    counterScreenPort,
  } = settings;

  useEffect(() => {
    // Links already open stay as they are here; only the branches below configure or drop them.
    if (!initialized) return;
    // The screens are fed from print jobs alone, so another order source drops every link.
    if (sourceBons !== 'printer') {
      multiTcpClient.disconnectAll();
      return;
    }
    // Built from the separate fields listed as dependencies, not from the whole settings object,
    // so a change to an unrelated setting does not rerun the wiring.
    const s = { appMode, enableCallScreen, callScreens, callScreenIp, callScreenPort, enableCounterScreen, counterScreenIp };
    const appel = ecransAppelVoulus(s);
    // The order of the tests decides who wins. In KDS mode with both the counter and the call
    // screens wanted, the second branch is taken and the call screens are not configured.
    if (appMode === 'COMPTOIR' && appel) {
      multiTcpClient.configureCallScreens(listeEcransAppel(s));
    } else if (lienComptoirVoulu(s)) {
      // An empty port setting falls back to PORT_COMPTOIR. If lirePort answers null, the setting
      // is passed on unchanged; otherwise the number it read is turned back into text.
      const port = lirePort(counterScreenPort || String(PORT_COMPTOIR));
      multiTcpClient.configureComptoir(counterScreenIp, port === null ? counterScreenPort : String(port));
    } else if (appMode === 'KDS' && appel) {
      multiTcpClient.configureCallScreens(listeEcransAppel(s));
      // One send-all per run of this wiring, after its first connection.
      let envoye = false;
      // Reports in which no screen is connected are ignored, so the flag stays unset until there
      // is someone to receive the orders.
      multiTcpClient.setOnStatusChange((statuses) => {
        if (envoye || !statuses.some((st) => st.isConnected)) return;
        // Set before the timer starts: a second screen connecting during the 500 ms wait does not
        // schedule another send.
        envoye = true;
        // Date.now() is read when the timer fires, so the time passed on is that of the send and
        // not that of the connection.
        timers.setTimeout(() => envoyerToutesCommandes({ realmService, multiTcpClient }, Date.now()), DELAI_ENVOI_GLOBAL_MS);
      });
    } else {
      // No link is wanted under this mode and these settings, so those left from an earlier choice
      // are closed.
      multiTcpClient.disconnectAll();
    }
  }, [
    initialized,
    sourceBons,
    enableCallScreen,
    callScreenIp,
    callScreenPort,
    callScreens,
    appMode,
    enableCounterScreen,
    counterScreenIp,
    counterScreenPort,
    realmService,
    multiTcpClient,
    timers,
  ]);
}
