// The kitchen's working view, as the main screen shows it outside the pass and the counter: the
// production totals, the ticket rails or both, and the notifications column beside the rails,
// sized from the window and the layout settings.
import { useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSettings, type ViewMode } from '../config/settings';
import type { Order } from '../store/schema';
import { VueProduction } from './production/VueProduction';
import { groupesAffiches, type Appui, type ArticleGroup } from './production/regroupement';
import { aDesNotifications } from './rails/carte';
import { ColonneNotifications } from './rails/ColonneNotifications';
import { RailTickets, type RailTicketsProps, type RappelsCartes, type Terminaison } from './rails/RailTickets';
import { useMainScreenDisposition } from './useMainScreenDisposition';

/** The completed tab's page, as the rails and the counter view show it. */
type PageTermines = Pick<
  RailTicketsProps,
  'completedOrders' | 'completedFilterHours' | 'completedOrdersDisplayed' | 'nbTermines' | 'nbTerminesFiltres' | 'loadMoreCompletedOrders' | 'onOpenCompletedFilter'
>;

export interface VueCuisineProps extends PageTermines {
  viewMode: ViewMode;
  activeTab: 'open' | 'completed';
  /** The cards of the rails: the open tab's active tickets, or the completed page. */
  affichees: readonly Order[];
  /** The tickets the production totals count: the active ones, or the completed page. */
  ticketsProduction: readonly Order[];
  appuis: readonly Appui[];
  programmerAppui: (g: ArticleGroup) => void;
  annulerDernierAppui: () => void;
  terminaisons: readonly Terminaison[];
  annulerDerniereTerminaison: () => void;
  longPressHalvo: boolean;
  rappels: RappelsCartes;
}

const CONFIG_VISIBLES = { itemVisiblePercentThreshold: 60 };

export function VueCuisine({
  viewMode,
  activeTab,
  affichees,
  ticketsProduction,
  appuis,
  programmerAppui,
  annulerDernierAppui,
  terminaisons,
  annulerDerniereTerminaison,
  longPressHalvo,
  rappels,
  ...pageTermines
}: VueCuisineProps) {
  const reglages = useSettings();
  const production = viewMode === 'PRODUCTION' || viewMode === 'MIXTE';
  const rails = viewMode === 'TICKETS' || viewMode === 'MIXTE';

  const ordersWithNotifications = useMemo(() => (activeTab === 'open' ? affichees.filter(aDesNotifications) : []), [activeTab, affichees]);
  const { ticketLayout, columnsCount, mixteProductionColumns, showNotificationColumn } = reglages;
  const d = useMainScreenDisposition({ viewMode, ticketLayout, columnsCount, mixteProductionColumns }, affichees, showNotificationColumn && ordersWithNotifications.length > 0);
  const { dims } = d;

  const precedents = useRef<ArticleGroup[] | null>(null);
  // Grouping costs a few ms per store change with many tickets: only while the totals show.
  const groupedArticles = useMemo(() => {
    if (!production) return [];
    const shown = groupesAffiches(ticketsProduction, activeTab, appuis, precedents.current);
    precedents.current = shown;
    return shown;
  }, [production, ticketsProduction, activeTab, appuis]);

  return (
    <View style={styles.rangee}>
      {production ? (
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
      {rails ? (
        <RailTickets
          activeTab={activeTab}
          {...pageTermines}
          listeCartesRef={d.listeCartesRef}
          donneesCartes={d.donneesCartes}
          surCartesVisibles={d.surCartesVisibles}
          configCartesVisibles={CONFIG_VISIBLES}
          hasNotificationsToShow={d.colonneNotifications}
          availableWidthForTickets={dims.availableWidthForTickets}
          ticketsColumnsCount={dims.ticketsColumnsCount}
          columnWidth={dims.columnWidth}
          rowHeight={dims.rowHeight}
          railMaxHeight={dims.railMaxHeight}
          availableHeight={dims.availableHeight}
          longPressHalvo={longPressHalvo}
          {...rappels}
          carteHorizontale={d.carteHorizontale}
          masquees={d.masquees}
          ordresListe={d.ordresListe}
          defilerVersCarte={d.defilerVersCarte}
          terminaisons={terminaisons}
          annulerDerniereTerminaison={annulerDerniereTerminaison}
        />
      ) : null}
      {d.colonneNotifications ? (
        <ColonneNotifications
          ordersWithNotifications={ordersWithNotifications}
          notificationColumnWidth={dims.notificationColumnWidth}
          railMaxHeight={dims.railMaxHeight}
          longPressHalvo={longPressHalvo}
          handleMarkAsSeen={rappels.onMarkAsSeenStable}
          {...rappels}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  rangee: { flex: 1, flexDirection: 'row' },
  remplir: { flex: 1 },
});
