// The screen the kitchen works on: the current orders from the store, split into active and
// forgotten, shown as ticket rails, production totals or both, with the header, the undo queues
// of taps and completions, the prints they trigger and the dialogs.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View, useWindowDimensions, type ViewToken } from 'react-native';
import { useMinute } from '../config/clock';
import { useSettings } from '../config/settings';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { ConnectionStatusModal, useComptoirTcpServer, useSynchroEcransAppel } from '../links/contexte';
import { usePrinterService, useTcpServer } from '../printer/contexte';
import { retenirFermeture, useAvantFermeture } from '../store/avantFermeture';
import { useLiensEcrans } from '../store/liens';
import { useOrderSource } from '../store/orderSource';
import type { Order } from '../store/schema';
import { useStore } from '../store/useStore';
import type { Appui, ArticleGroup } from './production/regroupement';
import { DialogueKds } from '../ui/DialogueKds';
import { InfoDialog, SuccessDialog, type TypeInfo } from '../ui/InfoDialog';
import { ActionsEcran, estValide } from './actions/actions';
import { BandeauConnexion } from './entete/BandeauConnexion';
import { BonsOubliesModal } from './entete/BonsOubliesModal';
import { aDesLignesNouvelles, aDesNotifications, titreCarte } from './rails/carte';
import { ColonneNotifications } from './rails/ColonneNotifications';
import { CompletedFilterModal } from './entete/CompletedFilterModal';
import { calculerDimensions } from './commun/dimensions';
import { elementsCartes, estHorizontale } from './rails/elementsRail';
import { Header, type Onglet } from './entete/Header';
import { ModaleRuptures } from './entete/ModaleRuptures';
import { estOublie, separerOublies, seuilOubliMs, tempsMoyenMinutes } from './entete/oublis';
import { RailTickets, type ItemListe, type RappelsCartes, type Terminaison } from './rails/RailTickets';
import { cartesMasquees, plageVisible, type PlageVisible } from './rails/rails';
import { regrouperParEnvoi } from './passe/passe';
import { groupesAffiches } from './production/regroupement';
import { useCommandes, useEtatConnexions, useRuptures } from './actions/suivi';
import { VueComptoir } from './comptoir/VueComptoir';
import { VuePasse } from './passe/VuePasse';
import { VueProduction } from './production/VueProduction';

export interface MainScreenProps {
  onSettingsPress: () => void;
}

const TAILLE_PAGE_TERMINES = 20;
const CONFIG_VISIBLES = { itemVisiblePercentThreshold: 60 };

type Onglets = 'open' | 'completed';

interface EtatInfo {
  visible: boolean;
  title: string;
  message: string;
  type: TypeInfo;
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

export function MainScreen({ onSettingsPress }: MainScreenProps) {
  const realmService = useStore();
  const tcpServer = useTcpServer();
  const comptoirTcpServer = useComptoirTcpServer();
  const multiTcpClient = useLiensEcrans();
  const imprimante = usePrinterService();
  const source = useOrderSource();
  const settings = useSettings();
  const minute = useMinute();
  const { colors } = useTheme();
  const { width: W, height: H } = useWindowDimensions();
  const {
    isLoading,
    columnsCount,
    ticketLayout,
    showNotificationColumn,
    viewMode,
    mixteProductionColumns,
    appMode,
    sourceBons,
    seuilOubliHeures,
    autoReadyWhenAllKdsReady,
  } = settings;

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
  const [visibles, setVisibles] = useState<PlageVisible | null>(null);
  const [appuis, setAppuis] = useState<readonly Appui[]>([]);
  const [terminaisons, setTerminaisons] = useState<readonly Terminaison[]>([]);
  const [info, setInfo] = useState<EtatInfo>({ visible: false, title: '', message: '', type: 'info' });
  const [connexionsOuvertes, setConnexionsOuvertes] = useState(false);
  const [filtreOuvert, setFiltreOuvert] = useState(false);
  const [oubliesOuvert, setOubliesOuvert] = useState(false);
  const [rupturesOuvertes, setRupturesOuvertes] = useState(false);
  const [menuCarte, setMenuCarte] = useState<string | null>(null);
  const [retraitCarte, setRetraitCarte] = useState<string | null>(null);
  const [candidatRupture, setCandidatRupture] = useState<{ productId: string; nom: string } | null>(null);
  const [rappel, setRappel] = useState<{ visible: boolean; numero: string }>({ visible: false, numero: '' });
  const [recalledOrderId, setRecalledOrderId] = useState<string | null>(null);
  const setRecalledOrderNumber = useCallback((numero: string) => setRappel((r) => ({ ...r, numero })), []);
  const setShowRecallSuccessDialog = useCallback((visible: boolean) => setRappel((r) => ({ ...r, visible })), []);
  const listeCartesRef = useRef<FlatList<ItemListe> | null>(null);

  const afficherInfo = useCallback((title: string, message: string, type: TypeInfo) => {
    setInfo({ visible: true, title, message, type });
  }, []);

  const courant = useRef({ source, settings, multiTcpClient });
  courant.current = { source, settings, multiTcpClient };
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
  const ordersWithNotifications = useMemo(() => (activeTab === 'open' ? affichees.filter(aDesNotifications) : []), [activeTab, affichees]);
  const hasNotificationsToShow = showNotificationColumn && ordersWithNotifications.length > 0;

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

  const dims = calculerDimensions({
    largeur: W,
    hauteur: H,
    columnsCount,
    mixteProductionColumns,
    viewMode,
    ticketLayout,
    hasNotificationsToShow: viewMode === 'TICKETS' && hasNotificationsToShow,
  });

  const donneesCartes = useMemo(() => elementsCartes(affichees, ticketLayout, dims.cartesParRangee), [affichees, ticketLayout, dims.cartesParRangee]);
  const carteHorizontale = estHorizontale(ticketLayout);
  const masquees = cartesMasquees(carteHorizontale ? donneesCartes.length : 0, visibles);
  const ordresListe = useMemo(() => donneesCartes.map((i) => ('order' in i ? i.order : null)), [donneesCartes]);

  const precedents = useRef<ArticleGroup[] | null>(null);
  // Grouping costs a few ms per store change with many tickets: only while the totals show.
  const productionAffichee = !passe && modeEffectif !== 'COMPTOIR' && (viewMode === 'PRODUCTION' || viewMode === 'MIXTE');
  const groupedArticles = useMemo(() => {
    if (!productionAffichee) return [];
    const tickets = activeTab === 'open' ? actifs : completedOrders;
    const shown = groupesAffiches(tickets, activeTab === 'open' ? 'open' : 'completed', appuis, precedents.current);
    precedents.current = shown;
    return shown;
  }, [productionAffichee, actifs, completedOrders, activeTab, appuis]);

  // ---- counter: a ticket every station has finished becomes ready ----

  useEffect(() => {
    if (modeEffectif !== 'COMPTOIR' || !autoReadyWhenAllKdsReady || vivants.length === 0) return;
    actions.verifierPretComptoir(vivants);
  }, [vivants, modeEffectif, autoReadyWhenAllKdsReady, realmService, actions]);

  // ---- callbacks of fixed identity ----

  const rappels = useMemo<RappelsCartes>(() => {
    const handleHeaderLongPress = (orderId: string) => {
      if (courant.current.settings.sourceBons !== 'halvo') return;
      if (trouverOrdre(orderId)) setMenuCarte(orderId);
    };
    const handleItemLongPress = (orderId: string, itemId: string) => {
      const { settings: s, source: src } = courant.current;
      if (s.sourceBons !== 'halvo' || !src.capacites.rupture) return;
      const ligne = Array.from(trouverOrdre(orderId)?.items ?? []).find((l) => l.id === itemId);
      if (ligne?.productId) setCandidatRupture({ productId: ligne.productId, nom: ligne.name });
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
  const handleMarkAsSeen = rappels.onMarkAsSeenStable;
  const terminerOublie = useCallback((id: string) => void actions.terminerOublie(id), [actions]);

  const surCartesVisibles = useRef(({ viewableItems }: { viewableItems: ViewToken[] }) => setVisibles(plageVisible(viewableItems))).current;
  const defilerVersCarte = useCallback((index: number) => {
    listeCartesRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  }, []);
  const loadMoreCompletedOrders = useCallback(() => {
    setCompletedOrdersDisplayed((n) => (n < nbTerminesFiltresRef.current ? n + TAILLE_PAGE_TERMINES : n));
  }, []);
  const nbTerminesFiltresRef = useRef(nbTerminesFiltres);
  nbTerminesFiltresRef.current = nbTerminesFiltres;
  const choisirPeriode = useCallback((p: number | null) => {
    setCompletedFilterHours(p);
    setCompletedOrdersDisplayed(TAILLE_PAGE_TERMINES);
  }, []);
  const ouvrirFiltre = useCallback(() => setFiltreOuvert(true), []);
  const onTabPress = useCallback((id: string) => setActiveTab(id === 'completed' ? 'completed' : 'open'), []);
  const ouvrirConnexions = useCallback(() => setConnexionsOuvertes(true), []);
  const ouvrirOublies = useCallback(() => setOubliesOuvert(true), []);
  const ouvrirRuptures = useCallback(() => {
    rafraichirRuptures();
    setRupturesOuvertes(true);
  }, [rafraichirRuptures]);
  const passeActions = useMemo(
    () => ({
      onPret: (envoiId: string) => actions.actionSource((s) => s.markEnvoiReady(envoiId)),
      onRemis: (envoiId: string) => actions.actionSource((s) => s.markEnvoiHandedOver(envoiId)),
      onRappel: (envoiId: string) => actions.actionSource((s) => s.recallEnvoiNumber(envoiId)),
      onRamener: (envoiId: string) => actions.actionSource((s) => s.returnEnvoi(envoiId)),
    }),
    [actions],
  );
  const remettreEnVente = useCallback(
    (productId: string) => {
      const reste = ruptures.filter((r) => r.productId !== productId);
      setRuptures(reste);
      if (reste.length === 0) setRupturesOuvertes(false);
      void actions.remettreEnVente(productId);
    },
    [actions, ruptures, setRuptures],
  );

  // The completed tab's page, the same for the rails and the counter view.
  const pageTermines = {
    completedOrders,
    completedFilterHours,
    completedOrdersDisplayed,
    nbTermines,
    nbTerminesFiltres,
    loadMoreCompletedOrders,
    onOpenCompletedFilter: ouvrirFiltre,
  };

  // ---- drawing ----

  const entete = (complet: boolean) => (
    <Header
      tabs={tabs}
      activeTab={activeTab}
      onTabPress={onTabPress}
      onSettingsPress={onSettingsPress}
      isTcpServerConnected={connexions.isTcpServerConnected}
      notificationCount={notificationCount}
      queuedMessagesCount={connexions.queuedMessagesCount}
      {...(complet
        ? {
            externalConnectionStatus: connexions.externalConnectionStatus,
            onExternalConnectionPress: ouvrirConnexions,
            oublies: oublies.length,
            onOubliesPress: ouvrirOublies,
            tempsMoyen,
            ruptures: ruptures.length,
            onRupturesPress: ouvrirRuptures,
          }
        : {})}
    />
  );

  if (isLoading || chargement) {
    return (
      <View testID="main-screen" style={[styles.ecran, { backgroundColor: colors.background }]}>
        {entete(false)}
        <View style={styles.attente}>
          {isLoading ? (
            <Text style={[styles.attenteTexte, { color: colors.textSecondary }]}>{t('ecran.chargementParametres')}</Text>
          ) : erreurOuverture ? (
            <View testID="erreur-magasin" style={styles.erreur}>
              <Text style={[styles.erreurTitre, { color: colors.error }]}>{t('ecran.magasinIndisponible')}</Text>
              <Text style={[styles.attenteTexte, { color: colors.textSecondary }]}>{erreurOuverture}</Text>
            </View>
          ) : (
            <>
              <ActivityIndicator size="large" color={colors.accent} />
              <Text style={[styles.attenteTexte, { color: colors.textSecondary }]}>{t('ecran.chargementTickets')}</Text>
            </>
          )}
        </View>
      </View>
    );
  }

  const ordreMenu = menuCarte ? trouverOrdre(menuCarte) : null;
  const titreMenu = ordreMenu ? (titreCarte(ordreMenu) ?? '#') : '';

  return (
    <View testID="main-screen" style={[styles.ecran, { backgroundColor: colors.background }]}>
      {entete(true)}
      <BonsOubliesModal visible={oubliesOuvert && oublies.length > 0} bons={oublies} onTerminer={terminerOublie} onFermer={() => setOubliesOuvert(false)} />
      <DialogueKds
        visible={candidatRupture !== null}
        icone="ban"
        couleurIcone={colors.error}
        titre={t('halvo.rupture.titre', { nom: candidatRupture?.nom ?? '' })}
        message={t('halvo.rupture.message')}
        onFermer={() => setCandidatRupture(null)}
        actions={[
          { libelle: t('commun.annuler'), ton: 'neutre' },
          {
            libelle: t('halvo.rupture.confirmer'),
            ton: 'danger',
            icone: 'ban',
            onPress: () => {
              if (candidatRupture) void actions.mettreEnRupture(candidatRupture.productId);
            },
          },
        ]}
      />
      <DialogueKds
        visible={menuCarte !== null && ordreMenu !== null}
        titre={titreMenu}
        disposition="liste"
        onFermer={() => setMenuCarte(null)}
        actions={[
          { libelle: t('halvo.menu.reimprimer'), icone: 'printer', onPress: () => menuCarte && void actions.actionSource((s) => s.reprint(menuCarte), t('halvo.menu.fait')) },
          { libelle: t('halvo.menu.rappeler'), icone: 'rotate-ccw', onPress: () => menuCarte && void actions.actionSource((s) => s.recall(menuCarte), t('halvo.menu.fait')) },
          ...(ordreMenu?.attenteSuite === true && source.retirerCarte
            ? [{ libelle: t('halvo.menu.retirer'), icone: 'package-x', ton: 'danger', onPress: () => setRetraitCarte(menuCarte) }]
            : []),
          { libelle: t('commun.annuler'), ton: 'neutre' },
        ]}
      />
      <DialogueKds
        visible={retraitCarte !== null}
        icone="package-x"
        couleurIcone={colors.error}
        titre={t('halvo.menu.retirerTitre')}
        message={t('halvo.menu.retirerMessage')}
        onFermer={() => setRetraitCarte(null)}
        actions={[
          { libelle: t('commun.annuler'), ton: 'neutre' },
          {
            libelle: t('halvo.menu.retirer'),
            ton: 'danger',
            onPress: () => {
              if (retraitCarte) void actions.actionSource((s) => s.retirerCarte?.(retraitCarte));
            },
          },
        ]}
      />
      <BandeauConnexion />
      <ModaleRuptures visible={rupturesOuvertes} ruptures={ruptures} onRemettre={remettreEnVente} onFermer={() => setRupturesOuvertes(false)} />
      <View style={styles.contenu}>
        {passe ? (
          <VuePasse ouverts={ouverts} termines={completedOrders} activeTab={activeTab} {...passeActions} />
        ) : modeEffectif === 'COMPTOIR' ? (
          <VueComptoir
            orders={vivants}
            activeTab={activeTab}
            appMode={modeEffectif}
            recalledOrderId={recalledOrderId}
            {...pageTermines}
            trouverOrdre={trouverOrdre}
            loadOrders={loadOrders}
            setRecalledOrderId={setRecalledOrderId}
            setRecalledOrderNumber={setRecalledOrderNumber}
            setShowRecallSuccessDialog={setShowRecallSuccessDialog}
            afficherInfo={afficherInfo}
          />
        ) : (
          <View style={styles.rangee}>
            {viewMode === 'PRODUCTION' || viewMode === 'MIXTE' ? (
              <View style={viewMode === 'MIXTE' ? { width: dims.productionWidth } : styles.remplir}>
                <VueProduction
                  groupedArticles={groupedArticles}
                  appuis={appuis}
                  productionColumnsCount={dims.productionColumnsCount}
                  articleTileWidth={dims.articleTileWidth}
                  programmerAppui={programmerAppui}
                  annulerDernierAppui={annulerDernierAppui}
                />
              </View>
            ) : null}
            {viewMode === 'TICKETS' || viewMode === 'MIXTE' ? (
              <RailTickets
                activeTab={activeTab}
                {...pageTermines}
                listeCartesRef={listeCartesRef}
                donneesCartes={donneesCartes}
                surCartesVisibles={surCartesVisibles}
                configCartesVisibles={CONFIG_VISIBLES}
                hasNotificationsToShow={viewMode === 'TICKETS' && hasNotificationsToShow}
                availableWidthForTickets={dims.availableWidthForTickets}
                ticketsColumnsCount={dims.ticketsColumnsCount}
                columnWidth={dims.columnWidth}
                rowHeight={dims.rowHeight}
                railMaxHeight={dims.railMaxHeight}
                availableHeight={dims.availableHeight}
                longPressHalvo={longPressHalvo}
                {...rappels}
                carteHorizontale={carteHorizontale}
                masquees={masquees}
                ordresListe={ordresListe}
                defilerVersCarte={defilerVersCarte}
                terminaisons={terminaisons}
                annulerDerniereTerminaison={annulerDerniereTerminaison}
              />
            ) : null}
            {viewMode === 'TICKETS' && hasNotificationsToShow ? (
              <ColonneNotifications
                ordersWithNotifications={ordersWithNotifications}
                notificationColumnWidth={dims.notificationColumnWidth}
                railMaxHeight={dims.railMaxHeight}
                longPressHalvo={longPressHalvo}
                handleMarkAsSeen={handleMarkAsSeen}
                {...rappels}
              />
            ) : null}
          </View>
        )}
      </View>
      <ConnectionStatusModal
        visible={connexionsOuvertes}
        connections={connexions.connections}
        onClose={() => setConnexionsOuvertes(false)}
        onSync={() => void handleSyncOrders()}
      />
      <SuccessDialog
        visible={rappel.visible}
        message={t('ecran.rappelReussi', { n: rappel.numero })}
        onClose={() => setRappel((r) => ({ ...r, visible: false }))}
      />
      <InfoDialog
        visible={info.visible}
        title={info.title}
        message={info.message}
        type={info.type}
        duration={info.type === 'success' ? 2000 : 0}
        onClose={() => setInfo((i) => ({ ...i, visible: false }))}
      />
      <CompletedFilterModal
        visible={filtreOuvert}
        onClose={() => setFiltreOuvert(false)}
        selectedHours={completedFilterHours}
        onSelectPeriod={choisirPeriode}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1 },
  attente: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  attenteTexte: { fontFamily: FONT_FAMILY, fontSize: 22, textAlign: 'center' },
  erreur: { alignItems: 'center', gap: 10, maxWidth: 720 },
  erreurTitre: { fontFamily: FONT_FAMILY, fontSize: 28, fontWeight: '800', textAlign: 'center' },
  contenu: { flex: 1 },
  rangee: { flex: 1, flexDirection: 'row' },
  remplir: { flex: 1 },
});
