// The tickets left open past the forgotten threshold, out of the working views: each can be
// completed here, or all at once after a confirmation.
import { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useMinute } from '../../config/clock';
import { useSettings } from '../../config/settings';
import { FONT_FAMILY, useTheme } from '../../config/theme';
import { t } from '../../i18n/i18n';
import type { Order } from '../../store/schema';
import { CadreDialogue, stylesListe } from '../../ui/CadreDialogue';
import { BoutonDialogue, DialogueKds } from '../../ui/DialogueKds';
import { Icon } from '../../ui/icons';
import { titreCarte } from '../rails/carte';
import { minutesDepuis, texteDuree } from '../commun/temps';

/**
 * What the dialog needs from its caller. It keeps no copy of the tickets: a completed one leaves
 * the list only when the caller passes a new one.
 */
export interface BonsOubliesModalProps {
  visible: boolean;
  /**
   * Shown as received: nothing here filters by age or sorts, so the caller decides which tickets
   * count as forgotten and in what order.
   */
  bons: readonly Order[];
  /**
   * Receives one ticket id; completing them all calls it once per ticket.
   */
  onTerminer: (orderId: string) => void;
  /**
   * Called by the dialog frame as well as by the button at the foot.
   */
  onFermer: () => void;
}

/** Rows drawn before the list has measured itself: more than the dialog shows. */
const BONS_INITIAUX = 12;
/**
 * Kept outside the component so the list gets the same function at each drawing. Ids must be
 * unique, since they also key the rows.
 */
const cleBon = (b: Order) => b.id;

/** "2 × Burger, 1 × Frites": the lines not cancelled. */
export function resumeLignes(order: Order): string {
  // A ticket without items gives an empty string, and an empty slot in the list is skipped. With 2
  // Burger, a cancelled 1 Salade and 1 Frites, the result is "2 × Burger, 1 × Frites".
  return Array.from(order.items ?? [])
    .filter((l) => l && l.isCanceled !== true)
    .map((l) => `${l.quantity} × ${l.name}`)
    .join(', ');
}

/**
 * One row per ticket, each with its own button that completes it at once, without confirmation.
 * The button for all appears from two tickets up and only opens the second dialog, which does the
 * work once confirmed.
 */
export function BonsOubliesModal({ visible, bons, onTerminer, onFermer }: BonsOubliesModalProps) {
  const { colors } = useTheme();
  // Used only in the explanatory sentence; changing it here would not change which tickets are
  // listed.
  const { seuilOubliHeures } = useSettings();
  // The ages of all rows are measured against this same minute. When it changes the component
  // draws again, and the new renderItem function makes the list refresh its visible rows.
  const minute = useMinute();
  // Whether the confirmation is open over the list. It is separate from visible, so cancelling
  // goes back to the list instead of closing it.
  const [confirmation, setConfirmation] = useState(false);

  return (
    <CadreDialogue
      visible={visible}
      onFermer={onFermer}
      testID="bons-oublies"
      style={stylesListe.boite}
      dessus={
        <DialogueKds
          visible={confirmation}
          icone="history"
          couleurIcone={colors.warning}
          titre={t('oublies.toutTitre')}
          message={t('oublies.toutMessage', { count: bons.length })}
          onFermer={() => setConfirmation(false)}
          actions={[
            { libelle: t('commun.annuler'), ton: 'neutre' },
            {
              libelle: t('oublies.toutConfirmer'),
              ton: 'danger',
              onPress: () => {
                // Loops over a copy, because completing a ticket may change the list during the
                // loop. If the first of three were removed from the array being walked, the second
                // would move into its place and be skipped.
                for (const b of [...bons]) onTerminer(b.id);
              },
            },
          ]}
        />
      }
    >
      <View style={styles.titreLigne}>
        <Icon name="history" size={30} color={colors.warning} />
        <Text style={[stylesListe.titre, { color: colors.text }]}>{t('oublies.titre', { count: bons.length })}</Text>
      </View>
      <Text style={[styles.explication, { color: colors.textSecondary }]}>{t('oublies.explication', { heures: seuilOubliHeures })}</Text>
      {/* Windowed: tickets left open over days can be thousands. */}
      <FlatList
        style={stylesListe.liste}
        contentContainerStyle={stylesListe.listeContenu}
        data={bons}
        keyExtractor={cleBon}
        initialNumToRender={BONS_INITIAUX}
        ListEmptyComponent={<Text style={[stylesListe.vide, { color: colors.textSecondary }]}>{t('oublies.aucun')}</Text>}
        renderItem={({ item: b }) => (
          <View testID={`oublie-${b.id}`} style={[stylesListe.rangee, { backgroundColor: colors.surfaceVariant }]}>
            <View style={stylesListe.rangeeTexte}>
              <Text style={[styles.bon, { color: colors.text }]}>{titreCarte(b) ?? ''}</Text>
              <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.lignes, { color: colors.textSecondary }]}>
                {resumeLignes(b)}
              </Text>
            </View>
            <View style={[styles.age, { backgroundColor: colors.error }]}>
              <Text style={styles.ageTexte}>{texteDuree(minutesDepuis(b.createdAt, minute))}</Text>
            </View>
            <BoutonDialogue libelle={t('oublies.terminer')} fond={colors.accent} texte="#FFFFFF" onPress={() => onTerminer(b.id)} />
          </View>
        )}
      />
      <View style={styles.pied}>
        {bons.length > 1 ? (
          <BoutonDialogue libelle={t('oublies.toutTerminer')} fond={colors.error} texte="#FFFFFF" onPress={() => setConfirmation(true)} />
        ) : null}
        <BoutonDialogue libelle={t('oublies.fermer')} fond={colors.surfaceTertiary} texte={colors.text} onPress={onFermer} />
      </View>
    </CadreDialogue>
  );
}

/**
 * Only sizes and fixed colours are kept here; colours that follow the theme are added inline at
 * drawing.
 */
const styles = StyleSheet.create({
  titreLigne: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  explication: { fontFamily: FONT_FAMILY, fontSize: 17, lineHeight: 24, marginTop: 10 },
  bon: { fontFamily: FONT_FAMILY, fontSize: 22, fontWeight: '800' },
  lignes: { fontFamily: FONT_FAMILY, fontSize: 17, marginTop: 2 },
  age: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 6 },
  ageTexte: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  pied: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12, marginTop: 20 },
});
