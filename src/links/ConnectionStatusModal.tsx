// The state of every external-screen link, and the re-send of all open orders to them.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { CadreDialogue } from '../ui/CadreDialogue';
import { BoutonDialogue } from '../ui/DialogueKds';
import { Icon, IconNames } from '../ui/icons';
import type { ConnectionStatus } from '../store/liens';

/**
 * The parent owns all the state: the dialog draws what it is given and reports presses.
 * `connections` is shown in the order received.
 */
export interface ConnectionStatusModalProps {
  visible: boolean;
  connections: readonly ConnectionStatus[];
  /**
   * Called from the frame, the cross and the footer button. The dialog doesn't hide itself; the
   * parent must turn `visible` to false.
   */
  onClose: () => void;
  /**
   * Leaving this out removes the synchronise button, so the footer keeps only its close button.
   */
  onSync?: () => void;
}

/**
 * Stand by for a theme whose warning or success colour is empty.
 */
const ORANGE = '#ff9900';
const VERT = '#10b981';

/**
 * Keeps no state of its own, so a link that goes up or down shows only when the parent renders
 * again with new `connections`.
 */
export function ConnectionStatusModal({ visible, connections, onClose, onSync }: ConnectionStatusModalProps) {
  const { colors } = useTheme();
  // `||` rather than `??`, so an empty string also falls back to the constant.
  const avertissement = colors.warning || ORANGE;
  const succes = colors.success || VERT;

  // The header and footer sit outside the `ScrollView` and stay in view while a long list scrolls.
  // An empty list gives one sentence in place of the cards. The waiting line appears only above
  // zero, so a link with nothing queued shows just its name and address. The synchronise button
  // wraps `onSync` in a function, so the handler receives no press event.
  return (
    <CadreDialogue visible={visible} onFermer={onClose} animation="slide" style={styles.boite}>
      <View style={[styles.entete, { borderBottomColor: colors.border }]}>
        <Text style={[styles.titre, { color: colors.text }]}>{t('liens.etat.titre')}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={t('liens.etat.fermerFenetre')} onPress={onClose} style={styles.croix}>
          <Icon name={IconNames.close} size={24} color={colors.text} />
        </Pressable>
      </View>

      <ScrollView style={styles.corps} contentContainerStyle={styles.corpsContenu}>
        {connections.length === 0 ? (
          <Text style={[styles.vide, { color: colors.textSecondary }]}>{t('liens.etat.aucun')}</Text>
        ) : (
          connections.map((c) => {
            // One colour serves both the dot and the word beside it, so the two can't disagree.
            const couleur = c.isConnected ? colors.success : colors.error;
            // The id is the React key and must be unique in the list; two links sharing one would
            // confuse the updates of their cards.
            return (
              <View key={c.id} testID={`connexion-${c.id}`} style={[styles.carte, { backgroundColor: colors.surfaceVariant, borderColor: colors.border }]}>
                <View style={styles.carteTexte}>
                  <Text style={[styles.nom, { color: colors.text }]}>{c.name}</Text>
                  <Text style={[styles.adresse, { color: colors.textSecondary }]}>{`${c.ip}:${c.port}`}</Text>
                  {c.queuedMessages > 0 ? (
                    <Text style={[styles.attente, { color: avertissement }]}>{t('liens.etat.enAttente', { n: c.queuedMessages })}</Text>
                  ) : null}
                </View>
                <View style={styles.etat}>
                  <View style={[styles.point, { backgroundColor: couleur }]} />
                  <Text style={[styles.etatTexte, { color: couleur }]}>{t(c.isConnected ? 'liens.etat.connecte' : 'liens.etat.deconnecte')}</Text>
                </View>
              </View>
            );
          })
        )}
      </ScrollView>

      <View style={[styles.pied, { borderTopColor: colors.border }]}>
        {onSync ? (
          <BoutonDialogue
            libelle={t('liens.etat.synchroniser')}
            icone={IconNames.refresh}
            fond={succes}
            texte="#ffffff"
            onPress={() => onSync()}
          />
        ) : null}
        <BoutonDialogue libelle={t('liens.etat.fermer')} fond={colors.surfaceTertiary} texte={colors.text} onPress={onClose} />
      </View>
    </CadreDialogue>
  );
}

/**
 * `flexGrow: 0` on `corps` keeps the dialog as short as its content when there are few links,
 * while `maxHeight` on `boite` caps it at 90% and leaves the rest to scrolling. `flex: 1` on
 * `carteTexte` takes the free width and pushes the state to the right edge of the card.
 */
const styles = StyleSheet.create({
  boite: { maxWidth: 560, maxHeight: '90%', borderRadius: 16, overflow: 'hidden' },
  entete: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 16, borderBottomWidth: 1 },
  titre: { fontFamily: FONT_FAMILY, fontSize: 20, fontWeight: '700' },
  croix: { padding: 4 },
  corps: { flexGrow: 0 },
  corpsContenu: { padding: 16, gap: 12 },
  vide: { fontFamily: FONT_FAMILY, fontSize: 16, textAlign: 'center', paddingVertical: 24 },
  carte: { flexDirection: 'row', alignItems: 'center', padding: 14, borderRadius: 12, borderWidth: 1 },
  carteTexte: { flex: 1, gap: 2 },
  nom: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '600' },
  adresse: { fontFamily: FONT_FAMILY, fontSize: 14 },
  attente: { fontFamily: FONT_FAMILY, fontSize: 14, fontWeight: '600' },
  etat: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  point: { width: 12, height: 12, borderRadius: 6 },
  etatTexte: { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: '600' },
  pied: { padding: 16, gap: 10, borderTopWidth: 1 },
});
