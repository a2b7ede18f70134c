// "Système": the theme, the line status cycle, the counter's automatic ready, the self-update and
// the clearing of the orders.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSettings } from '../config/settings';
import { FONT_FAMILY, useTheme, type ColorSet } from '../config/theme';
import { useEffacementHalvo } from '../halvo/contexte';
import { t } from '../i18n/i18n';
import type { MotStatut } from '../store/orderSource';
import { effacerTout } from '../store/effacement';
import { useStore } from '../store/useStore';
import { alerte } from '../ui/alerte';
import { Icon } from '../ui/icons';
import { Groupe, Ligne, LigneInterrupteur, Segments, TitreSection } from '../ui/reglages';
import { CarteChoix } from './CarteChoix';
import { SectionMaj } from '../update/SectionMaj';
import { effacerBonsHalvo, effacerToutesCommandes } from './effacementSysteme';
import { usePasse } from './usePasse';

type Cycle = 'simple' | 'complet';

/**
 * Keyed by every status word, so adding one to MotStatut fails to compile until it has a badge
 * here. The colour is a function because it depends on the current theme, which is known only at
 * render.
 */
const BADGES: Record<MotStatut, { cle: string; icone: string; couleur: (c: ColorSet) => string }> = {
  attente: { cle: 'carte.statut.enAttente', icone: 'clock', couleur: (c) => c.textSecondary },
  preparation: { cle: 'carte.statut.enPreparation', icone: 'flame', couleur: (c) => c.status.preparing },
  pret: { cle: 'carte.statut.pret', icone: 'check', couleur: (c) => c.success },
};

/**
 * The flux arrays give the order in which the badges are drawn. The cle is a suffix: 'cycleSimple'
 * leads to the texts reglages.general.cycleSimple and reglages.general.cycleSimpleDesc, so both
 * must exist in the translations.
 */
const CYCLES: { valeur: Cycle; flux: MotStatut[]; cle: string }[] = [
  { valeur: 'simple', flux: ['attente', 'pret'], cle: 'cycleSimple' },
  { valeur: 'complet', flux: ['attente', 'preparation', 'pret'], cle: 'cycleComplet' },
];

/**
 * The order source decides more than the app mode here: it selects which groups are shown and
 * which of the two clearing paths the delete button takes.
 */
export function GeneralSettings() {
  const s = useSettings();
  const { colors, isDarkMode, toggleTheme } = useTheme();
  const store = useStore();
  const passe = usePasse();
  const etapesHalvo = useEffacementHalvo();
  const halvo = s.sourceBons === 'halvo';
  // The setting is stored as a boolean, and this turns it into the card to highlight; touching a
  // card does the reverse by storing whether 'simple' was chosen.
  const cycleChoisi: Cycle = s.skipPreparingStatus ? 'simple' : 'complet';

  // The theme hook offers only a toggle, so it is called just when the choice differs from the
  // current theme. In dark mode 'sombre' gives true against true and nothing happens; 'clair'
  // gives false against true and toggles.
  const choisirTheme = (v: 'clair' | 'sombre') => {
    if ((v === 'sombre') !== isDarkMode) void toggleTheme();
  };

  // True comes back only once the orders were read again from the server. On false the local
  // orders may already be gone, so the error text must not suggest that nothing changed.
  const effacerHalvo = async () => {
    const relus = await effacerBonsHalvo(store, etapesHalvo);
    alerte(t('halvo.effacer.titre'), t(relus ? 'halvo.effacer.fait' : 'halvo.effacer.erreur'));
  };
  // There are three outcomes: 'fait' is the success, 'echec' has its own message, and any other
  // result, such as a store that could not be opened, gets the general error message.
  const effacerImprimante = async () => {
    const issue = await effacerToutesCommandes(store, effacerTout);
    if (issue === 'fait') alerte(t('reglages.general.succesTitre'), t('reglages.general.succesMessage'));
    else alerte(t('reglages.general.erreurTitre'), t(issue === 'echec' ? 'reglages.general.echecMessage' : 'reglages.general.erreurMessage'));
  };

  // Both paths ask first but promise different things: with Halvo the orders are erased and then
  // read again from the server, with the printer they are erased for good. The return after the
  // first dialog keeps the second from opening on top of it.
  const handleClearAllOrders = () => {
    if (halvo) {
      alerte(t('halvo.effacer.titre'), t('halvo.effacer.message'), [
        { text: t('commun.annuler'), style: 'cancel' },
        {
          text: t('halvo.effacer.confirmer'),
          style: 'destructive',
          // The dialog does not wait for the clearing; its result is announced by a second alert
          // once the promise settles.
          onPress: () => void effacerHalvo(),
        },
      ]);
      return;
    }
    alerte(t('reglages.general.effacer'), t('reglages.general.effacerMessage'), [
      { text: t('commun.annuler'), style: 'cancel' },
      {
        text: t('reglages.general.effacerConfirmer'),
        style: 'destructive',
        onPress: () => void effacerImprimante(),
      },
    ]);
  };

  // The cycle row and the behaviour group never appear together: the first needs KDS mode or
  // Halvo, the second needs counter mode without Halvo. A Halvo pass shows neither.
  return (
    <View>
      <TitreSection titre={t('reglages.general.titre')} description={t('reglages.general.description')} />
      <Groupe titre={t('reglages.general.apparence')}>
        <Ligne titre={t('reglages.general.theme')}>
          <Segments
            options={[
              { valeur: 'clair' as const, libelle: t('reglages.general.themeClair') },
              { valeur: 'sombre' as const, libelle: t('reglages.general.themeSombre') },
            ]}
            valeur={isDarkMode ? 'sombre' : 'clair'}
            onChange={choisirTheme}
          />
        </Ligne>
        {!passe && (s.appMode === 'KDS' || halvo) && (
          <Ligne titre={t('reglages.general.cycle')}>
            <View style={styles.cycles}>
              {CYCLES.map((c) => (
                <CarteCycle key={c.valeur} cycle={c} choisie={c.valeur === cycleChoisi} onPress={() => void s.setSkipPreparingStatus(c.valeur === 'simple')} />
              ))}
            </View>
          </Ligne>
        )}
      </Groupe>
      {s.appMode === 'COMPTOIR' && !halvo && (
        <Groupe titre={t('reglages.general.comportement')}>
          <LigneInterrupteur
            titre={t('reglages.general.autoPret')}
            sousTitre={t('reglages.general.autoPretDesc')}
            valeur={s.autoReadyWhenAllKdsReady}
            onChange={(b) => void s.setAutoReadyWhenAllKdsReady(b)}
          />
        </Groupe>
      )}
      <SectionMaj />
      <Groupe titre={t('reglages.general.donnees')}>
        <Ligne
          titre={t('reglages.general.baseTitre')}
          droite={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('reglages.general.effacer')}
              onPress={handleClearAllOrders}
              style={({ pressed }) => [styles.effacer, { backgroundColor: colors.error, opacity: pressed ? 0.8 : 1 }]}
            >
              <Icon name="trash-2" size={20} color="#FFFFFF" />
              <Text style={styles.effacerTexte}>{t('reglages.general.effacer')}</Text>
            </Pressable>
          }
        />
      </Groupe>
    </View>
  );
}

/**
 * Draws one cycle as a chain of badges inside a selectable card. It keeps no state: the parent
 * decides which card is selected, so the highlight follows the stored setting.
 */
function CarteCycle({ cycle, choisie, onPress }: { cycle: (typeof CYCLES)[number]; choisie: boolean; onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <CarteChoix
      testID={`cycle-${cycle.valeur}`}
      titre={t(`reglages.general.${cycle.cle}`)}
      description={t(`reglages.general.${cycle.cle}Desc`)}
      choisie={choisie}
      onPress={onPress}
      largeur={280}
    >
      <View style={styles.flux}>
        {cycle.flux.map((mot, i) => {
          const b = BADGES[mot];
          // The badge background appends "22" to this colour as a hexadecimal alpha, 34 out of 255
          // or about 13 percent. Theme colours used in BADGES must therefore be written as
          // six-digit hex; an rgb() value would give an invalid colour.
          const couleur = b.couleur(colors);
          return (
            <View key={mot} style={styles.flux}>
              {i > 0 ? <Icon name="arrow-right" size={16} color={colors.textTertiary} /> : null}
              <View style={[styles.badge, { backgroundColor: `${couleur}22` }]}>
                <Icon name={b.icone} size={14} color={couleur} />
                <Text style={[styles.badgeTexte, { color: couleur }]}>{t(b.cle)}</Text>
              </View>
            </View>
          );
        })}
      </View>
    </CarteChoix>
  );
}

/**
 * The flux style serves twice, for the whole chain and for each arrow with its badge, so when a
 * chain wraps, an arrow moves to the next line together with the badge it points to.
 */
const styles = StyleSheet.create({
  cycles: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  flux: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 12, paddingHorizontal: 8, paddingVertical: 4 },
  badgeTexte: { fontFamily: FONT_FAMILY, fontSize: 13, fontWeight: '700' },
  effacer: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 22, paddingHorizontal: 16, minHeight: 44 },
  effacerTexte: { fontFamily: FONT_FAMILY, fontSize: 15, fontWeight: '700', color: '#FFFFFF' },
});
