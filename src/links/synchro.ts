// Resynchronisation of the external screens: every open order again between "sync_start" and
// "sync_end", on demand and periodically while the main screen is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RealmService } from '../store/RealmService';
import { useStore } from '../store/useStore';
import { useLiensEcrans, type LiensEcrans } from '../store/liens';
import { useSettings } from '../config/settings';
import { t } from '../i18n/i18n';
import { commandesOuvertes, statutResynchro } from './feed';
import { messageResynchro } from '../store/orderUpdate';
import { minuteriesGlobales, type Minuteries, type Poignee } from '../platform/minuteries';

export type TypeInfo = 'success' | 'error';
export type AfficherInfo = (title: string, message: string, type: TypeInfo) => void;

export const DELAI_AVANT_COMMANDES_MS = 200;
export const PREMIERE_SYNCHRO_MS = 5000;
/**
 * Counted from the same start as the first run, so runs fall at 5 s, 30 s and 60 s: the first gap
 * is 25 s.
 */
export const PERIODE_SYNCHRO_MS = 30_000;
export const TEST_PRET_MS = 500;

export interface ResultatSynchro {
  isSyncing: boolean;
  /**
   * Resolves without sending when a run is under way, the store is closed or there is no link
   * manager; a sending failure is logged, not rejected.
   */
  handleSyncOrders: (silent?: boolean) => Promise<void>;
}

export interface DependancesSynchro {
  realmService: Pick<RealmService, 'realm' | 'getOrdresCourants'>;
  multiTcpClient: Pick<LiensEcrans, 'sendToAll'> | null | undefined;
  sourceBons: string;
  /**
   * Pass timers and now with a stable identity: handleSyncOrders depends on both, and a new timers
   * object on each render would also restart the 5 s count each time.
   */
  timers?: Minuteries;
  now?: () => number;
}

/** The resynchronisation over the given services (the hook below takes them from the providers). */
export function useSynchroAvec(afficherInfo: AfficherInfo, deps: DependancesSynchro): ResultatSynchro {
  const { realmService, multiTcpClient, sourceBons, timers = minuteriesGlobales, now = Date.now } = deps;
  const [isSyncing, setIsSyncing] = useState(false);
  // The state lags one render behind; this guard holds from the call itself.
  const enCours = useRef(false);
  // Keeps the latest dialog callback out of the dependencies: a caller may pass a new function on
  // each render without changing handleSyncOrders, and a run in its wait reports through the
  // newest one.
  const afficher = useRef(afficherInfo);
  afficher.current = afficherInfo;

  const handleSyncOrders = useCallback(
    async (silent = false): Promise<void> => {
      if (enCours.current) return;
      if (!realmService.realm) return;
      if (!multiTcpClient) {
        if (!silent) afficher.current(t('liens.synchro.erreurTitre'), t('liens.synchro.indisponible'), 'error');
        return;
      }
      // Raised after the early returns, since those leave without passing through the finally
      // block that lowers it.
      enCours.current = true;
      setIsSyncing(true);
      try {
        // Read before sync_start, so a failing store read announces nothing to the screens. The
        // array is fixed here: an order created during the wait is not part of this run.
        const commandes = commandesOuvertes(realmService, now());
        multiTcpClient.sendToAll({ type: 'sync_start', data: {} });
        await new Promise<void>((resolve) => timers.setTimeout(resolve, DELAI_AVANT_COMMANDES_MS));
        let count = 0;
        for (const o of commandes) {
          try {
            // An order deleted during the wait fails here on its own.
            if (!o.ticketCode) {
              console.warn('⚠️ Commande invalide ignorée lors de la synchronisation:', o.id);
              continue;
            }
            multiTcpClient.sendToAll(messageResynchro(o, statutResynchro(o)));
            // Reached once sendToAll has returned: of three orders, one without a code and one
            // whose sending throws, sync_end reports 1.
            count += 1;
          } catch (error) {
            console.error('❌ Erreur envoi commande:', error);
          }
        }
        multiTcpClient.sendToAll({ type: 'sync_end', data: { count } });
        if (!silent) afficher.current(t('liens.synchro.reussieTitre'), t('liens.synchro.reussie', { n: count }), 'success');
      } catch (error) {
        console.error('❌ Erreur lors de la synchronisation:', error);
        if (!silent) afficher.current(t('liens.synchro.erreurTitre'), t('liens.synchro.echec'), 'error');
      } finally {
        // Needed on failure too: a guard left raised would stop every later run at the first test.
        enCours.current = false;
        setIsSyncing(false);
      }
    },
    [realmService, multiTcpClient, timers, now],
  );

  const tick = useCallback(() => void handleSyncOrders(true), [handleSyncOrders]);
  const ready = useCallback(() => realmService.realm !== null, [realmService]);
  // The realm serves as key, so a render that finds another one clears the timers and starts again
  // from the readiness test. With another order source only manual runs remain.
  useIntervalleSynchro(!!multiTcpClient && sourceBons === 'printer', ready, tick, realmService.realm, timers);

  return { isSyncing, handleSyncOrders };
}

/** Resynchronisation of the external screens; `afficherInfo` opens the caller's information dialog. */
export function useSynchroEcransAppel(afficherInfo: AfficherInfo): ResultatSynchro {
  const realmService = useStore();
  const multiTcpClient = useLiensEcrans();
  const { sourceBons } = useSettings();
  return useSynchroAvec(afficherInfo, { realmService, multiTcpClient, sourceBons });
}

/** Calls tick 5000 ms after ready first holds, then every 30000 ms, while enabled; a new key restarts it. */
export function useIntervalleSynchro(
  enabled: boolean,
  ready: () => boolean,
  tick: () => void,
  key: unknown,
  timers: Minuteries = minuteriesGlobales,
): void {
  const tickRef = useRef(tick);
  const readyRef = useRef(ready);
  // Refreshed at each render so that running timers call the newest functions; as effect
  // dependencies, new closures would restart the count.
  tickRef.current = tick;
  readyRef.current = ready;

  useEffect(() => {
    if (!enabled) return;
    let premier: Poignee | null = null;
    let periodique: Poignee | null = null;
    let test: Poignee | null = null;
    const lancer = () => {
      premier = timers.setTimeout(() => tickRef.current(), PREMIERE_SYNCHRO_MS);
      periodique = timers.setInterval(() => tickRef.current(), PERIODE_SYNCHRO_MS);
    };
    if (readyRef.current()) lancer();
    else {
      test = timers.setInterval(() => {
        if (!readyRef.current()) return;
        // Stopped before arming: otherwise each further 500 ms would arm another pair of timers,
        // and the cleanup would know only the last.
        if (test !== null) timers.clearInterval(test);
        test = null;
        lancer();
      }, TEST_PRET_MS);
    }
    // Runs on unmount and before a restart. It clears the timers held here; a tick already under
    // way is not cancelled.
    return () => {
      if (premier !== null) timers.clearTimeout(premier);
      if (periodique !== null) timers.clearInterval(periodique);
      if (test !== null) timers.clearInterval(test);
    };
  }, [enabled, key, timers]);
}
