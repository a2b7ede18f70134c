// The app's general modal dialog: icon badge, title, message and a row or column of big buttons.
import { Modal, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { FONT_FAMILY, useTheme, type ColorSet } from '../config/theme';
import { t } from '../i18n/i18n';
import { Icon } from './icons';

/**
 * One button of the dialog. A press goes through lancerAction, so it closes the dialog whether or
 * not onPress is given.
 */
export interface ActionDialogue {
  /** Label, unique within one dialog. */
  libelle: string;
  icone?: string;
  /** "primaire", "danger", anything else is neutral. */
  ton?: string;
  /**
   * Runs after onFermer. Its result is not awaited, so an async action has to handle its own
   * rejection.
   */
  onPress?: () => void;
}

/**
 * The dialog keeps no open state of its own: it stays up until the caller, told through onFermer,
 * passes visible as false.
 */
export interface DialogueKdsProps {
  visible: boolean;
  titre: string;
  message?: string | null;
  icone?: string;
  /**
   * Has to be a six-digit hex colour, since two alpha digits are appended to it for the badge's
   * background. Without icone it has no effect.
   */
  couleurIcone?: string;
  actions: ActionDialogue[];
  /**
   * Exactly 'ligne', the default, puts the buttons side by side; another value stacks them. The
   * type accepts any string, so a misspelt one compiles and gives the stacked form.
   */
  disposition?: 'ligne' | 'liste' | string;
  /**
   * Called by the system's close request, a press on the backdrop and each button before its own
   * action.
   */
  onFermer: () => void;
}

/**
 * A missing or unknown tone falls through to neutral. The two coloured tones keep a white label in
 * whatever theme, while neutral takes the theme's text colour.
 */
const couleursDuTon = (ton: string | undefined, c: ColorSet) =>
  ton === 'primaire'
    ? { fond: c.accent, texte: '#FFFFFF' }
    : ton === 'danger'
      ? { fond: c.error, texte: '#FFFFFF' }
      : { fond: c.surfaceVariant, texte: c.text };

/** Closes first, then runs the action, so an action that opens another dialog finds this one gone. */
export function lancerAction(onFermer: () => void, action: (() => void) | undefined): void {
  // Outside the try: if closing throws, the error goes up to the caller and the action does not
  // run.
  onFermer();
  if (!action) return;
  try {
    action();
  } catch (e) {
    // The dialog is already closed by now, so a failing action is only logged and does not break
    // the press handler.
    console.error("❌ Erreur dans l'action du dialogue:", e);
  }
}

export interface BoutonDialogueProps {
  libelle: string;
  icone?: string;
  /** Background and label colours. */
  fond: string;
  /**
   * Colours the icon as well as the label.
   */
  texte: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** A dialog's big button: optional icon and a one-line label, its label also its accessible name. */
export function BoutonDialogue({ libelle, icone, fond, texte, onPress, style }: BoutonDialogueProps) {
  // The fill and opacity come last in the style list, so a caller's style can set the layout but
  // not override them.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={libelle}
      onPress={onPress}
      style={({ pressed }) => [styles.bouton, style, { backgroundColor: fond, opacity: pressed ? 0.8 : 1 }]}
    >
      {icone ? <Icon name={icone} size={20} color={texte} /> : null}
      <Text numberOfLines={1} style={[styles.libelle, { color: texte }]}>
        {libelle}
      </Text>
    </Pressable>
  );
}

export function DialogueKds({
  visible,
  titre,
  message,
  icone,
  couleurIcone,
  actions,
  disposition = 'ligne',
  onFermer,
}: DialogueKdsProps) {
  // Called before the early return, because React needs the same hooks in the same order on each
  // render, shown or hidden.
  const { colors } = useTheme();
  if (!visible) return null;
  // The appended 2E is 46 of 255, so the badge's background is this tint at about 18% opacity
  // behind the full-strength icon.
  const teinte = couleurIcone ?? colors.accent;
  const enLigne = disposition === 'ligne';

  // The backdrop is a sibling drawn before the panel, not its parent, so a press inside the panel
  // does not reach the backdrop's onFermer.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onFermer}>
      <View style={styles.ecran}>
        <Pressable testID="dialogue-fond" accessibilityLabel={t('commun.fermer')} style={[StyleSheet.absoluteFill, styles.fond]} onPress={onFermer} />
        <View
          testID="dialogue-panneau"
          style={[styles.panneau, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          {icone ? (
            <View testID="dialogue-badge" style={[styles.badge, { backgroundColor: `${teinte}2E` }]}>
              <Icon name={icone} size={30} color={teinte} />
            </View>
          ) : null}
          <Text style={[styles.titre, { color: colors.text }]}>{titre}</Text>
          {message ? <Text style={[styles.message, { color: colors.textSecondary }]}>{message}</Text> : null}
          <View style={enLigne ? styles.boutonsLigne : styles.boutonsListe}>
            {actions.map((action, i) => {
              // Looked up on each render, so the buttons follow a theme change. The index in the
              // key below keeps keys distinct even if two labels match.
              const ton = couleursDuTon(action.ton, colors);
              return (
                <BoutonDialogue
                  key={`${i}:${action.libelle}`}
                  libelle={action.libelle}
                  icone={action.icone}
                  fond={ton.fond}
                  texte={ton.texte}
                  onPress={() => lancerAction(onFermer, action.onPress)}
                  style={enLigne ? styles.boutonLigne : null}
                />
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * In a row, boutonLigne's zero basis gives buttons equal widths whatever their labels: at the full
 * 520, padding leaves about 464, so two buttons with a gap of 12 get about 226 each. A longer
 * label is cut to its one line.
 */
const styles = StyleSheet.create({
  ecran: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  fond: { backgroundColor: 'rgba(0,0,0,0.6)' },
  panneau: {
    width: '100%',
    maxWidth: 520,
    borderRadius: 26,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 28,
    alignItems: 'center',
  },
  badge: { width: 64, height: 64, borderRadius: 18, alignItems: 'center', justifyContent: 'center', marginBottom: 16 },
  titre: { fontFamily: FONT_FAMILY, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  message: { fontFamily: FONT_FAMILY, fontSize: 16, lineHeight: 22, textAlign: 'center', marginTop: 10 },
  boutonsLigne: { flexDirection: 'row', alignSelf: 'stretch', gap: 12, marginTop: 24 },
  boutonsListe: { flexDirection: 'column', alignSelf: 'stretch', gap: 10, marginTop: 24 },
  bouton: {
    minHeight: 56,
    borderRadius: 16,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  boutonLigne: { flex: 1, flexBasis: 0 },
  libelle: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '700' },
});
