// The red banner that tells the kitchen the point-of-sale server cannot be reached, that the
// device was revoked, or that its till is not the master till. Nothing while all is well.
import { StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY, useTheme } from '../../config/theme';
import { t } from '../../i18n/i18n';
import { useEtatHalvo, type EtatHalvo } from '../../store/orderSource';
import { Icon } from '../../ui/icons';
import { heureDe, type Instant } from '../commun/temps';

/** Local "HH:MM"; "--:--" for a missing or unreadable date. */
export function formaterHeure(date: Instant | null | undefined): string {
  return heureDe(date) ?? '--:--';
}

/** The banner's texts for a state; null when nothing is to be shown. */
export function textesBandeau(etat: EtatHalvo | null): { principal: string; second: string | null } | null {
  if (!etat || etat.connexion === 'connecte') return null;
  if (etat.connexion === 'injoignable') {
    const n = etat.actionsEnAttente;
    return {
      principal: t('halvo.bandeau.injoignable', { heure: formaterHeure(etat.injoignableDepuis) }),
      second: Number.isFinite(n) && n > 0 ? t('halvo.bandeau.actions', { count: n }) : null,
    };
  }
  if (etat.connexion === 'revoque') return { principal: t('halvo.bandeau.revoque'), second: null };
  return { principal: t('halvo.bandeau.maitre'), second: null };
}

export function BandeauConnexion() {
  const etat = useEtatHalvo();
  const { colors } = useTheme();
  const textes = textesBandeau(etat);
  if (!textes) return null;
  return (
    <View testID="bandeau-connexion" accessibilityRole="alert" style={[styles.bandeau, { backgroundColor: colors.error }]}>
      <Icon name="triangle-alert" size={22} color="#FFFFFF" />
      <Text style={styles.principal}>{textes.principal}</Text>
      {textes.second ? <Text style={styles.second}>{textes.second}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bandeau: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingVertical: 10 },
  principal: { flex: 1, fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 18, fontWeight: '800' },
  second: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: 16, fontWeight: '600' },
});
