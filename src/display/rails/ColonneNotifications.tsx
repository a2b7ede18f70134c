// A narrow column beside the rails stacking the tickets with new lines or a called course: the
// oldest as a whole card at the bottom, the others as folded strips above it. A tap on any of
// them marks that ticket as seen.
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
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

export function ColonneNotifications({
  ordersWithNotifications,
  notificationColumnWidth,
  railMaxHeight,
  longPressHalvo,
  handleMarkAsSeen,
  ...rappels
}: ColonneNotificationsProps) {
  const largeur = Number.isFinite(notificationColumnWidth) && notificationColumnWidth > 0 ? notificationColumnWidth : undefined;
  // The oldest (first in rails order) comes last, at the bottom, as the whole card.
  const entrees = [...ordersWithNotifications].reverse();
  const n = entrees.length;
  return (
    <ScrollView
      testID="colonne-notifications"
      style={[styles.colonne, largeur !== undefined ? { width: largeur } : styles.remplir]}
      contentContainerStyle={styles.contenu}
      showsVerticalScrollIndicator={false}
    >
      {entrees.map((order, i) => {
        const entiere = i === n - 1;
        return (
          <Pressable
            key={order.id}
            testID={`notification-${order.id}`}
            onPress={() => handleMarkAsSeen(order.id)}
            style={[styles.entree, { zIndex: i }, !entiere && [styles.bande, { width: `${largeurBande(i, n) * 100}%` }]]}
          >
            <TicketCard
              order={order}
              signature={signatureBon(order)}
              {...rappelsCarte(rappels, longPressHalvo)}
              maxHeight={railMaxHeight}
              disableAnimation={!entiere}
            />
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  colonne: { flexGrow: 0, flexShrink: 0 },
  remplir: { flex: 1 },
  contenu: { paddingLeft: 4, paddingRight: 8, paddingTop: 8, paddingBottom: 20 },
  entree: { marginBottom: -2, alignSelf: 'center', width: '100%' },
  bande: {
    height: HAUTEUR_BANDE,
    overflow: 'hidden',
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.5,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
});
