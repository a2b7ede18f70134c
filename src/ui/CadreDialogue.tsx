// The frame of a dialog that lays out its own content: the dimmed screen and, centred on it, a
// panel in the theme's surface colours. Each dialog gives its panel's size and spacing.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { FONT_FAMILY, useTheme } from '../config/theme';

export interface CadreDialogueProps {
  visible: boolean;
  onFermer: () => void;
  /** The panel's size, corners and spacing. */
  style: StyleProp<ViewStyle>;
  testID?: string;
  /** A press on the dimmed screen closes the dialog; a press in the panel stays there. */
  fondFermant?: boolean;
  testIDFond?: string;
  animation?: 'fade' | 'slide';
  /** Drawn in the same window after the panel, such as a confirmation over it. */
  dessus?: ReactNode;
  children: ReactNode;
}

export function CadreDialogue({
  visible,
  onFermer,
  style,
  testID,
  fondFermant = false,
  testIDFond,
  animation = 'fade',
  dessus,
  children,
}: CadreDialogueProps) {
  const { colors } = useTheme();
  const panneau = [styles.panneau, style, { backgroundColor: colors.surface, borderColor: colors.border }];
  return (
    <Modal visible={visible} transparent animationType={animation} onRequestClose={onFermer}>
      {fondFermant ? (
        <Pressable testID={testIDFond} style={styles.fond} onPress={onFermer}>
          <Pressable testID={testID} onPress={() => undefined} style={panneau}>
            {children}
          </Pressable>
        </Pressable>
      ) : (
        <View testID={testIDFond} style={styles.fond}>
          <View testID={testID} style={panneau}>
            {children}
          </View>
        </View>
      )}
      {dessus}
    </Modal>
  );
}

const styles = StyleSheet.create({
  fond: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  panneau: { width: '100%', borderWidth: 1 },
});

/** The panel, title and rows of a dialog listing items, each row with its own button. */
export const stylesListe = StyleSheet.create({
  boite: { maxWidth: 720, maxHeight: '90%', borderRadius: 22, padding: 24 },
  titre: { fontFamily: FONT_FAMILY, fontSize: 26, fontWeight: '800' },
  liste: { marginTop: 16, flexGrow: 0 },
  listeContenu: { gap: 10 },
  vide: { fontFamily: FONT_FAMILY, fontSize: 18, textAlign: 'center', paddingVertical: 24 },
  rangee: { flexDirection: 'row', alignItems: 'center', gap: 14, borderRadius: 14, padding: 14 },
  rangeeTexte: { flex: 1, minWidth: 0 },
});
