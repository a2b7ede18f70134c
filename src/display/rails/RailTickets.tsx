// The tickets of the current tab as cards, in one of four layouts: a horizontal rail of
// full-height cards, a horizontal rail of cards sized by their content, or rows of cards two or
// three to a screen. The list is virtualised: only the cards near the visible ones are built.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewabilityConfig,
  type ViewStyle,
  type ViewToken,
} from 'react-native';
import { useMinute } from '../../config/clock';
import { useSettings } from '../../config/settings';
import { FONT_FAMILY, useTheme } from '../../config/theme';
import { t } from '../../i18n/i18n';
import type { Order } from '../../store/schema';
import { BandeauAnnulation, DELAI_ANNULATION_MS } from '../../ui/BandeauAnnulation';
import { Icon, IconNames } from '../../ui/icons';
import { signatureBon } from './carte';
import { compte, HAUTEUR_PIED_RAILS, laisserPlaceAnnulation } from '../commun/dimensions';
import { couleurLaPlusUrgente, premiereEntiere, resteACharger, texteEnteteTermines, type Masquees } from './rails';
import { RepereCartesMasquees } from './RepereCartesMasquees';
import { TicketCard } from './TicketCard';

/** One ticket of a horizontal rail. */
export interface ItemCarte {
  id: string;
  order: Order;
  index: number;
}

/** One row of cards ("row-" and its index). */
export interface ItemRangee {
  id: string;
  row: Order[];
  rowIndex: number;
}

export type ItemListe = ItemCarte | ItemRangee;

/** A pending completion, as the main screen's actions queue it and the undo banner names it. */
export interface Terminaison {
  orderId: string;
  titre: string;
}

export type SurVisibles = (info: { viewableItems: ViewToken[]; changed: ViewToken[] }) => void;

/** The card callbacks of the main screen, each of fixed identity. */
export interface RappelsCartes {
  onItemStatusChangeStable: (orderId: string, itemId: string) => void;
  onOrderCompletedStable: (orderId: string) => void;
  onMarkAsSeenStable: (orderId: string) => void;
  onHeaderLongPressStable: (orderId: string) => void;
  onItemLongPressStable: (orderId: string, itemId: string) => void;
}

/** The callbacks a card receives from the main screen's, long presses only with the Halvo source. */
export function rappelsCarte(r: RappelsCartes, longPressHalvo: boolean) {
  return {
    onItemStatusChange: r.onItemStatusChangeStable,
    onOrderCompleted: r.onOrderCompletedStable,
    onMarkAsSeen: r.onMarkAsSeenStable,
    onHeaderLongPress: longPressHalvo ? r.onHeaderLongPressStable : undefined,
    onItemLongPress: longPressHalvo ? r.onItemLongPressStable : undefined,
  };
}

export interface RailTicketsProps extends RappelsCartes {
  activeTab: 'open' | 'completed';
  completedOrders: readonly Order[];
  completedFilterHours: number | null;
  completedOrdersDisplayed: number;
  nbTermines: number;
  nbTerminesFiltres: number;
  loadMoreCompletedOrders: () => void;
  onOpenCompletedFilter: () => void;
  listeCartesRef: RefObject<FlatList<ItemListe> | null>;
  donneesCartes: readonly ItemListe[];
  surCartesVisibles: SurVisibles;
  configCartesVisibles: ViewabilityConfig;
  hasNotificationsToShow: boolean;
  availableWidthForTickets: number;
  ticketsColumnsCount: number;
  columnWidth: number;
  rowHeight?: number;
  railMaxHeight?: number;
  availableHeight?: number;
  longPressHalvo: boolean;
  carteHorizontale: boolean;
  masquees: Masquees;
  ordresListe: readonly (Order | null | undefined)[];
  defilerVersCarte: (index: number) => void;
  terminaisons: readonly Terminaison[];
  annulerDerniereTerminaison: () => void;
}

const MARGE = 8;
const LARGEUR_REPLI = 300;
/** A rail scrolled this recently is the cook's: it is not put back in place under the finger. */
const DEFILEMENT_RECENT_MS = 150;

const positifOu = <T,>(v: number | undefined, repli: T): number | T =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : repli;

// Web-only style keys: the browser snaps the scroll on item starts, which the list's own
// snapping props do not do in a page.
const accrocheX = { scrollSnapType: 'x mandatory', scrollPaddingLeft: MARGE } as unknown as ViewStyle;
const accrocheY = { scrollSnapType: 'y mandatory', scrollPaddingTop: MARGE } as unknown as ViewStyle;
const accrocheDebut = { scrollSnapAlign: 'start' } as unknown as ViewStyle;

export function RailTickets(props: RailTicketsProps) {
  const {
    activeTab,
    listeCartesRef,
    donneesCartes,
    hasNotificationsToShow,
    availableWidthForTickets,
    ticketsColumnsCount,
    longPressHalvo,
    carteHorizontale,
    terminaisons,
  } = props;
  const { ticketLayout, viewMode, columnsCount } = useSettings();
  const derniere = terminaisons[terminaisons.length - 1];
  // The foot of the rails, kept whether or not the banner shows: the cards never shrink nor move
  // under the cook's finger when it comes and goes. Its height once drawn (a banner in a narrow
  // column may need more) is left out of the rows and caps.
  const [placePied, setPlacePied] = useState(HAUTEUR_PIED_RAILS);
  const mesurerPied = useCallback((e: LayoutChangeEvent) => setPlacePied(e.nativeEvent.layout.height), []);
  const tailles = laisserPlaceAnnulation(
    ticketLayout,
    { rowHeight: props.rowHeight, railMaxHeight: props.railMaxHeight, availableHeight: props.availableHeight },
    placePied,
  );
  const largeurColonne = positifOu(props.columnWidth, LARGEUR_REPLI);
  const hauteurRangee = positifOu(tailles.rowHeight, undefined);
  const flex = ticketLayout === 'FLEX';
  const rangees = ticketLayout === 'RAIL_2' || ticketLayout === 'RAIL_3';
  const plafond = rangees ? positifOu(tailles.railMaxHeight, undefined) : flex ? positifOu(tailles.availableHeight, undefined) : undefined;
  const mixte = viewMode === 'MIXTE';
  const cartesParRangee = mixte ? compte(ticketsColumnsCount) : Math.max(1, compte(columnsCount) - (hasNotificationsToShow ? 1 : 0));

  // The list throws when these two change after mounting: keep the first, call the latest.
  const surVisibles = useRef(props.surCartesVisibles);
  surVisibles.current = props.surCartesVisibles;
  const configVisibles = useRef(props.configCartesVisibles).current;
  const relaisVisibles = useRef<SurVisibles>((info) => surVisibles.current(info)).current;

  const longueurFixe = carteHorizontale ? (flex ? undefined : largeurColonne) : hauteurRangee !== undefined ? hauteurRangee + MARGE : undefined;

  const getItemLayout = useCallback(
    (_: ArrayLike<ItemListe> | null | undefined, index: number) => ({ length: longueurFixe!, offset: MARGE + longueurFixe! * index, index }),
    [longueurFixe],
  );

  const carte = useCallback(
    (order: Order) => (
      <TicketCard order={order} signature={signatureBon(order)} {...rappelsCarte(props, longPressHalvo)} isFlexLayout={flex} maxHeight={plafond} />
    ),
    // The callbacks keep their identity for the life of the main screen.
    [longPressHalvo, flex, plafond, props.onItemStatusChangeStable, props.onOrderCompletedStable, props.onMarkAsSeenStable, props.onHeaderLongPressStable, props.onItemLongPressStable],
  );

  const renderItem = useCallback<ListRenderItem<ItemListe>>(
    ({ item }) => {
      if ('order' in item) {
        return (
          <View style={[{ width: largeurColonne }, styles.colonne, !flex && styles.pleineHauteur, accrocheDebut]}>{carte(item.order)}</View>
        );
      }
      return (
        <View style={[styles.rangee, hauteurRangee !== undefined && { height: hauteurRangee }, accrocheDebut]}>
          {item.row.map((o) => (
            <View key={o.id} style={[{ width: largeurColonne }, styles.colonne]}>
              {carte(o)}
            </View>
          ))}
        </View>
      );
    },
    [carte, largeurColonne, flex, hauteurRangee],
  );

  const defilerRepli = useCallback(
    (info: { index: number; averageItemLength: number }) => {
      const longueur = Number.isFinite(info.averageItemLength) ? info.averageItemLength : 0;
      listeCartesRef.current?.scrollToOffset({ offset: Math.max(0, longueur * info.index), animated: true });
    },
    [listeCartesRef],
  );

  const largeurZone = mixte || hasNotificationsToShow ? positifOu(availableWidthForTickets, undefined) : undefined;

  // The cards a horizontal rail shows first, from where it last rested. When its width or its
  // cards change, it is put back on the first of them still listed: nothing moves under the
  // cook's eyes (a browser snaps a rail resting at its end onto another card once that end moves).
  const tenue = useRef<{ ids: string[]; decalage: number; quand: number }>({ ids: [], decalage: 0, quand: 0 });
  const donnees = useRef(donneesCartes);
  donnees.current = donneesCartes;
  const surDefilement = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (!carteHorizontale) return;
      const decalage = e.nativeEvent.contentOffset.x;
      const k = premiereEntiere(decalage, largeurColonne, MARGE);
      tenue.current = { ids: donnees.current.slice(k, k + cartesParRangee).map((i) => i.id), decalage, quand: Date.now() };
    },
    [carteHorizontale, largeurColonne, cartesParRangee],
  );
  useLayoutEffect(() => {
    const { ids, decalage, quand } = tenue.current;
    if (!carteHorizontale || ids.length === 0 || Date.now() - quand < DEFILEMENT_RECENT_MS) return;
    const index = ids.map((id) => donneesCartes.findIndex((i) => i.id === id)).find((i) => i >= 0);
    if (index === undefined) return;
    const cible = index * largeurColonne;
    // Even a rail resting a few pixels off (at its end) is set on the card: it is then the card
    // the browser keeps in place.
    if (Math.abs(cible - decalage) >= 0.5) listeCartesRef.current?.scrollToOffset({ offset: cible, animated: false });
  }, [donneesCartes, largeurZone, largeurColonne, carteHorizontale, listeCartesRef]);

  // The ticket whose completion the cook cancelled is brought into view once it is back: the
  // rail may have moved meanwhile (the list end came closer while it was out).
  const aRamener = useRef<string | null>(null);
  const courant = useRef({ derniere, annuler: props.annulerDerniereTerminaison });
  courant.current = { derniere, annuler: props.annulerDerniereTerminaison };
  const annuler = useCallback(() => {
    aRamener.current = courant.current.derniere?.orderId ?? null;
    courant.current.annuler();
  }, []);
  useEffect(() => {
    const id = aRamener.current;
    if (id === null || terminaisons.some((e) => e.orderId === id)) return;
    aRamener.current = null;
    const index = donneesCartes.findIndex((i) => ('order' in i ? i.order.id === id : i.row.some((o) => o.id === id)));
    if (index >= 0) listeCartesRef.current?.scrollToIndex({ index, animated: true, viewPosition: 0.5 });
  }, [donneesCartes, terminaisons, listeCartesRef]);

  return (
    <View testID="rail-tickets" style={[styles.zone, largeurZone !== undefined ? { width: largeurZone } : styles.remplir]}>
      {activeTab === 'completed' && <EnteteTermines {...props} />}
      <View style={styles.remplir}>
        <FlatList
          // A new direction builds a new list, which the list cannot change in place. A new count of
          // cards per row (the notifications column coming or going) only lays the cards out again:
          // the list keeps its place and its cards.
          key={ticketLayout}
          ref={listeCartesRef}
          testID="rail-liste"
          data={donneesCartes}
          keyExtractor={(item) => item.id}
          renderItem={renderItem}
          horizontal={carteHorizontale}
          showsHorizontalScrollIndicator={false}
          showsVerticalScrollIndicator={!carteHorizontale}
          onViewableItemsChanged={relaisVisibles}
          viewabilityConfig={configVisibles}
          getItemLayout={longueurFixe !== undefined ? getItemLayout : undefined}
          onScrollToIndexFailed={defilerRepli}
          onScroll={surDefilement}
          initialNumToRender={carteHorizontale ? cartesParRangee + 2 : 3}
          maxToRenderPerBatch={carteHorizontale ? cartesParRangee : 2}
          windowSize={3}
          style={[styles.remplir, carteHorizontale ? accrocheX : hauteurRangee !== undefined && accrocheY]}
          contentContainerStyle={
            carteHorizontale
              ? [styles.contenuHorizontal, flex ? styles.contenuFlex : styles.pleineHauteur]
              : styles.contenuVertical
          }
        />
      </View>
      {/* The markers sit here rather than over the cards, whose line icons they hid. */}
      <View testID="pied-rails" onLayout={mesurerPied} style={[styles.pied, { minHeight: HAUTEUR_PIED_RAILS }]}>
        {carteHorizontale && <Repere cote="gauche" {...props} />}
        <View style={styles.remplir}>
          {derniere && (
            <BandeauAnnulation
              texte={t('carte.terminee', { titre: derniere.titre })}
              autres={terminaisons.length - 1}
              cle={derniere.orderId}
              dureeMs={DELAI_ANNULATION_MS}
              onAnnuler={annuler}
            />
          )}
        </View>
        {carteHorizontale && <Repere cote="droite" {...props} />}
      </View>
    </View>
  );
}

/** An edge marker: redrawn with the minute tick, since its colour follows the waiting times. */
function Repere({ cote, masquees, ordresListe, defilerVersCarte, donneesCartes }: RailTicketsProps & { cote: 'gauche' | 'droite' }) {
  const { colors } = useTheme();
  const { seuilOrangeMin, seuilRougeMin } = useSettings();
  const maintenant = useMinute();
  const n = donneesCartes.length;
  const nombre = cote === 'gauche' ? masquees.gauche : masquees.droite;
  if (nombre <= 0) return null;
  const caches = cote === 'gauche' ? ordresListe.slice(0, nombre) : ordresListe.slice(Math.max(0, n - nombre), n);
  return (
    <RepereCartesMasquees
      cote={cote}
      nombre={nombre}
      couleur={couleurLaPlusUrgente(caches, maintenant, colors, { orange: seuilOrangeMin, rouge: seuilRougeMin })}
      onPress={() => defilerVersCarte(cote === 'gauche' ? nombre - 1 : n - nombre)}
    />
  );
}

function EnteteTermines({
  completedOrders,
  completedFilterHours,
  completedOrdersDisplayed,
  nbTermines,
  nbTerminesFiltres,
  loadMoreCompletedOrders,
  onOpenCompletedFilter,
}: RailTicketsProps) {
  const { colors } = useTheme();
  const reste = resteACharger(nbTerminesFiltres, completedOrdersDisplayed);
  return (
    <View testID="entete-termines" style={[styles.entete, { backgroundColor: colors.surface, borderBottomColor: colors.border }]}>
      <Text numberOfLines={1} style={[styles.enteteTexte, { color: colors.text }]}>
        {texteEnteteTermines(completedFilterHours, completedOrders.length, nbTermines)}
      </Text>
      {reste !== null && (
        <Pressable
          accessibilityRole="button"
          onPress={loadMoreCompletedOrders}
          style={[styles.bouton, { backgroundColor: colors.accent }]}
        >
          <Text style={[styles.boutonTexte, { color: '#FFFFFF' }]}>{t('ecran.termines.chargerPlus', { n: reste })}</Text>
        </Pressable>
      )}
      <Pressable
        accessibilityRole="button"
        onPress={onOpenCompletedFilter}
        style={[styles.bouton, { backgroundColor: colors.surfaceVariant }]}
      >
        <Icon name={IconNames.filter} size={20} color={colors.text} />
        <Text style={[styles.boutonTexte, { color: colors.text }]}>{t('ecran.termines.filtre')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  zone: { position: 'relative', minWidth: 0, minHeight: 0 },
  remplir: { flex: 1, minWidth: 0, minHeight: 0 },
  colonne: { paddingHorizontal: 4 },
  pleineHauteur: { flexGrow: 1 },
  pied: { flexDirection: 'row', alignItems: 'center', paddingBottom: 8 },
  rangee: { flexDirection: 'row', marginBottom: MARGE },
  contenuHorizontal: { paddingHorizontal: MARGE, paddingVertical: MARGE },
  contenuFlex: { minWidth: '100%', alignItems: 'flex-start' },
  contenuVertical: { padding: MARGE },
  entete: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderBottomWidth: 1,
  },
  enteteTexte: { flex: 1, fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: '700' },
  bouton: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 48, paddingHorizontal: 18, borderRadius: 24 },
  boutonTexte: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: '700' },
});
