// A circular icon button of the settings rows (edit, delete, confirm).
import { Pressable, StyleSheet } from 'react-native';
import { Icon } from '../ui/icons';

/**
 * The icon has no text, so libelle is the name that screen readers announce. The icon is fixed to
 * white, so couleur must be dark enough to show it.
 */
export function BoutonRond({ icone, couleur, libelle, onPress }: { icone: string; couleur: string; libelle: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={libelle}
      onPress={onPress}
      style={({ pressed }) => [styles.bouton, { backgroundColor: couleur, opacity: pressed ? 0.7 : 1 }]}
    >
      <Icon name={icone} size={20} color="#FFFFFF" />
    </Pressable>
  );
}

/**
 * A radius of 22, half of the 44 side, makes the square a circle.
 */
const styles = StyleSheet.create({
  bouton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
