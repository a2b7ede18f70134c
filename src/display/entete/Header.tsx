// The bar across the top of the main screen: logo and time, the view switch, the tab counters,
// the average time, the forgotten and out-of-stock chips, the source state, the external
// screens' state, the queued messages and the settings button. Read from across the kitchen.
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { LOGO } from '../../assets/logo';
import { Clock } from '../../config/clock';
import { useSettings, type ViewMode } from '../../config/settings';
import { FONT_FAMILY, useTheme } from '../../config/theme';
import { t } from '../../i18n/i18n';
import { useEtatHalvo, useOrderSource } from '../../store/orderSource';
import { Icon, IconNames } from '../../ui/icons';
import { HAUTEUR_BANDEAU } from '../commun/dimensions';

/**
 * One tab of the bar, with its counter.
 */
export interface Onglet {
  /**
   * Reported back on a press. The id "open" is special: that tab gets the large counter and
   * carries the notifications badge.
   */
  id: string;
  label: string;
  /**
   * Any number is drawn, 0 included; null or absent leaves the label alone.
   */
  count?: number | null;
}

/**
 * The optional props default to having nothing to show, so a caller passes only what it has. The
 * view, the mode and the source come from the settings instead.
 */
export interface HeaderProps {
  tabs: readonly Onglet[];
  activeTab: string;
  onTabPress: (id: string) => void;
  onSettingsPress: () => void;
  /**
   * Read only when the tickets do not come from the "halvo" source; that source brings its own
   * connection state.
   */
  isTcpServerConnected?: boolean;
  /**
   * Shown on the open tab alone, when above 0 and outside counter mode.
   */
  notificationCount?: number;
  queuedMessagesCount?: number;
  /**
   * Null or absent removes the pill altogether, which is different from red.
   */
  externalConnectionStatus?: 'red' | 'orange' | 'green' | null;
  onExternalConnectionPress?: () => void;
  oublies?: number;
  onOubliesPress?: () => void;
  /**
   * In whole minutes. 0 is shown as an average; null or absent hides it.
   */
  tempsMoyen?: number | null;
  ruptures?: number;
  onRupturesPress?: () => void;
}

/**
 * Holds translation keys, not texts, so the wording is looked up at each drawing. The order is
 * that of the buttons from left to right.
 */
const SEGMENTS: { cle: string; vue: ViewMode }[] = [
  { cle: 'entete.vue.tickets', vue: 'TICKETS' },
  { cle: 'entete.vue.production', vue: 'PRODUCTION' },
  { cle: 'entete.vue.mixte', vue: 'MIXTE' },
];

/** Below this window width the bar takes its compact sizes, so that everything in it shows whole. */
const LARGEUR_ENTETE_COMPACTE = 1800;

/** "Moy. 12 min", "Moy. 2 h 05". */
export function texteMoyenne(minutes: number): string {
  // 59 stops here; 60 goes on to the hours form and reads "1 h 00".
  if (minutes < 60) return t('entete.moyenne', { n: minutes });
  // 125 gives 2 whole hours and a remainder of 5, padded to "05". The remainder is not rounded, so
  // a fraction of a minute would show as it is.
  return t('entete.moyenneHeures', { h: Math.floor(minutes / 60), m: String(minutes % 60).padStart(2, '0') });
}

/**
 * Memoised: a parent's redraw is skipped while each prop stays identical. A tabs array or a
 * callback rebuilt by the parent at each drawing defeats this. Changes in settings, theme, window
 * or source state still redraw it through the hooks.
 */
export const Header = memo(function Header({
  tabs,
  activeTab,
  onTabPress,
  onSettingsPress,
  isTcpServerConnected = false,
  notificationCount = 0,
  queuedMessagesCount = 0,
  externalConnectionStatus,
  onExternalConnectionPress,
  oublies = 0,
  onOubliesPress,
  tempsMoyen,
  ruptures = 0,
  onRupturesPress,
}: HeaderProps) {
  const { colors } = useTheme();
  const { viewMode, appMode, sourceBons, setViewMode } = useSettings();
  const { width } = useWindowDimensions();
  // The limit itself is large: 1799 takes the compact sizes, 1800 the large ones. The width is
  // that of the window, so a resize or a rotation can switch between them.
  const compacte = width < LARGEUR_ENTETE_COMPACTE;
  // Hides no module-level name: the two sheets are called stylesLarges and stylesCompacts, and
  // every style below comes from the one picked here.
  const styles = compacte ? stylesCompacts : stylesLarges;
  const icones = compacte ? ICONES_COMPACTES : ICONES_LARGES;
  const source = useOrderSource();
  // Read whatever the source, because hooks must run in the same order at each drawing; the value
  // is used only in the "halvo" branch below.
  const etatHalvo = useEtatHalvo();
  const halvo = sourceBons === 'halvo';
  // The pass capability counts only for this source; with the other one it is ignored even if set.
  const passe = halvo && source.capacites.passe;
  // With the "halvo" source the stored mode is replaced by "KDS", so a counter mode left in the
  // settings has no effect. With the other source the setting decides.
  const comptoir = (halvo ? 'KDS' : appMode) === 'COMPTOIR';

  // Null means no source pill at all.
  let pill: { couleur: string; texte: string } | null;
  if (halvo) {
    // As long as no state is known, nothing is drawn rather than a false offline. Any state other
    // than connected reads as offline here, including a revoked device or a till that is not the
    // master; the banner's texts tell these apart.
    pill = !etatHalvo
      ? null
      : etatHalvo.connexion === 'connecte'
        ? { couleur: colors.success, texte: t('entete.connexion.connecte') }
        : { couleur: colors.error, texte: t('entete.connexion.horsLigne') };
  } else {
    // Two outcomes only: a missing prop has defaulted to false and shows the server as stopped.
    pill = isTcpServerConnected
      ? { couleur: colors.success, texte: t('entete.serveur.actif') }
      : { couleur: colors.error, texte: t('entete.serveur.arrete') };
  }
  // Red is the fallback, so null would give it too, but the pill that uses this colour is not
  // drawn without a status.
  const couleurEcrans =
    externalConnectionStatus === 'green' ? colors.success : externalConnectionStatus === 'orange' ? colors.warning : colors.error;

  // Three blocks side by side: the left and right ones keep their width, and the centre takes what
  // remains and is the one that gives way. The view switch is left out in counter mode and on a
  // pass.
  return (
    <View testID="entete" style={[styles.barre, { backgroundColor: colors.surface, borderBottomColor: colors.border }]}>
      <View style={styles.gauche}>
        <Image source={{ uri: LOGO }} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
        <Clock style={[styles.heure, { color: colors.text }]} />
        {!comptoir && !passe ? (
          <View style={[styles.segments, { backgroundColor: colors.surfaceVariant }]}>
            {SEGMENTS.map((s) => {
              // Taken from the settings, not from a local state: a press stores the view, and the
              // highlight moves when the new setting comes back.
              const actif = viewMode === s.vue;
              return (
                <Pressable
                  key={s.vue}
                  accessibilityRole="button"
                  accessibilityState={{ selected: actif }}
                  onPress={() => setViewMode(s.vue)}
                  style={[styles.segment, actif && { backgroundColor: colors.accent }]}
                >
                  <Text style={[styles.segmentTexte, { color: actif ? '#FFFFFF' : colors.textSecondary }, actif && styles.gras]}>{t(s.cle)}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </View>

      <View testID="entete-centre" style={styles.centre}>
        <View style={styles.centreContenu}>
          {tabs.map((tab) => {
            // The caller owns the active tab; an id that matches none of them leaves every tab
            // unhighlighted.
            const actif = tab.id === activeTab;
            // The same flag drives the size of the counter and the place of the badge, so renaming
            // this id would lose both.
            const principal = tab.id === 'open';
            return (
              <Pressable
                key={tab.id}
                testID={`onglet-${tab.id}`}
                accessibilityRole="tab"
                accessibilityState={{ selected: actif }}
                onPress={() => onTabPress(tab.id)}
                style={[styles.onglet, actif && { backgroundColor: colors.surfaceVariant, borderColor: colors.accent }]}
              >
                <View style={styles.compteEtLibelle}>
                  {typeof tab.count === 'number' ? (
                    <Text testID={`compteur-${tab.id}`} style={[principal ? styles.compteurPrincipal : styles.compteur, { color: actif ? colors.text : colors.textSecondary }]}>{tab.count}</Text>
                  ) : null}
                  <Text style={[styles.ongletTexte, { color: actif ? colors.text : colors.textSecondary }]}>{tab.label}</Text>
                </View>
                {principal && !comptoir && notificationCount > 0 ? (
                  <View testID="badge-notifications" style={[styles.badge, { backgroundColor: colors.warning }]}>
                    <Icon name={IconNames.bellRing} size={icones.badge} color="#FFFFFF" />
                    <Text style={styles.badgeTexte}>{notificationCount}</Text>
                  </View>
                ) : null}
              </Pressable>
            );
          })}
          {/* The average and the chips take a second line rather than be cut. */}
          {typeof tempsMoyen === 'number' || oublies > 0 || ruptures > 0 ? (
            <View style={styles.infos}>
              {typeof tempsMoyen === 'number' ? (
                <View testID="temps-moyen" style={styles.moyenne}>
                  <Icon name="timer" size={icones.moyenne} color={colors.textSecondary} />
                  <Text numberOfLines={1} style={[styles.moyenneTexte, { color: colors.textSecondary }]}>
                    {texteMoyenne(tempsMoyen)}
                  </Text>
                </View>
              ) : null}
              {oublies > 0 ? (
                <Puce testID="puce-oublies" icone="history" couleur={colors.warning} texte={t('oublies.puce', { count: oublies })} onPress={onOubliesPress} compacte={compacte} />
              ) : null}
              {ruptures > 0 ? (
                <Puce testID="puce-ruptures" icone="ban" couleur={colors.error} texte={t('halvo.rupture.puce', { count: ruptures })} onPress={onRupturesPress} compacte={compacte} />
              ) : null}
            </View>
          ) : null}
        </View>
      </View>

      <View style={styles.droite}>
        {pill ? (
          <View testID="etat-source" style={[styles.pilule, { backgroundColor: colors.surfaceVariant }]}>
            <View style={[styles.point, { backgroundColor: pill.couleur }]} />
            <Text style={[styles.piluleTexte, { color: colors.text }]}>{pill.texte}</Text>
          </View>
        ) : null}
        {externalConnectionStatus ? (
          <Pressable
            testID="etat-ecrans"
            accessibilityRole="button"
            accessibilityLabel={t('liens.etat.titre')}
            onPress={onExternalConnectionPress}
            style={[styles.pilule, { backgroundColor: colors.surfaceVariant }]}
          >
            <View style={[styles.point, { backgroundColor: couleurEcrans }]} />
            <Icon name={IconNames.monitor} size={icones.ecrans} color={colors.text} />
          </Pressable>
        ) : null}
        {queuedMessagesCount > 0 ? (
          <View testID="messages-en-attente" style={[styles.pilule, { backgroundColor: colors.surfaceVariant }]}>
            <View style={[styles.point, { backgroundColor: colors.warning }]} />
            <Text style={[styles.piluleTexte, { color: colors.text }]}>{queuedMessagesCount}</Text>
          </View>
        ) : null}
        <Pressable
          testID="ouvrir-reglages"
          accessibilityRole="button"
          accessibilityLabel={t('reglages.titre')}
          onPress={onSettingsPress}
          style={[styles.reglages, { backgroundColor: colors.surfaceVariant }]}
        >
          <Icon name={IconNames.settings} size={icones.reglages} color={colors.text} />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * A chip has a single colour, used for its border, icon and text alike, and its text arrives
 * already translated.
 */
interface PuceProps {
  testID: string;
  icone: string;
  couleur: string;
  texte: string;
  /**
   * Optional: without it the chip is still drawn, but a press does nothing.
   */
  onPress?: () => void;
  /**
   * Passed down by the header rather than measured again, so chip and bar change size together.
   */
  compacte: boolean;
}

/**
 * The bordered chip used for both the forgotten tickets and the out-of-stock articles. It stays on
 * one line; a group too wide for one line wraps between chips instead.
 */
function Puce({ testID, icone, couleur, texte, onPress, compacte }: PuceProps) {
  // These sheets are declared further down, which works because they are read when the chip is
  // drawn, after the whole module has loaded.
  const styles = compacte ? stylesCompacts : stylesLarges;
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={[styles.puce, { borderColor: couleur }]}>
      <Icon name={icone} size={compacte ? ICONES_COMPACTES.puce : ICONES_LARGES.puce} color={couleur} />
      <Text numberOfLines={1} style={[styles.puceTexte, { color: couleur }]}>
        {texte}
      </Text>
    </Pressable>
  );
}

/**
 * Icons take their size as a prop, not from a style, so these numbers live beside the sheets. Both
 * tables need the same keys, as the header reads whichever one it has picked.
 */
const ICONES_LARGES = { badge: 18, moyenne: 22, puce: 20, ecrans: 22, reglages: 30 };
/**
 * Each icon is 2 smaller than its large counterpart.
 */
const ICONES_COMPACTES = { badge: 16, moyenne: 20, puce: 18, ecrans: 20, reglages: 28 };

/** The bar's sizes: the compact ones let a 1280 px screen show every counter, chip and pill whole. */
function feuille(c: boolean) {
  // Each measure that varies is written as compact first, then large: the main counter is 34 or
  // 42, the settings button 52 or 56. The bar's height does not vary, so the space below it is the
  // same in both.
  return StyleSheet.create({
    barre: {
      height: HAUTEUR_BANDEAU,
      flexDirection: 'row',
      alignItems: 'center',
      paddingHorizontal: c ? 8 : 12,
      gap: c ? 10 : 12,
      borderBottomWidth: 1,
    },
    gauche: { flexDirection: 'row', alignItems: 'center', gap: c ? 10 : 14, flexShrink: 0 },
    logo: { width: c ? 36 : 44, height: c ? 36 : 44 },
    heure: { fontFamily: FONT_FAMILY, fontSize: c ? 32 : 38, fontWeight: '800', fontVariant: ['tabular-nums'] },
    segments: { flexDirection: 'row', borderRadius: 12, padding: 4 },
    segment: { paddingHorizontal: c ? 10 : 16, paddingVertical: 10, borderRadius: 9 },
    segmentTexte: { fontFamily: FONT_FAMILY, fontSize: c ? 16 : 18, fontWeight: '600' },
    gras: { fontWeight: '800' },
    // The content is centred by its auto margins, which never push the tab counters off the
    // start; what still does not fit is cut at the end of the centre, never under the pills.
    centre: { flex: 1, flexDirection: 'row', alignItems: 'center', minWidth: 0, overflow: 'hidden' },
    centreContenu: { flexDirection: 'row', alignItems: 'center', gap: c ? 8 : 12, marginHorizontal: 'auto', flexShrink: 1, minWidth: 0 },
    onglet: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: c ? 10 : 12,
      paddingVertical: c ? 2 : 6,
      borderRadius: 14,
      borderWidth: 2,
      borderColor: 'transparent',
      flexShrink: 0,
    },
    // Compact, the label goes under its count: the two then take the width of the longer.
    compteEtLibelle: c ? { alignItems: 'center' } : { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
    compteurPrincipal: { fontFamily: FONT_FAMILY, fontSize: c ? 34 : 42, fontWeight: '900', fontVariant: ['tabular-nums'] },
    compteur: { fontFamily: FONT_FAMILY, fontSize: c ? 26 : 30, fontWeight: '700', fontVariant: ['tabular-nums'] },
    ongletTexte: { fontFamily: FONT_FAMILY, fontSize: c ? 16 : 20, fontWeight: '700' },
    badge: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 14, paddingHorizontal: c ? 8 : 10, paddingVertical: 4, alignSelf: 'center' },
    badgeTexte: { fontFamily: FONT_FAMILY, color: '#FFFFFF', fontSize: c ? 16 : 18, fontWeight: '800' },
    // Each item keeps its whole text; the group wraps onto a second line instead.
    infos: {
      flexDirection: 'row',
      flexWrap: 'wrap',
      alignItems: 'center',
      alignContent: 'center',
      columnGap: c ? 8 : 12,
      rowGap: 4,
      flexShrink: 1,
      minWidth: 0,
    },
    moyenne: { flexDirection: 'row', alignItems: 'center', gap: 6, flexShrink: 0 },
    moyenneTexte: { fontFamily: FONT_FAMILY, fontSize: c ? 17 : 20, fontWeight: '700' },
    puce: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      borderWidth: 2,
      borderRadius: 16,
      paddingHorizontal: c ? 10 : 12,
      paddingVertical: c ? 4 : 6,
      flexShrink: 0,
    },
    puceTexte: { fontFamily: FONT_FAMILY, fontSize: c ? 16 : 18, fontWeight: '800' },
    droite: { flexDirection: 'row', alignItems: 'center', gap: c ? 8 : 10, flexShrink: 0 },
    pilule: { flexDirection: 'row', alignItems: 'center', gap: c ? 6 : 8, borderRadius: 20, paddingHorizontal: c ? 10 : 14, paddingVertical: 10 },
    point: { width: 12, height: 12, borderRadius: 6 },
    piluleTexte: { fontFamily: FONT_FAMILY, fontSize: c ? 16 : 17, fontWeight: '700' },
    reglages: { width: c ? 52 : 56, height: c ? 52 : 56, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  });
}

/**
 * Both sheets are built once, at load, and the header only chooses between them. They hold no
 * theme colour, as those are added inline, so a change of theme needs no new sheet.
 */
const stylesLarges = feuille(false);
const stylesCompacts = feuille(true);
