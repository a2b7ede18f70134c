// The counter's screen: the kitchen stations' tickets in preparation beside the ready ones (the
// recalled one first), or the completed ones with their period and page; a ticket's details and
// actions open from its tile.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSettings, type AppMode } from '../../config/settings';
import { FONT_FAMILY, useTheme } from '../../config/theme';
import { t } from '../../i18n/i18n';
import { useLiensEcrans } from '../../store/liens';
import { useOrderSource } from '../../store/orderSource';
import type { Order } from '../../store/schema';
import { useStore } from '../../store/useStore';
import type { TypeInfo } from '../../ui/InfoDialog';
import { Icon, IconNames } from '../../ui/icons';
import { ActionsComptoir, type DependancesComptoir } from './actionsComptoir';
import { colonnesComptoir, ECART_TUILES, largeurTuile, MARGE_COLONNE, restantes, titreTerminees } from './comptoir';
import { CounterOrderModal } from './CounterOrderModal';
import { CounterOrderTile } from './CounterOrderTile';
import { GrilleTuiles } from '../commun/GrilleTuiles';

/**
 * The tab, the loaded orders and the recall belong to the caller; the view's own state is the
 * ticket whose details are open.
 */
export interface VueComptoirProps {
  orders: readonly Order[];
  activeTab: string;
  appMode: AppMode;
  recalledOrderId: string | null;
  /**
   * Drawn in full, with its length as the number shown in the title, so the caller cuts it to the
   * page beforehand.
   */
  completedOrders: readonly Order[];
  completedFilterHours: number | null;
  completedOrdersDisplayed: number;
  nbTermines: number;
  /**
   * Total within the chosen period; 'Charger plus' is worked out from it, while nbTermines goes to
   * the title.
   */
  nbTerminesFiltres: number;
  trouverOrdre: (id: string) => Order | null | undefined;
  loadOrders: () => void;
  loadMoreCompletedOrders: () => void;
  onOpenCompletedFilter: () => void;
  setRecalledOrderId: (id: string | null) => void;
  setRecalledOrderNumber: (numero: string) => void;
  setShowRecallSuccessDialog: (visible: boolean) => void;
  afficherInfo: (titre: string, message: string, type: TypeInfo) => void;
}

/**
 * Outside the component, so the grid gets the same function at each render. Keyed by id, a tile
 * keeps its identity when its ticket changes place.
 */
const cleTuile = (o: Order) => o.id;

export function VueComptoir(props: VueComptoirProps) {
  const { orders, activeTab, appMode, recalledOrderId, completedOrders } = props;
  const { colors } = useTheme();
  const { columnsCount, skipPreparingStatus } = useSettings();
  const { width } = useWindowDimensions();
  const source = useOrderSource();
  const store = useStore();
  const liens = useLiensEcrans();
  // Holds the live record and not a copy, so its status is read afresh at each draw and decides
  // below whether a recall is offered.
  const [ouverte, setOuverte] = useState<Order | null>(null);
  const [visible, setVisible] = useState(false);

  // Called by the dialog's own closing and, through deps, by the actions.
  const fermer = () => {
    setVisible(false);
    setOuverte(null);
  };
  const ouvrir = (order: Order) => {
    setOuverte(order);
    setVisible(true);
  };

  // The actions read the latest props and services when they run (the recall after its await too).
  const deps = useRef<DependancesComptoir>(null as unknown as DependancesComptoir);
  // Filled during render, before a press can start an action, so the null the ref begins with is
  // not read by one.
  deps.current = {
    source,
    store,
    liens,
    appMode,
    skipPreparingStatus,
    trouverOrdre: props.trouverOrdre,
    loadOrders: props.loadOrders,
    fermer,
    afficherInfo: props.afficherInfo,
    setRecalledOrderId: props.setRecalledOrderId,
    setRecalledOrderNumber: props.setRecalledOrderNumber,
    setShowRecallSuccessDialog: props.setShowRecallSuccessDialog,
  };
  // One instance for the life of the view, given a getter: passing deps.current itself would tie
  // it to the props of the first render. Its handlers are handed over below as bare functions, so
  // they must work without the instance in front of the call.
  const actions = useMemo(() => new ActionsComptoir(() => deps.current), []);

  // Any tab other than 'open' is drawn as the completed one.
  const ouvert = activeTab === 'open';
  // Sorted again at each render without a memo: a status changes inside the live record, and a
  // memo keyed on the orders array would miss it until the next reload.
  const { enPreparation, prets } = colonnesComptoir(orders, recalledOrderId);
  // The open tab moves tickets forward, the completed tab takes them back.
  const actionsOnglet = ouvert
    ? { onMarkReady: actions.handleMarkOrderReady, onMarkCompleted: actions.handleMarkOrderCompleted }
    : { onMarkPreparing: actions.handleMarkOrderPreparing, onMarkReadyFromCompleted: actions.handleMarkOrderReadyFromCompleted };
  // With 12 in the period and 1 displayed, 11 remain; the button shows only above zero.
  const reste = restantes(props.completedOrdersDisplayed, props.nbTerminesFiltres);

  // largeur has to be worked out from the same columnsCount as parRangee, or the tiles would not
  // fit their row. An empty list keeps the testID and draws its text in place of the grid.
  const grille = (liste: readonly Order[], largeur: number, vide: string, testID: string) =>
    liste.length === 0 ? (
      <View testID={testID} style={[styles.defilement, styles.grille]}>
        <Text style={[styles.vide, { color: colors.textSecondary }]}>{vide}</Text>
      </View>
    ) : (
      <GrilleTuiles
        testID={testID}
        donnees={liste}
        parRangee={columnsCount}
        cle={cleTuile}
        dessiner={(o) => <CounterOrderTile order={o} width={largeur} onPress={ouvrir} {...actionsOnglet} />}
        ecart={ECART_TUILES}
        styleContenu={styles.grille}
      />
    );

  // teinte must be a six-digit hex colour: the 80 added to it is the alpha byte, 128 of 255, about
  // half opaque. A colour name or an rgb() value would become invalid.
  const entete = (titre: string, teinte: string, testID: string, droite?: ReactNode) => (
    <View testID={testID} style={[styles.entete, { backgroundColor: `${teinte}80` }]}>
      <Text style={[styles.enteteTexte, { color: colors.text }]}>{titre}</Text>
      {droite}
    </View>
  );

  // Both open-tab columns size their tiles on half the window: 1200 wide with columnsCount 2 gives
  // 600 per column and four tiles across. The details dialog sits outside the tab branches and
  // takes the same tab actions as the tiles; recall is added for a READY ticket in COMPTOIR mode
  // and is undefined otherwise.
  return (
    <View testID="vue-comptoir" style={[styles.vue, { backgroundColor: colors.background }]}>
      {ouvert ? (
        <View style={styles.rangee}>
          <View testID="colonne-preparation" style={styles.colonne}>
            {entete(t('comptoir.enPreparation'), colors.warning, 'entete-preparation')}
            {grille(enPreparation, largeurTuile(width / 2, columnsCount), t('comptoir.aucuneEnPreparation'), 'grille-preparation')}
          </View>
          <View testID="colonne-pret" style={styles.colonne}>
            {entete(t('comptoir.pret'), colors.secondary, 'entete-pret')}
            {grille(prets, largeurTuile(width / 2, columnsCount), t('comptoir.aucunePrete'), 'grille-pret')}
          </View>
        </View>
      ) : (
        <View testID="colonne-terminees" style={styles.colonne}>
          {entete(
            titreTerminees(props.completedFilterHours, completedOrders.length, props.nbTermines),
            colors.textSecondary,
            'entete-terminees',
            <View style={styles.actionsEntete}>
              {reste > 0 ? (
                <Pressable
                  testID="charger-plus"
                  accessibilityRole="button"
                  onPress={props.loadMoreCompletedOrders}
                  style={({ pressed }) => [styles.boutonEntete, { backgroundColor: colors.surface, opacity: pressed ? 0.75 : 1 }]}
                >
                  <Text style={[styles.boutonEnteteTexte, { color: colors.text }]}>
                    {t('comptoir.chargerPlus')} ({reste})
                  </Text>
                </Pressable>
              ) : null}
              <Pressable
                testID="filtre-terminees"
                accessibilityRole="button"
                onPress={props.onOpenCompletedFilter}
                style={({ pressed }) => [styles.boutonEntete, { backgroundColor: colors.surface, opacity: pressed ? 0.75 : 1 }]}
              >
                <Icon name={IconNames.filter} size={18} color={colors.text} />
                <Text style={[styles.boutonEnteteTexte, { color: colors.text }]}>{t('comptoir.filtre')}</Text>
              </Pressable>
            </View>,
          )}
          {grille(completedOrders, largeurTuile(width, columnsCount), t('comptoir.aucuneTerminee'), 'grille-terminees')}
        </View>
      )}
      <CounterOrderModal
        visible={visible}
        order={ouverte}
        onClose={fermer}
        {...actionsOnglet}
        onRecall={ouverte?.status === 'READY' && appMode === 'COMPTOIR' ? actions.handleRecallOrder : undefined}
      />
    </View>
  );
}

/**
 * The header's text starts at half MARGE_COLONNE of margin plus half of padding plus 4, that is 4
 * further in than the grid's padding. marginLeft 'auto' pushes the completed tab's buttons to the
 * right edge.
 */
const styles = StyleSheet.create({
  vue: { flex: 1 },
  rangee: { flex: 1, flexDirection: 'row' },
  colonne: { flex: 1, minHeight: 200 },
  entete: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: MARGE_COLONNE / 2,
    marginTop: 8,
    paddingHorizontal: MARGE_COLONNE / 2 + 4,
    paddingVertical: 10,
    borderRadius: 12,
  },
  enteteTexte: { fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: '800', letterSpacing: 0.5 },
  actionsEntete: { marginLeft: 'auto', flexDirection: 'row', gap: 8 },
  boutonEntete: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 40, paddingHorizontal: 12, borderRadius: 10 },
  boutonEnteteTexte: { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: '700' },
  defilement: { flex: 1 },
  grille: { padding: MARGE_COLONNE },
  vide: { fontFamily: FONT_FAMILY, fontSize: 17, fontStyle: 'italic', padding: 16 },
});
