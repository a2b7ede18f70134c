// The self-update rows of the settings: installed version, state of the last check, manual check.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { platform } from '../platform/runtime';
import { Icon, IconNames } from '../ui/icons';
import { getPlanificateur, useEtatMaj } from './miseAJour';
import { sousTitreEtatMaj, titreEtatMaj } from './textes';

export function SectionMaj() {
  const { colors } = useTheme();
  const etat = useEtatMaj();
  const occupe = etat.phase === 'verification' || etat.phase === 'telechargement';
  const sousTitre = sousTitreEtatMaj(etat);
  return (
    <View style={{ gap: 12 }}>
      <Text style={[styles.groupe, { color: colors.textSecondary }]}>{t('reglages.general.majGroupe')}</Text>
      <View style={styles.ligne}>
        <Text style={[styles.texte, { color: colors.text }]}>{t('reglages.general.majVersion')}</Text>
        <Text testID="version-installee" style={[styles.texte, { color: colors.textSecondary }]}>
          {platform('device').versionName}
        </Text>
      </View>
      <View>
        <Text testID="etat-maj" style={[styles.texte, { color: colors.text }]}>
          {titreEtatMaj(etat)}
        </Text>
        {sousTitre ? <Text style={[styles.sousTitre, { color: colors.textSecondary }]}>{sousTitre}</Text> : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('maj.rechercher')}
        disabled={occupe}
        onPress={() => void getPlanificateur().verifier(true)}
        style={[styles.bouton, { backgroundColor: colors.surfaceVariant, opacity: occupe ? 0.5 : 1 }]}
      >
        <Icon name={IconNames.refresh} size={20} color={colors.text} />
        <Text style={[styles.texte, { color: colors.text }]}>{t('maj.rechercher')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  groupe: { fontFamily: FONT_FAMILY, fontSize: 13, fontWeight: '700', textTransform: 'uppercase' },
  ligne: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  texte: { fontFamily: FONT_FAMILY, fontSize: 16 },
  sousTitre: { fontFamily: FONT_FAMILY, fontSize: 13, marginTop: 2 },
  bouton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 8,
    borderRadius: 12,
    paddingHorizontal: 16,
    minHeight: 48,
  },
});
