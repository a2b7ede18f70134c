// The articles the point-of-sale server reports out of stock, each with a button that puts it
// back on sale. The list is the caller's: a row goes as soon as the caller drops it.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useMinute } from '../../config/clock';
import { FONT_FAMILY, useTheme } from '../../config/theme';
import { t } from '../../i18n/i18n';
import type { Rupture } from '../../store/orderSource';
import { CadreDialogue, stylesListe } from '../../ui/CadreDialogue';
import { Icon } from '../../ui/icons';
import { minutesDepuis, msDe, texteDuree } from '../commun/temps';

/**
 * The component keeps no copy of the list: `ruptures` supplies both the count in the title and the
 * rows, so the two cannot disagree.
 */
export interface ModaleRupturesProps {
  visible: boolean;
  ruptures: readonly Rupture[];
  /**
   * Gets the `productId` of the pressed row. The same id is the row's React key and part of its
   * testID, so it must be unique within `ruptures`. A press neither closes the dialog nor removes
   * the row here.
   */
  onRemettre: (productId: string) => void;
  /**
   * Handed to both the frame and the header's close button, so either way of closing ends in the
   * same call.
   */
  onFermer: () => void;
}

/** "depuis 2 h 05"; null when `depuis` is missing or not a date, rather than a made-up time. */
export function texteDepuis(depuis: string | null | undefined, minute: number): string | null {
  // This test comes before any formatting, because the caller draws the age line only when it gets
  // a text.
  if (msDe(depuis) === null) return null;
  // With `depuis` 125 minutes before `minute`, the duration put into the sentence reads "2 h 05".
  return t('halvo.rupture.liste.depuis', { duree: texteDuree(minutesDepuis(depuis, minute)) });
}

/**
 * Draws a fixed header above a scrolling list, which holds either the empty message or one row per
 * article. Only the ages are worked out here; everything else shown comes straight from the props
 * or the translations.
 */
export function ModaleRuptures({ visible, ruptures, onRemettre, onFermer }: ModaleRupturesProps) {
  const { colors } = useTheme();
  // Read once for the whole dialog, so that the ages in one render are all measured from the same
  // time.
  const minute = useMinute();
  return (
    <CadreDialogue visible={visible} onFermer={onFermer} fondFermant testIDFond="fond-ruptures" testID="modale-ruptures" style={stylesListe.boite}>
      <View style={styles.tete}>
        <Icon name="ban" size={30} color={colors.error} />
        <View style={styles.teteTexte}>
          <Text style={[stylesListe.titre, { color: colors.text }]}>{t('halvo.rupture.liste.titre', { count: ruptures.length })}</Text>
          <Text style={[styles.explication, { color: colors.textSecondary }]}>{t('halvo.rupture.liste.explication')}</Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel={t('commun.fermer')} onPress={onFermer} style={styles.fermer}>
          <Icon name="x" size={26} color={colors.text} />
        </Pressable>
      </View>
      <ScrollView style={stylesListe.liste} contentContainerStyle={stylesListe.listeContenu}>
        {ruptures.length === 0 ? (
          <Text style={[stylesListe.vide, { color: colors.textSecondary }]}>{t('halvo.rupture.liste.aucune')}</Text>
        ) : (
          ruptures.map((r) => {
            // Worked out before the JSX because null removes the whole age line: the row then
            // shows just the name and the button.
            const depuis = texteDepuis(r.depuis, minute);
            return (
              <View key={r.productId} testID={`rupture-${r.productId}`} style={[stylesListe.rangee, { backgroundColor: colors.surfaceVariant }]}>
                <View style={stylesListe.rangeeTexte}>
                  <Text numberOfLines={1} style={[styles.nom, { color: colors.text }]}>
                    {r.nom}
                  </Text>
                  {depuis ? <Text style={[styles.depuis, { color: colors.textSecondary }]}>{depuis}</Text> : null}
                </View>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('halvo.rupture.liste.remettre')}
                  onPress={() => onRemettre(r.productId)}
                  style={({ pressed }) => [styles.bouton, { backgroundColor: colors.success, opacity: pressed ? 0.8 : 1 }]}
                >
                  <Icon name="circle-check" size={20} color="#FFFFFF" />
                  <Text style={styles.boutonTexte}>{t('halvo.rupture.liste.remettre')}</Text>
                </Pressable>
              </View>
            );
          })
        )}
      </ScrollView>
    </CadreDialogue>
  );
}

/**
 * Only the header and the row contents are styled here; the box, the list and the row shape come
 * from `stylesListe`. `flex: 1` with `minWidth: 0` gives the header text the width left between
 * the icon and the 44-wide close button, so a long explanation wraps instead of pushing that
 * button out.
 */
const styles = StyleSheet.create({
  tete: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  teteTexte: { flex: 1, minWidth: 0 },
  explication: { fontFamily: FONT_FAMILY, fontSize: 17, lineHeight: 24, marginTop: 6 },
  fermer: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  nom: { fontFamily: FONT_FAMILY, fontSize: 22, fontWeight: '800' },
  depuis: { fontFamily: FONT_FAMILY, fontSize: 16, marginTop: 2 },
  bouton: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 14, paddingHorizontal: 16, minHeight: 50 },
  boutonTexte: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 17, fontWeight: '800' },
});
