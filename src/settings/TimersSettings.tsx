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

export function TimersSettings() {
  const s = useSettings();
  const { colors } = useTheme();
  const son = useSoundService();
  const passe = usePasse();
  const bornes = bornesSeuils(s.seuilOrangeMin, s.seuilRougeMin);
  const boutons = { libelleMoins: t('reglages.visual.diminuer'), libellePlus: t('reglages.visual.augmenter') };
  const puces: [string, string][] = [
    [colors.success, t('reglages.timers.plageVerte', { n: s.seuilOrangeMin })],
    [colors.warning, t('reglages.timers.plageOrange', { de: s.seuilOrangeMin + 1, a: s.seuilRougeMin })],
    [colors.error, t('reglages.timers.plageRouge', { n: s.seuilRougeMin })],
  ];

  const choisirSon = (nouveau: SonNouveau) => {
    void s.setSon({ nouveau });
    son.ecouter(nouveau, s.sonVolume / 100);
  };
  const choisirVolume = (volume: number) => {
    void s.setSon({ volume });
    son.ecouter(s.sonNouveau, volume / 100);
  };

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
        <Ligne
          titre={t('reglages.timers.orange')}
          sousTitre={t('reglages.timers.orangeDesc')}
          droite={
            <Compteur
              valeur={s.seuilOrangeMin}
              {...bornes.orange}
              suffixe={t('reglages.timers.min')}
              onChange={(n) => void s.setSeuils(n, s.seuilRougeMin)}
              {...boutons}
            />
          }
        />
        <Ligne
          titre={t('reglages.timers.rouge')}
          sousTitre={t('reglages.timers.rougeDesc')}
          droite={
            <Compteur
              valeur={s.seuilRougeMin}
              {...bornes.rouge}
              suffixe={t('reglages.timers.min')}
              onChange={(n) => void s.setSeuils(s.seuilOrangeMin, n)}
              {...boutons}
            />
          }
        />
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
        <Ligne
          titre={t('reglages.timers.oubliesSeuil')}
          sousTitre={t('reglages.timers.oubliesSeuilDesc')}
          droite={
            <Compteur
              valeur={s.seuilOubliHeures}
              {...OUBLI}
              suffixe={t('reglages.timers.h')}
              onChange={(n) => void s.setSeuilOubliHeures(n)}
              {...boutons}
            />
          }
        />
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

const styles = StyleSheet.create({
  puces: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  puce: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 6 },
  puceTexte: { color: '#FFFFFF', fontFamily: FONT_FAMILY, fontWeight: '700', fontSize: 15 },
});
