// One card of a choice among cards (ticket row layouts, line cycles): a preview, a title and a
// description; the chosen one has an accent border, tint and title.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { RAYON_CARTE } from '../ui/reglages';

/**
 * The card holds no selection of its own: the parent passes choisie and changes it in response to
 * onPress.
 */
export interface CarteChoixProps {
  testID: string;
  titre: string;
  description: string;
  choisie: boolean;
  onPress: () => void;
  /**
   * Used as the flex basis, so it is a starting width: flexGrow lets the card widen to fill what
   * is left of its row.
   */
  largeur: number | `${number}%`;
  children: ReactNode;
}

/**
 * The tint appends 22 to the accent as an alpha pair, about 13% opacity (0x22 of 0xFF), so
 * colors.accent must be a six-digit hex colour; an rgb() string or a named colour would give an
 * invalid value.
 */
export function CarteChoix({ testID, titre, description, choisie, onPress, largeur, children }: CarteChoixProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={titre}
      accessibilityState={{ selected: choisie }}
      onPress={onPress}
      style={[
        styles.carte,
        { flexBasis: largeur },
        { borderColor: choisie ? colors.accent : colors.border, backgroundColor: choisie ? `${colors.accent}22` : colors.surfaceVariant },
      ]}
    >
      {children}
      <Text style={[styles.titre, { color: choisie ? colors.accent : colors.text }]}>{titre}</Text>
      <Text style={[styles.description, { color: colors.textSecondary }]}>{description}</Text>
    </Pressable>
  );
}

/**
 * The border is 2 wide whether or not the card is chosen, so selecting one changes colours without
 * moving its content.
 */
const styles = StyleSheet.create({
  carte: { flexGrow: 1, borderWidth: 2, borderRadius: RAYON_CARTE - 8, padding: 14, gap: 6 },
  titre: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: '700' },
  description: { fontFamily: FONT_FAMILY, fontSize: 13 },
});
