// A ticket's details at the counter: its status, table and pager, its lines with their options
// and production notes, and the actions its status offers.
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY, useTheme } from '../../config/theme';
import { t } from '../../i18n/i18n';
import type { Order } from '../../store/schema';
import { Icon, IconNames } from '../../ui/icons';
import { boutonsModale, libelleStatut, numeroComptoir, type ActionComptoir } from './comptoir';

/**
 * The callback names double as action names: a button carries the name of the prop it triggers, so
 * renaming one here means renaming the matching action too.
 */
export interface CounterOrderModalProps {
  visible: boolean;
  /**
   * With null nothing is drawn, even while `visible` is true.
   */
  order: Order | null;
  onClose: () => void;
  /**
   * The status callbacks are optional; pressing a button whose callback is absent does nothing.
   */
  onMarkReady?: (orderId: string) => void;
  onMarkCompleted?: (orderId: string) => void;
  onMarkPreparing?: (orderId: string) => void;
  onMarkReadyFromCompleted?: (orderId: string) => void;
  onRecall?: (orderId: string) => void;
}

/**
 * Holds no state: the content comes from the order at each render, and every change goes out
 * through the callbacks. `props` is kept whole because the button list receives it and `agir`
 * looks callbacks up in it by name.
 */
export function CounterOrderModal(props: CounterOrderModalProps) {
  const { visible, order, onClose } = props;
  const { colors } = useTheme();
  // This return must stay below `useTheme`: hooks have to run in the same order on every render,
  // with or without an order.
  if (!order) return null;
  // Read once per render, so a later press sends this string without reading the order again.
  const id = order.id;
  // A plain array gives both the count in the section title and the lines to map over.
  const lignes = Array.from(order.items);
  const boutons = boutonsModale(order.status, props);

  // Closing takes no argument; the other actions receive the order's id. Only the named callback
  // runs, so the dialog stays open after a status change unless the parent hides it or passes a
  // null order. The cast only informs the type checker; `?.` is what covers a missing callback at
  // run time.
  const agir = (action: ActionComptoir) => {
    if (action === 'onClose') onClose();
    else (props[action as Exclude<ActionComptoir, 'onPress' | 'onClose'>] as ((id: string) => void) | undefined)?.(id);
  };

  // The backdrop is a sibling drawn before the panel, not its parent, so a tap inside the panel
  // does not close the dialog while a tap around it does. A platform request to close, such as
  // Android's back button, takes the same `onClose` path. Only the middle part scrolls, which
  // keeps the title and the buttons in view on a long ticket. Table and pager rows are left out
  // when their value is empty or null, and a line's production note likewise.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.ecran}>
        <View style={[StyleSheet.absoluteFill, styles.fond]}>
          <Pressable testID="details-fond" accessibilityLabel={t('comptoir.fermer')} style={styles.remplir} onPress={onClose} />
        </View>
        <View testID="details-comptoir" style={[styles.panneau, { backgroundColor: colors.surface }]}>
          <View style={styles.entete}>
            <Text testID="details-titre" style={[styles.titre, { color: colors.text }]}>
              {t('comptoir.commande', { n: numeroComptoir(order) })}
            </Text>
            <Pressable testID="details-fermer-icone" accessibilityRole="button" accessibilityLabel={t('comptoir.fermer')} onPress={onClose} style={styles.croix}>
              <Icon name={IconNames.close} size={26} color={colors.textSecondary} />
            </Pressable>
          </View>
          <ScrollView style={styles.corps} contentContainerStyle={{ gap: 16 }}>
            <View style={[styles.section, { backgroundColor: colors.surfaceVariant }]}>
              <Text style={[styles.sectionTitre, { color: colors.textSecondary }]}>{t('comptoir.informations')}</Text>
              <Info libelle={t('comptoir.statut')} valeur={libelleStatut(order.status)} couleur={colors.text} attenue={colors.textSecondary} />
              {order.tableNumber ? <Info libelle={t('comptoir.table')} valeur={order.tableNumber} couleur={colors.text} attenue={colors.textSecondary} /> : null}
              {order.buzzerNumber ? <Info libelle={t('comptoir.buzzer')} valeur={order.buzzerNumber} couleur={colors.text} attenue={colors.textSecondary} /> : null}
            </View>
            <View style={[styles.section, { backgroundColor: colors.surfaceVariant }]}>
              <Text style={[styles.sectionTitre, { color: colors.textSecondary }]}>
                {t('comptoir.articles', { n: lignes.length })}
              </Text>
              {lignes.map((l) => (
                <View key={l.id} testID={`details-ligne-${l.id}`} style={styles.article}>
                  <Text style={[styles.articleNom, { color: colors.text }]}>
                    {l.quantity}x {l.name}
                  </Text>
                  {Array.from(l.subItems).map((s) => (
                    <Text key={s.id} style={[styles.option, { color: colors.textSecondary }]}>
                      {'• '}
                      {s.name} x{s.quantity}
                    </Text>
                  ))}
                  {l.productionInfo ? <Text style={[styles.option, { color: colors.warning }]}>⚠️ {l.productionInfo}</Text> : null}
                </View>
              ))}
            </View>
          </ScrollView>
          <View style={styles.boutons}>
            {boutons.map((b) => {
              // The close button gets the neutral look; the others are filled with a strong
              // colour.
              const fermer = b.action === 'onClose';
              // Recalling and returning to preparation use the warning colour; other status
              // actions, such as `onMarkReady`, use the secondary one.
              const fond = fermer ? colors.surfaceVariant : b.action === 'onRecall' || b.action === 'onMarkPreparing' ? colors.warning : colors.secondary;
              // The coloured fills keep the same dark text and icon in every theme, while the
              // neutral fill follows the theme's text colour.
              const texte = fermer ? colors.text : '#111114';
              // The action serves as both key and test id, so it must appear once at most in the
              // list.
              return (
                <Pressable
                  key={b.action}
                  testID={`details-${b.action}`}
                  accessibilityRole="button"
                  onPress={() => agir(b.action)}
                  style={({ pressed }) => [styles.bouton, { backgroundColor: fond, opacity: pressed ? 0.75 : 1 }]}
                >
                  {b.cleIcone ? <Icon name={IconNames[b.cleIcone]} size={20} color={texte} /> : null}
                  <Text style={[styles.boutonTexte, { color: texte }]}>{b.libelle}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * A label and its value on one row. The colours come in as props, so it reads no theme itself, and
 * the caller decides whether an empty value is worth a row.
 */
function Info({ libelle, valeur, couleur, attenue }: { libelle: string; valeur: string; couleur: string; attenue: string }) {
  return (
    <View style={styles.info}>
      <Text style={[styles.infoLibelle, { color: attenue }]}>{libelle}</Text>
      <Text style={[styles.infoValeur, { color: couleur }]}>{valeur}</Text>
    </View>
  );
}

/**
 * The panel fills the width up to 560 and at most 90% of the height; `corps` may shrink but not
 * grow, so a short ticket gives a short panel and a long one scrolls. Buttons share the row and
 * wrap: inside 560 - 2 × 22 = 516, three at their minimum need 3 × 140 + 2 × 10 = 440 and fit,
 * while a fourth would need 590 and goes to the next row.
 */
const styles = StyleSheet.create({
  ecran: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  fond: { backgroundColor: 'rgba(0,0,0,0.6)' },
  remplir: { flex: 1 },
  panneau: { width: '100%', maxWidth: 560, maxHeight: '90%', borderRadius: 22, padding: 22, gap: 16 },
  entete: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titre: { fontFamily: FONT_FAMILY, fontSize: 28, fontWeight: '800', flexShrink: 1 },
  croix: { padding: 6 },
  corps: { flexGrow: 0, flexShrink: 1 },
  section: { borderRadius: 14, padding: 14, gap: 8 },
  sectionTitre: { fontFamily: FONT_FAMILY, fontSize: 13, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.5 },
  info: { flexDirection: 'row', gap: 8, alignItems: 'baseline' },
  infoLibelle: { fontFamily: FONT_FAMILY, fontSize: 16 },
  infoValeur: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '700' },
  article: { gap: 2 },
  articleNom: { fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: '600' },
  option: { fontFamily: FONT_FAMILY, fontSize: 15, marginLeft: 18 },
  boutons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  bouton: {
    flexGrow: 1,
    minHeight: 52,
    minWidth: 140,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 14,
  },
  boutonTexte: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '700' },
});
