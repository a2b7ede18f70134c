// The main screen's data: the orders followed from the store, the servers' and links' state and
// the out-of-stock list polled, the cooks' actions with their undo queues, and what the tabs show
// (active and forgotten tickets, the completed tab's page, the counts and tabs), with the card
// callbacks of fixed identity.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useMinute } from '../config/clock';
import { useSettings } from '../config/settings';
import { t } from '../i18n/i18n';
import { useComptoirTcpServer, useSynchroEcransAppel } from '../links/contexte';
import { usePrinterService, useTcpServer } from '../printer/contexte';
import { retenirFermeture, useAvantFermeture } from '../store/avantFermeture';
import { useLiensEcrans } from '../store/liens';
import { useOrderSource } from '../store/orderSource';
import type { Order } from '../store/schema';
import { useStore } from '../store/useStore';
import type { TypeInfo } from '../ui/InfoDialog';
import { ActionsEcran, estValide } from './actions/actions';
import { useCommandes, useEtatConnexions, useRuptures } from './actions/suivi';
import type { CandidatRupture } from './DialoguesCarte';
import type { Onglet } from './entete/Header';
import { estOublie, separerOublies, seuilOubliMs, tempsMoyenMinutes } from './entete/oublis';
import { regrouperParEnvoi } from './passe/passe';
import type { Appui, ArticleGroup } from './production/regroupement';
import { aDesLignesNouvelles } from './rails/carte';
import type { RappelsCartes, Terminaison } from './rails/RailTickets';

export const TAILLE_PAGE_TERMINES = 20;

export type Onglets = 'open' | 'completed';

export interface EtatInfo {
  visible: boolean;
  title: string;
  message: string;
  type: TypeInfo;
}

/** What a long press on a card asks of the screen (the point-of-sale dialogs). */
export interface OuverturesCarte {
  ouvrirMenu: (orderId: string) => void;
  proposerRupture: (c: CandidatRupture) => void;
}

/** The first n of a query's results, without copying the rest. */
function premiers<T>(r: Iterable<T>, n: number): T[] {
  const out: T[] = [];
  if (n <= 0) return out;
  for (const o of r) {
    out.push(o);
    if (out.length >= n) break;
  }
  return out;
}

/**
 * The records of `liste` still in the store, checked at every drawing: a purge or a removed card
 * deletes records between two reads. The same array while none was deleted.
 */
function useValides<T extends object>(liste: T[]): T[] {
  // Records only ever stop being valid, so their count tells every change.
  const n = liste.reduce((k, o) => (estValide(o) ? k + 1 : k), 0);
  return useMemo(() => (n === liste.length ? liste : liste.filter(estValide)), [liste, n]);
}

const ouvert = (o: Order) => o.status !== 'COMPLETED';

export function useMainScreenDonnees(ouvertures: OuverturesCarte) {
  const realmService = useStore();
  const tcpServer = useTcpServer();
  const comptoirTcpServer = useComptoirTcpServer();
  const multiTcpClient = useLiensEcrans();
  const imprimante = usePrinterService();
  const source = useOrderSource();
  const settings = useSettings();
  const minute = useMinute();
  const { appMode, sourceBons, seuilOubliHeures, autoReadyWhenAllKdsReady } = settings;

  const longPressHalvo = sourceBons === 'halvo';
  const modeEffectif = longPressHalvo ? 'KDS' : appMode;
  const passe = longPressHalvo && source.capacites.passe;
  const seuil = seuilOubliMs(seuilOubliHeures);

  const { orders, rechargements, chargement, erreurOuverture, loadOrders, trouverOrdre } = useCommandes(realmService);
  // The header shows the server the source listens with: the counter's in "COMPTOIR" mode.
  const connexions = useEtatConnexions(modeEffectif === 'COMPTOIR' ? comptoirTcpServer : tcpServer, multiTcpClient);
  const { ruptures, setRuptures, rafraichirRuptures } = useRuptures(source, longPressHalvo);

  const [activeTab, setActiveTab] = useState<Onglets>('open');
  const [completedFilterHours, setCompletedFilterHours] = useState<number | null>(1);
  const [completedOrdersDisplayed, setCompletedOrdersDisplayed] = useState(TAILLE_PAGE_TERMINES);
  const [appuis, setAppuis] = useState<readonly Appui[]>([]);
  const [terminaisons, setTerminaisons] = useState<readonly Terminaison[]>([]);
  const [info, setInfo] = useState<EtatInfo>({ visible: false, title: '', message: '', type: 'info' });

  const afficherInfo = useCallback((title: string, message: string, type: TypeInfo) => {
    setInfo({ visible: true, title, message, type });
  }, []);

  const courant = useRef({ source, settings, multiTcpClient, ouvertures });
  courant.current = { source, settings, multiTcpClient, ouvertures };
  const [actions] = useState(
    () =>
      new ActionsEcran({
        source: () => courant.current.source,
        store: realmService,
        imprimante,
        liens: () => courant.current.multiTcpClient,
        reglages: () => courant.current.settings,
        trouverOrdre,
        recharger: loadOrders,
        afficherInfo,
        surAppuis: (a) => setAppuis([...a]),
        surTerminaisons: (e) => setTerminaisons([...e]),
        rafraichirRuptures,
      }),
  );

  // Leaving the screen (settings, page hidden or unloaded) applies what waits, never loses it.
  useAvantFermeture(() => actions.vider());
  useEffect(() => () => retenirFermeture(actions.vider()), [actions]);

  const { handleSyncOrders } = useSynchroEcransAppel(afficherInfo);

  // ---- derived lists ----

  const completed = useMemo(() => {
    const vide = { completedOrders: [] as Order[], nbTermines: 0, nbTerminesFiltres: 0, nbEnvoisTermines: 0 };
    if (!realmService.realm) return vide;
    try {
      const tous = realmService.getTermines(null);
      const periode = completedFilterHours === null ? tous : realmService.getTermines(minute - completedFilterHours * 3600_000);
      return {
        completedOrders: premiers(periode, completedOrdersDisplayed),
        nbTermines: tous.length,
        nbTerminesFiltres: periode.length,
        nbEnvoisTermines: passe ? realmService.getTermines(null, true).length : 0,
      };
    } catch (error) {
      console.error('Erreur lors du chargement des commandes terminées:', error);
      return vide;
    }
    // The reload counter stands for the store's content.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rechargements, completedFilterHours, completedOrdersDisplayed, minute, passe, realmService]);
  const { nbTermines, nbTerminesFiltres } = completed;
  const completedOrders = useValides(completed.completedOrders);

  const vivants = useValides(orders);
  const { actifs, oublies } = useMemo(() => {
    const enAttente = new Set(terminaisons.map((e) => e.orderId));
    return separerOublies(
      vivants.filter((o) => !enAttente.has(o.id)),
      minute,
      seuil,
    );
  }, [vivants, minute, terminaisons, seuil]);
  const tempsMoyen = useMemo(() => tempsMoyenMinutes(vivants, minute, seuil), [vivants, minute, seuil]);

  const affichees = useMemo(() => (activeTab === 'open' ? actifs.filter(ouvert) : completedOrders), [activeTab, actifs, completedOrders]);
  const maintenant = Date.now();
  const ouverts = vivants.filter((o) => ouvert(o) && !estOublie(o, maintenant, seuil));
  // Every reload gives a new list: the lines are read then, not at each scroll or dialog.
  const notificationCount = useMemo(
    () =>
      passe
        ? 0
        : vivants.reduce((n, o) => (ouvert(o) ? n + (aDesLignesNouvelles(o) ? 1 : 0) + (o.hasSuiteRequest ? 1 : 0) : n), 0),
    [vivants, passe],
  );

  const nbOuverts = passe ? regrouperParEnvoi(ouverts).length : ouverts.length;
  const nbFinis = passe ? completed.nbEnvoisTermines : nbTermines;
  // The same tabs while their counts stay, so that the header is not drawn again for nothing.
  const tabs = useMemo<Onglet[]>(
    () => [
      { id: 'open', label: t('ecran.onglets.enCours'), count: nbOuverts },
      { id: 'completed', label: passe ? t('halvo.passe.onglets.remis') : t('ecran.onglets.terminees'), count: nbFinis },
    ],
    [nbOuverts, nbFinis, passe],
  );

  // The production totals count the active tickets, not only the open ones; the completed tab its page.
  const ticketsProduction = activeTab === 'open' ? actifs : completedOrders;

  // ---- counter: a ticket every station has finished becomes ready ----

  useEffect(() => {
    if (modeEffectif !== 'COMPTOIR' || !autoReadyWhenAllKdsReady || vivants.length === 0) return;
    actions.verifierPretComptoir(vivants);
  }, [vivants, modeEffectif, autoReadyWhenAllKdsReady, realmService, actions]);

  // ---- callbacks of fixed identity ----

  const rappels = useMemo<RappelsCartes>(() => {
    const handleHeaderLongPress = (orderId: string) => {
      if (courant.current.settings.sourceBons !== 'halvo') return;
      if (trouverOrdre(orderId)) courant.current.ouvertures.ouvrirMenu(orderId);
    };
    const handleItemLongPress = (orderId: string, itemId: string) => {
      const { settings: s, source: src } = courant.current;
      if (s.sourceBons !== 'halvo' || !src.capacites.rupture) return;
      const ligne = Array.from(trouverOrdre(orderId)?.items ?? []).find((l) => l.id === itemId);
      if (ligne?.productId) courant.current.ouvertures.proposerRupture({ productId: ligne.productId, nom: ligne.name });
    };
    return {
      onItemStatusChangeStable: (orderId, itemId) => actions.handleItemStatusChange(orderId, itemId),
      onOrderCompletedStable: (orderId) => actions.programmerTerminaison(orderId),
      onMarkAsSeenStable: (orderId) => actions.handleMarkAsSeen(orderId),
      onHeaderLongPressStable: handleHeaderLongPress,
      onItemLongPressStable: handleItemLongPress,
    };
  }, [actions, trouverOrdre]);
  const programmerAppui = useCallback((g: ArticleGroup) => actions.programmerAppui(g), [actions]);
  const annulerDernierAppui = useCallback(() => actions.annulerDernierAppui(), [actions]);
  const annulerDerniereTerminaison = useCallback(() => actions.annulerDerniereTerminaison(), [actions]);
  const terminerOublie = useCallback((id: string) => void actions.terminerOublie(id), [actions]);

  const loadMoreCompletedOrders = useCallback(() => {
    setCompletedOrdersDisplayed((n) => (n < nbTerminesFiltresRef.current ? n + TAILLE_PAGE_TERMINES : n));
  }, []);
  const nbTerminesFiltresRef = useRef(nbTerminesFiltres);
  nbTerminesFiltresRef.current = nbTerminesFiltres;
  const choisirPeriode = useCallback((p: number | null) => {
    setCompletedFilterHours(p);
    setCompletedOrdersDisplayed(TAILLE_PAGE_TERMINES);
  }, []);
  const onTabPress = useCallback((id: string) => setActiveTab(id === 'completed' ? 'completed' : 'open'), []);
  const passeActions = useMemo(
    () => ({
      onPret: (envoiId: string) => actions.actionSource((s) => s.markEnvoiReady(envoiId)),
      onRemis: (envoiId: string) => actions.actionSource((s) => s.markEnvoiHandedOver(envoiId)),
      onRappel: (envoiId: string) => actions.actionSource((s) => s.recallEnvoiNumber(envoiId)),
      onRamener: (envoiId: string) => actions.actionSource((s) => s.returnEnvoi(envoiId)),
    }),
    [actions],
  );

  return {
    chargement,
    erreurOuverture,
    longPressHalvo,
    modeEffectif,
    passe,
    actions,
    trouverOrdre,
    loadOrders,
    connexions,
    handleSyncOrders,
    ruptures,
    setRuptures,
    rafraichirRuptures,
    info,
    setInfo,
    afficherInfo,
    activeTab,
    onTabPress,
    tabs,
    notificationCount,
    tempsMoyen,
    vivants,
    ouverts,
    oublies,
    affichees,
    ticketsProduction,
    appuis,
    terminaisons,
    rappels,
    programmerAppui,
    annulerDernierAppui,
    annulerDerniereTerminaison,
    terminerOublie,
    passeActions,
    choisirPeriode,
    /** The completed tab's page, the same for the rails and the counter view. */
    termines: {
      completedOrders,
      completedFilterHours,
      completedOrdersDisplayed,
      nbTermines,
      nbTerminesFiltres,
      loadMoreCompletedOrders,
    },
  };
}
