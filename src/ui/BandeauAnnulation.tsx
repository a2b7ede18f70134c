// The undo banner shown while undoable actions wait: the newest one's text, how many others wait,
// a cancel button and a countdown bar. The caller owns the actions and their timers.
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { Icon, IconNames } from './icons';

/** Undo delay of production taps and ticket completions, and the length of their banner's countdown. */
export const DELAI_ANNULATION_MS = 5000;

export interface BandeauAnnulationProps {
  texte: string;
  autres: number;
  cle: string;
  dureeMs: number;
  onAnnuler: () => void;
}

export function BandeauAnnulation({ texte, autres, cle, dureeMs, onAnnuler }: BandeauAnnulationProps) {
  const { colors } = useTheme();
  const reste = useRef(new Animated.Value(1)).current;

  // Restart from full width for each newest action (or a new length), not when an older one ends.
  useEffect(() => {
    reste.setValue(1);
    const compte = Animated.timing(reste, {
      toValue: 0,
      duration: Math.max(0, dureeMs),
      easing: Easing.linear,
      useNativeDriver: false,
    });
    compte.start();
    return () => compte.stop();
  }, [cle, dureeMs, reste]);

  const suite = autres > 0 ? `  ${t('production.autres', { n: autres })}` : '';
  const largeur = reste.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });

  return (
    <View
      testID="bandeau-annulation"
      style={[styles.bandeau, { backgroundColor: colors.surface, borderColor: colors.success }]}
    >
      <View style={styles.ligne}>
        <Icon name={IconNames.check} size={22} color={colors.success} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.texte, { color: colors.text }]}>
          {texte}
          {suite}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('production.annuler')}
          onPress={onAnnuler}
          style={({ pressed }) => [
            styles.bouton,
            { backgroundColor: pressed ? colors.surfaceTertiary : colors.surfaceVariant },
          ]}
        >
          <Icon name="undo-2" size={20} color={colors.text} />
          <Text style={[styles.libelle, { color: colors.text }]}>{t('production.annuler')}</Text>
        </Pressable>
      </View>
      <View style={styles.piste}>
        <Animated.View testID="bandeau-compte" style={[styles.barre, { width: largeur, backgroundColor: colors.success }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bandeau: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 16,
    borderWidth: 2,
    borderRadius: 18,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  ligne: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  texte: { flex: 1, fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '600' },
  bouton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 18,
    borderRadius: 24,
  },
  libelle: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: '700' },
  piste: { height: 4, width: '100%' },
  barre: { height: 4 },
});
