// The one settings screen: the menu of sections on the left, the chosen section on the right.
import { useState, type ComponentType } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSettings } from '../config/settings';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { SourceSettings } from '../halvo/SourceSettings';
import { t } from '../i18n/i18n';
import { Icon, IconNames } from '../ui/icons';
import { Pastille, RAYON_CARTE } from '../ui/reglages';
import { CommunicationSettings } from './CommunicationSettings';
import { GeneralSettings } from './GeneralSettings';
import { LayoutSettings } from './LayoutSettings';
import { PrintersSettings } from './PrintersSettings';
import { TimersSettings } from './TimersSettings';
import { VisualSettings } from './VisualSettings';
import { entreesMenu, sectionInitiale, type SectionId } from './menu';
import { usePasse } from './usePasse';

export interface SettingsScreenProps {
  onBackPress: () => void;
  /** Page opened first, such as "source" for a device still to pair. */
  initialMenu?: string;
}

/**
 * Typing the record by SectionId makes the compiler ask for a page as soon as a section is added,
 * and the badge colours below are held to the same rule. The pages take no props; whatever they
 * need they read themselves.
 */
const SECTIONS: Record<SectionId, ComponentType> = {
  source: SourceSettings,
  layout: LayoutSettings,
  visual: VisualSettings,
  communication: CommunicationSettings,
  timers: TimersSettings,
  printers: PrintersSettings,
  general: GeneralSettings,
};

/**
 * Applied together with flexGrow 0, so the menu keeps this width and the section pane takes the
 * rest of the row.
 */
const LARGEUR_MENU = 300;

// One colour per section, the same in both themes, so that an entry is found by its badge.
const COULEURS_PASTILLE: Record<SectionId, string> = {
  source: '#34C759',
  layout: '#5A6EC0',
  visual: '#AF52DE',
  communication: '#30B0C7',
  timers: '#FF9500',
  printers: '#8E8E93',
  general: '#636366',
};

/**
 * The chosen id is the screen's only state. It selects the page, names the pane's testID and marks
 * the menu entry, while the entries themselves are worked out from the ticket source and the pass
 * state. Touching an entry changes the id and nothing else.
 */
export function SettingsScreen({ onBackPress, initialMenu }: SettingsScreenProps) {
  const { colors } = useTheme();
  const { sourceBons } = useSettings();
  const passe = usePasse();
  // The function form runs on the first render only. A later change of initialMenu or passe
  // therefore doesn't move the user off the page being read.
  const [choisie, setChoisie] = useState(() => sectionInitiale(initialMenu, passe));
  // Worked out at each render, so the menu follows a change of source or role even though the
  // chosen page doesn't. An entry can thus disappear while its page is still open.
  const entrees = entreesMenu(sourceBons, passe);
  // The cast admits that the id may have no page, as with an unknown initialMenu. The lookup then
  // gives undefined and the pane stays empty instead of failing to render.
  const Section = (SECTIONS as Record<string, ComponentType | undefined>)[choisie];

  // Menu and section sit in separate scroll views, so a long page scrolls without moving the menu.
  // Choosing another section swaps the component type, so React unmounts the previous page and any
  // state kept in it is lost, such as a field's draft that wasn't stored.
  return (
    <View testID="settings-screen" style={[styles.ecran, { backgroundColor: colors.background }]}>
      <ScrollView style={{ width: LARGEUR_MENU, flexGrow: 0 }} contentContainerStyle={styles.colonneMenu}>
        <Pressable
          testID="retour"
          accessibilityRole="button"
          accessibilityLabel={t('commun.retour')}
          onPress={onBackPress}
          style={({ pressed }) => [styles.retour, { backgroundColor: pressed ? colors.surfaceVariant : colors.surface }]}
        >
          <Icon name={IconNames.back} size={24} color={colors.text} />
        </Pressable>
        <Text style={[styles.titre, { color: colors.text }]}>{t('reglages.titre')}</Text>
        <View style={[styles.menu, { backgroundColor: colors.surface }]}>
          {entrees.map((e, i) => {
            // Stays false for every entry when the chosen id isn't in the menu, so nothing is
            // highlighted then. The highlight appends 33 to the accent colour as its alpha, 51 of
            // 255 or 20 %, which needs an accent written as # and six hex digits.
            const actif = e.id === choisie;
            return (
              <View key={e.id}>
                {i > 0 ? <View style={[styles.separateur, { backgroundColor: colors.border }]} /> : null}
                <Pressable
                  testID={`menu-${e.id}`}
                  accessibilityRole="button"
                  accessibilityState={{ selected: actif }}
                  onPress={() => setChoisie(e.id)}
                  style={({ pressed }) => [
                    styles.entree,
                    actif ? { backgroundColor: `${colors.accent}33` } : pressed ? { backgroundColor: colors.surfaceVariant } : null,
                  ]}
                >
                  <Pastille icone={e.icone} couleur={COULEURS_PASTILLE[e.id]} />
                  <Text style={[styles.libelle, { color: colors.text, fontWeight: actif ? '700' : '500' }]}>{t(e.cle)}</Text>
                </Pressable>
              </View>
            );
          })}
        </View>
      </ScrollView>
      <ScrollView
        testID={`section-${choisie}`}
        style={styles.contenu}
        contentContainerStyle={styles.contenuInterieur}
        // the pages' buttons answer a touch while a field has the keyboard open
        keyboardShouldPersistTaps="handled"
      >
        {Section ? <Section /> : null}
      </ScrollView>
    </View>
  );
}

/**
 * The menu's overflow is hidden so that the background of a highlighted or pressed entry is cut to
 * the rounded corners at the top and bottom. The section's content stops widening at 880, which
 * keeps its rows readable on a wide screen.
 */
const styles = StyleSheet.create({
  ecran: { flex: 1, flexDirection: 'row' },
  colonneMenu: { padding: 20, gap: 16 },
  retour: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  titre: { fontFamily: FONT_FAMILY, fontSize: 28, fontWeight: '800' },
  menu: { borderRadius: RAYON_CARTE, overflow: 'hidden' },
  separateur: { height: StyleSheet.hairlineWidth, marginLeft: 66 },
  entree: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 12, minHeight: 60 },
  libelle: { fontFamily: FONT_FAMILY, fontSize: 17, flexShrink: 1 },
  contenu: { flex: 1 },
  contenuInterieur: { padding: 28, paddingBottom: 80, maxWidth: 880 },
});
