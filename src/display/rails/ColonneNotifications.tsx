// A narrow column beside the rails stacking the tickets with new lines or a called course: the
// oldest as a whole card at the bottom, the others as folded strips above it. A tap on any of
// them marks that ticket as seen. The strips are a windowed list: a busy evening can leave
// thousands of tickets unseen, and only the strips in view are drawn.
import { memo, useCallback, useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, View, useWindowDimensions, type ListRenderItem, type ViewProps } from 'react-native';
import type { Order } from '../../store/schema';
import { signatureBon } from './carte';
import { largeurBande } from './rails';
import { rappelsCarte, type RappelsCartes } from './RailTickets';
import { TicketCard } from './TicketCard';

export interface ColonneNotificationsProps extends RappelsCartes {
  ordersWithNotifications: readonly Order[];
  notificationColumnWidth: number;
  railMaxHeight?: number;
  longPressHalvo: boolean;
  handleMarkAsSeen: (orderId: string) => void;
}

const HAUTEUR_BANDE = 20;
const CHEVAUCHEMENT = 2;
/** Room a strip takes in the stack: strips overlap by the chevauchement. */
const PAS_BANDE = HAUTEUR_BANDE - CHEVAUCHEMENT;
/** Strips that keep their place above a whole card too tall for the column. */
const BANDES_MIN = 3;
/** Strips drawn before the list has measured the room the whole card leaves it. */
const BANDES_INITIALES = 10;

interface Bande {
  order: Order;
  /** Position from the top of the stack. */
  i: number;
}

/** The stack from the top: the newest first, the oldest (shown whole) last. */
function pile(orders: readonly Order[]): { bandes: Bande[]; entiere: Order | null } {
  const n = orders.length;
  const bandes: Bande[] = [];
  for (let i = 0; i < n - 1; i++) bandes.push({ order: orders[n - 1 - i], i });
  return { bandes, entiere: n > 0 ? orders[0] : null };
}

// Each list cell is stacked above the ones before it, as the strips in it are.
function Cellule({ index, style, ...rest }: ViewProps & { index: number }) {
  return <View {...rest} style={[style, { zIndex: index }]} />;
}

const cleBande = (b: Bande) => b.order.id;
const positionBande = (_: ArrayLike<Bande> | null | undefined, index: number) => ({ length: PAS_BANDE, offset: PAS_BANDE * index, index });

export const ColonneNotifications = memo(function ColonneNotifications({
  ordersWithNotifications,
  notificationColumnWidth,
  railMaxHeight,
  longPressHalvo,
  handleMarkAsSeen,
  ...rappels
}: ColonneNotificationsProps) {
  const largeur = Number.isFinite(notificationColumnWidth) && notificationColumnWidth > 0 ? notificationColumnWidth : undefined;
  const { bandes, entiere } = useMemo(() => pile(ordersWithNotifications), [ordersWithNotifications]);
  const n = ordersWithNotifications.length;
  // Enough strips to fill the column in one batch once the list knows its height.
  const parEcran = Math.max(BANDES_MIN, Math.ceil(useWindowDimensions().height / PAS_BANDE) + 1);
  const { onItemStatusChangeStable, onOrderCompletedStable, onMarkAsSeenStable, onHeaderLongPressStable, onItemLongPressStable } = rappels;
  const cartes = useMemo(
    () =>
      rappelsCarte(
        { onItemStatusChangeStable, onOrderCompletedStable, onMarkAsSeenStable, onHeaderLongPressStable, onItemLongPressStable },
        longPressHalvo,
      ),
    [onItemStatusChangeStable, onOrderCompletedStable, onMarkAsSeenStable, onHeaderLongPressStable, onItemLongPressStable, longPressHalvo],
  );

  const dessinerBande = useCallback<ListRenderItem<Bande>>(
    ({ item: { order, i } }) => (
      <Pressable
        testID={`notification-${order.id}`}
        onPress={() => handleMarkAsSeen(order.id)}
        style={[styles.entree, styles.bande, { zIndex: i, width: `${largeurBande(i, n) * 100}%` }]}
      >
        <TicketCard order={order} signature={signatureBon(order)} {...cartes} maxHeight={railMaxHeight} disableAnimation replie />
      </Pressable>
    ),
    [handleMarkAsSeen, cartes, railMaxHeight, n],
  );

  return (
    <View testID="colonne-notifications" style={[styles.colonne, largeur !== undefined ? { width: largeur } : styles.remplir]}>
      {bandes.length > 0 && (
        <FlatList
          testID="colonne-bandes"
          data={bandes}
          keyExtractor={cleBande}
          renderItem={dessinerBande}
          getItemLayout={positionBande}
          CellRendererComponent={Cellule}
          // Every new ticket shifts and narrows each strip drawn: only those in view and half a
          // view around them are.
          initialNumToRender={BANDES_INITIALES}
          maxToRenderPerBatch={parEcran}
          windowSize={2}
          showsVerticalScrollIndicator={false}
          style={[styles.bandes, { minHeight: Math.min(bandes.length, BANDES_MIN) * PAS_BANDE }]}
        />
      )}
      {entiere && (
        <Pressable
          testID={`notification-${entiere.id}`}
          onPress={() => handleMarkAsSeen(entiere.id)}
          style={[styles.entree, styles.entiere, { zIndex: n - 1 }]}
        >
          <TicketCard order={entiere} signature={signatureBon(entiere)} {...cartes} maxHeight={railMaxHeight} />
        </Pressable>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  colonne: { flexGrow: 0, flexShrink: 0, paddingLeft: 4, paddingRight: 8, paddingTop: 8, paddingBottom: 20 },
  remplir: { flex: 1 },
  // Short of room, the strips give theirs first (down to their minimum height), then the whole
  // card, whose footer thus stays on screen.
  bandes: { flexGrow: 0, flexShrink: 1000 },
  entree: { alignSelf: 'center', width: '100%' },
  entiere: { flexGrow: 0, flexShrink: 1, minHeight: 0 },
  bande: {
    height: HAUTEUR_BANDE,
    marginBottom: -CHEVAUCHEMENT,
    overflow: 'hidden',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.5,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
});
