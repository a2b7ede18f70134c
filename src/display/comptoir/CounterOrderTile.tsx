// One ticket at the counter: the number the customer is called by, how long it has waited, how
// many kitchen stations have it ready, and the buttons its status offers.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useMinute } from '../../config/clock';
import { FONT_FAMILY, useTheme } from '../../config/theme';
import type { Order } from '../../store/schema';
import { Icon, IconNames } from '../../ui/icons';
import { boutonsTuile, getElapsedTime, getKdsProgressionText, numeroComptoir, type ActionComptoir } from './comptoir';

export interface CounterOrderTileProps {
  order: Order;
  onPress: (order: Order) => void;
  onMarkReady?: (orderId: string) => void;
  onMarkCompleted?: (orderId: string) => void;
  onMarkPreparing?: (orderId: string) => void;
  onMarkReadyFromCompleted?: (orderId: string) => void;
  width: number;
}

// Not memoised: the order is a live store record, the same object whatever its values.
export function CounterOrderTile(props: CounterOrderTileProps) {
  const { order, onPress, width } = props;
  const { colors } = useTheme();
  // The minute tick redraws the elapsed time, taken from the time of the redraw.
  useMinute();
  const now = Date.now();
  const statut = order.status;
  const bord = statut === 'READY' ? colors.secondary : statut === 'COMPLETED' ? colors.textSecondary : colors.warning;
  const numero = numeroComptoir(order);
  const ecoule = getElapsedTime(order, now);
  const progression = getKdsProgressionText(order);
  const boutons = boutonsTuile(statut, props);
  const id = order.id;
  // Many tiles per row: buttons one under the other, labels on up to two lines.
  const compacte = width < LARGEUR_COMPACTE;

  const agir = (action: ActionComptoir) => {
    if (action === 'onPress') onPress(order);
    else (props[action as Exclude<ActionComptoir, 'onPress' | 'onRecall' | 'onClose'>] as ((id: string) => void) | undefined)?.(id);
  };

  return (
    <View testID={`tuile-${id}`} style={[styles.tuile, compacte && styles.tuileCompacte, { width, borderColor: bord, backgroundColor: colors.surface }]}>
      <Pressable testID={`tuile-haut-${id}`} accessibilityRole="button" onPress={() => onPress(order)} style={styles.haut}>
        <View style={styles.ligne}>
          <Text testID={`tuile-numero-${id}`} numberOfLines={1} style={[styles.numero, compacte && styles.numeroCompact, { color: colors.text }]}>
            {numero}
          </Text>
          {order.orderType ? (
            <View style={[styles.badge, { backgroundColor: `${colors.warning}26`, borderColor: colors.warning }]}>
              <Text numberOfLines={1} style={[styles.badgeTexte, { color: colors.warning }]}>
                {order.orderType.toUpperCase()}
              </Text>
            </View>
          ) : null}
        </View>
        {ecoule || progression ? (
          <View style={styles.ligne}>
            {ecoule ? (
              <View style={styles.info}>
                <Icon name={IconNames[ecoule.cleIcone]} size={16} color={colors[ecoule.couleur]} />
                <Text testID={`tuile-temps-${id}`} style={[styles.infoTexte, { color: colors[ecoule.couleur] }]}>
                  {ecoule.texte}
                </Text>
              </View>
            ) : null}
            {progression ? (
              <Text testID={`tuile-progression-${id}`} style={[styles.infoTexte, { color: colors.secondary }]}>
                {progression}
              </Text>
            ) : null}
          </View>
        ) : null}
      </Pressable>
      <View style={[styles.boutons, compacte && styles.boutonsCompacts]}>
        {boutons.map((b) => {
          const principal = b.action !== 'onPress';
          const fond = principal ? (b.action === 'onMarkPreparing' ? colors.warning : colors.secondary) : colors.surfaceVariant;
          const texte = principal ? '#111114' : colors.text;
          return (
            <Pressable
              key={b.action}
              testID={`tuile-${b.action}-${id}`}
              accessibilityRole="button"
              accessibilityLabel={`${b.libelle} ${numero}`}
              onPress={() => agir(b.action)}
              style={({ pressed }) => [styles.bouton, compacte && styles.boutonCompact, { backgroundColor: fond, opacity: pressed ? 0.75 : 1 }]}
            >
              {b.cleIcone ? <Icon name={IconNames[b.cleIcone]} size={18} color={texte} /> : null}
              <Text numberOfLines={2} style={[styles.boutonTexte, compacte && styles.boutonTexteCompact, { color: texte }]}>
                {b.libelle}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const LARGEUR_COMPACTE = 200;

const styles = StyleSheet.create({
  tuile: { borderWidth: 3, borderRadius: 14, padding: 12, gap: 10 },
  tuileCompacte: { padding: 8, gap: 8 },
  haut: { gap: 6 },
  // Wrapping, so that a badge or the stations' count goes under the number instead of squeezing it.
  ligne: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', columnGap: 8, rowGap: 4 },
  numero: { fontFamily: FONT_FAMILY, fontSize: 34, fontWeight: '800', flexShrink: 1 },
  numeroCompact: { fontSize: 28 },
  badge: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, flexShrink: 0 },
  badgeTexte: { fontFamily: FONT_FAMILY, fontSize: 12, fontWeight: '700' },
  info: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  infoTexte: { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: '600' },
  // Narrow tiles put their buttons one under the other rather than cutting their labels.
  boutons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  bouton: {
    // Sized on their labels first, so that a long one keeps its line when the tile has room.
    flexGrow: 1,
    flexBasis: 'auto',
    minWidth: 96,
    minHeight: 44,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 6,
  },
  boutonTexte: { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: '700', flexShrink: 1, textAlign: 'center' },
  boutonsCompacts: { flexDirection: 'column', flexWrap: 'nowrap', alignItems: 'stretch', gap: 6 },
  boutonCompact: { flexGrow: 0, flexBasis: 'auto', alignSelf: 'stretch', minWidth: 0, minHeight: 40, paddingHorizontal: 4, gap: 4 },
  boutonTexteCompact: { fontSize: 13 },
});
