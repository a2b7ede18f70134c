// "Délais et alertes": the waiting-time colours, late blinking, the arrival sound, the forgotten
// delay and the main screen's automatic behaviours.
import { StyleSheet, Text, View } from 'react-native';
import { useSettings } from '../config/settings';
import { SONS_NOUVEAU, type SonNouveau } from '../config/SoundService';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { useSoundService } from '../config/useSoundService';
import { t } from '../i18n/i18n';
import { Compteur, Groupe, Ligne, LigneInterrupteur, Segments, TitreSection } from '../ui/reglages';
import { bornesSeuils, OUBLI, VOLUMES } from './delais';
import { usePasse } from './usePasse';

/**
 * Keeps no draft of its own: the rows show what the settings hold, and each change goes straight
 * to a setter. A stepper therefore moves once the settings have the new value and the page is
 * drawn again.
 */
export function TimersSettings() {
  const s = useSettings();
  const { colors } = useTheme();
  // Used here for previews only, when a sound or a volume is chosen.
  const son = useSoundService();
  // Hides the blinking row and the group of automatic behaviours. The stored values of the hidden
  // rows are not touched.
  const passe = usePasse();
  // Worked out again at each render, because moving one threshold moves the limit of the other:
  // with 10 and 20, orange may go from 1 to 19 and red from 11 to 120. The helper below has a
  // parameter of the same name, which holds the range of a single row.
  const bornes = bornesSeuils(s.seuilOrangeMin, s.seuilRougeMin);
  // A stepper row: title and subtitle keys `<cle>` and `<cle>Desc`, value shown with its unit.
  const ligneCompteur = (cle: string, valeur: number, bornes: { min: number; max: number }, unite: 'min' | 'h', poser: (n: number) => Promise<void>) => (
    <Ligne
      titre={t(`reglages.timers.${cle}`)}
      sousTitre={t(`reglages.timers.${cle}Desc`)}
      droite={
        <Compteur
          valeur={valeur}
          {...bornes}
          suffixe={t(`reglages.timers.${unite}`)}
          onChange={(n) => void poser(n)}
          libelleMoins={t('reglages.visual.diminuer')}
          libellePlus={t('reglages.visual.augmenter')}
        />
      }
    />
  );
  // The ranges meet without gap or overlap in whole minutes: with 10 and 20 they read 0 to 10, 11
  // to 20, and more than 20. The colour also serves as the React key of its chip, so the three
  // theme colours must differ from one another.
  const puces: [string, string][] = [
    [colors.success, t('reglages.timers.plageVerte', { n: s.seuilOrangeMin })],
    [colors.warning, t('reglages.timers.plageOrange', { de: s.seuilOrangeMin + 1, a: s.seuilRougeMin })],
    [colors.error, t('reglages.timers.plageRouge', { n: s.seuilRougeMin })],
  ];

  // The preview takes the sound from the argument rather than from `s`, so it does not depend on
  // the write having finished. Volumes are stored in percent and played as a fraction: 50 becomes
  // 0.5. `sonActif` is not consulted, so a choice can be heard while the sound is off.
  const choisirSon = (nouveau: SonNouveau) => {
    void s.setSon({ nouveau });
    son.ecouter(nouveau, s.sonVolume / 100);
  };
  // The mirror case: the new volume comes from the argument, the sound from the settings.
  const choisirVolume = (volume: number) => {
    void s.setSon({ volume });
    son.ecouter(s.sonNouveau, volume / 100);
  };

  // Each colour stepper sends its new value along with the other threshold as stored, since
  // `setSeuils` takes both. The forgotten delay depends on no other setting, so its row gets the
  // constant range `OUBLI`. The sound and volume rows are marked `desactive` while the sound is
  // off, but keep their handlers.
  return (
    <View>
      <TitreSection titre={t('reglages.timers.titre')} description={t('reglages.timers.description')} />
      <Groupe titre={t('reglages.timers.attente')} pied={t('reglages.timers.attentePied')}>
        <Ligne titre={t('reglages.timers.apercu')}>
          <View style={styles.puces}>
            {puces.map(([couleur, texte]) => (
              <View key={couleur} style={[styles.puce, { backgroundColor: couleur }]}>
                <Text style={styles.puceTexte}>{texte}</Text>
              </View>
            ))}
          </View>
        </Ligne>
        {ligneCompteur('orange', s.seuilOrangeMin, bornes.orange, 'min', (n) => s.setSeuils(n, s.seuilRougeMin))}
        {ligneCompteur('rouge', s.seuilRougeMin, bornes.rouge, 'min', (n) => s.setSeuils(s.seuilOrangeMin, n))}
        {!passe && (
          <LigneInterrupteur
            titre={t('reglages.timers.clignoter')}
            sousTitre={t('reglages.timers.clignoterDesc')}
            valeur={s.clignoterRetard}
            onChange={(b) => void s.setClignoterRetard(b)}
          />
        )}
      </Groupe>
      <Groupe titre={t('reglages.timers.son')}>
        <LigneInterrupteur
          titre={t('reglages.timers.sonActif')}
          sousTitre={t('reglages.timers.sonActifDesc')}
          valeur={s.sonActif}
          onChange={(actif) => void s.setSon({ actif })}
        />
        <Ligne titre={t('reglages.timers.sonNouveau')} desactive={!s.sonActif}>
          <Segments
            options={SONS_NOUVEAU.map((n) => ({ valeur: n, libelle: t(`reglages.timers.sons.${n}`) }))}
            valeur={s.sonNouveau}
            onChange={choisirSon}
          />
        </Ligne>
        <Ligne titre={t('reglages.timers.volume')} desactive={!s.sonActif}>
          <Segments options={VOLUMES.map((v) => ({ valeur: v, libelle: `${v} %` }))} valeur={s.sonVolume} onChange={choisirVolume} />
        </Ligne>
      </Groupe>
      <Groupe titre={t('reglages.timers.oublies')} pied={t('reglages.timers.oubliesPied')}>
        {ligneCompteur('oubliesSeuil', s.seuilOubliHeures, OUBLI, 'h', s.setSeuilOubliHeures)}
      </Groupe>
      {!passe && (
        <Groupe titre={t('reglages.timers.automatismes')}>
          <LigneInterrupteur
            titre={t('reglages.timers.autoTitre')}
            sousTitre={t('reglages.timers.autoDesc')}
            valeur={s.autoCompleteOrderWhenReady}
            onChange={(b) => void s.setAutoCompleteOrderWhenReady(b)}
          />
          <LigneInterrupteur
            titre={t('reglages.timers.animationTitre')}
            sousTitre={t('reglages.timers.animationDesc')}
            valeur={s.showNewOrderNotifications}
            onChange={(b) => void s.setShowNewOrderNotifications(b)}
          />
        </Groupe>
      )}
    </View>
  );
}

/**
 * The chips wrap onto another line when the row is too narrow. Their text stays white whatever the
 * theme, so the three background colours have to be readable under white.
 */
const styles = StyleSheet.create({
  puces: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  puce: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 6 },
  puceTexte: { color: '#FFFFFF', fontFamily: FONT_FAMILY, fontWeight: '700', fontSize: 15 },
});
