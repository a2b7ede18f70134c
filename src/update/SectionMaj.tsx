// The self-update rows of the settings: installed version, channel, state of the last check,
// and the manual check.
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { versionInstallee } from '../platform/runtime';
import { Icon, IconNames } from '../ui/icons';
import { Groupe, Ligne, Segments } from '../ui/reglages';
import { ecrireCanal, getPlanificateur, lireCanal, useEtatMaj } from './miseAJour';
import type { CanalMaj } from './planificateur';
import { sousTitreEtatMaj, titreEtatMaj } from './textes';

/**
 * Shows the scheduler's state as it changes and starts a manual check through it. The channel is
 * the one value kept here: read once from storage, then changed on screen first and written
 * afterwards.
 */
export function SectionMaj() {
  const { colors } = useTheme();
  const etat = useEtatMaj();
  // Shown until the stored channel has been read, so a stored "beta" appears a moment later.
  const [canal, setCanal] = useState<CanalMaj>('stable');
  // One mutable object kept for the life of the component, used like a ref: setting fait causes no
  // redraw, and the pending read sees the change because it holds the same object.
  const choisi = useState({ fait: false })[0];
  // Both phases disable the manual check, so a press cannot ask for another one while a check or a
  // download is under way.
  const occupe = etat.phase === 'verification' || etat.phase === 'telechargement';

  useEffect(() => {
    // Cleared on unmount, so a read that ends later no longer sets state.
    let actif = true;
    void lireCanal().then((lu) => {
      // A choice made before the read ended wins over what was stored.
      if (actif && !choisi.fait) setCanal(lu);
    });
    return () => {
      actif = false;
    };
  }, [choisi]);

  const choisirCanal = (c: CanalMaj) => {
    // Set before anything else, so a storage read still pending cannot put the old channel back
    // over this choice.
    choisi.fait = true;
    setCanal(c);
    // The next check asks for this channel; a failed write only loses the choice on restart.
    ecrireCanal(c).catch((err) => console.warn('⚠️ Canal de mise à jour non enregistré:', err));
  };

  // The state row takes its texts from the scheduler's state; a null subtitle is turned into
  // undefined because Ligne accepts only text or nothing.
  return (
    <>
      <Groupe titre={t('reglages.general.majGroupe')}>
        <Ligne
          titre={t('reglages.general.majVersion')}
          droite={
            <Text testID="version-installee" style={[styles.valeur, { color: colors.textSecondary }]}>
              {versionInstallee()}
            </Text>
          }
        />
        <Ligne titre={t('reglages.general.majCanal')}>
          <Segments
            options={[
              { valeur: 'stable' as const, libelle: t('maj.canalStable') },
              { valeur: 'beta' as const, libelle: t('maj.canalBeta') },
            ]}
            valeur={canal}
            onChange={choisirCanal}
          />
        </Ligne>
        <Ligne testID="etat-maj" titre={titreEtatMaj(etat)} sousTitre={sousTitreEtatMaj(etat) ?? undefined} />
      </Groupe>
      <View style={styles.boutonZone}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('maj.rechercher')}
          accessibilityState={{ disabled: occupe }}
          disabled={occupe}
          onPress={() => void getPlanificateur().verifier(true)}
          style={[styles.bouton, { backgroundColor: colors.accent, opacity: occupe ? 0.5 : 1 }]}
        >
          <Icon name={IconNames.refresh} size={20} color="#FFFFFF" />
          <Text style={styles.boutonTexte}>{t('maj.rechercher')}</Text>
        </Pressable>
      </View>
    </>
  );
}

/**
 * The negative margin pulls the button towards the group above: of the 24 points the group leaves
 * below itself, 16 remain.
 */
const styles = StyleSheet.create({
  valeur: { fontFamily: FONT_FAMILY, fontSize: 17 },
  boutonZone: { marginTop: -8, marginBottom: 24 },
  bouton: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 10, borderRadius: 24, paddingHorizontal: 20, minHeight: 48 },
  boutonTexte: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: '700', color: '#FFFFFF' },
});
