// The pill at a rail's edge that counts the cards scrolled out of view on that side. It sits in
// the foot of the rails, against its edge, beside the undo banner.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY } from '../../config/theme';
import { t } from '../../i18n/i18n';
import { Icon } from '../../ui/icons';

export interface RepereCartesMasqueesProps {
  cote: 'gauche' | 'droite';
  nombre: number;
  couleur: string;
  onPress: () => void;
}

// The page has no touch slop: a transparent padding widens the touch area instead.
const MARGE_TOUCHE = 12;

export function RepereCartesMasquees({ cote, nombre, couleur, onPress }: RepereCartesMasqueesProps) {
  const gauche = cote === 'gauche';
  return (
    <Pressable
      testID={`repere-${cote}`}
      accessibilityRole="button"
      accessibilityLabel={t(gauche ? 'ecran.reperes.gauche' : 'ecran.reperes.droite', { n: nombre })}
      onPress={onPress}
      style={styles.zone}
    >
      <View
        style={[
          styles.pilule,
          { backgroundColor: couleur },
          gauche ? { borderTopRightRadius: 24, borderBottomRightRadius: 24 } : { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
        ]}
      >
        {gauche && <Icon name="chevron-left" size={22} color="#FFFFFF" />}
        <Text style={styles.texte}>{`+${nombre}`}</Text>
        {!gauche && <Icon name="chevron-right" size={22} color="#FFFFFF" />}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The touch area reaches beyond the pill, which keeps its own place against the edge.
  zone: { padding: MARGE_TOUCHE, margin: -MARGE_TOUCHE, zIndex: 10, elevation: 10 },
  pilule: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    minHeight: 48,
    paddingHorizontal: 12,
    shadowColor: '#000000',
    shadowOpacity: 0.45,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  texte: { fontFamily: FONT_FAMILY, fontSize: 18, fontWeight: '700', color: '#FFFFFF' },
});
