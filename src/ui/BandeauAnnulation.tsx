// The undo banner shown while undoable actions wait: the newest one's text, how many others wait,
// a cancel button and a countdown bar. The caller owns the actions and their timers.
// It takes its own place at the bottom of the caller's column rather than lying over it: lying
// over the rails it hid the cards' completion buttons, which the cook is likely to tap next.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { Icon, IconNames } from './icons';

/** Undo delay of production taps and ticket completions, and the length of their banner's countdown. */
export const DELAI_ANNULATION_MS = 5000;

/** In a column narrower than this (production beside the rails) the cancel button goes under the text. */
export const LARGEUR_BANDEAU_ETROIT = 480;
const MARGE = 12;
const MARGE_ETROITE = 8;

/**
 * Whether a banner drawn `largeur` wide (narrow or not, as `etroit` says) belongs to a narrow
 * column. Judged on the column (the banner and its side margins), which the switch itself does not
 * change: judged on the banner alone, its narrower margins could switch it back and forth.
 */
export function bandeauEtroit(largeur: number, etroit: boolean): boolean {
  return largeur + 2 * (etroit ? MARGE_ETROITE : MARGE) < LARGEUR_BANDEAU_ETROIT;
}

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
  const [etroit, setEtroit] = useState(false);
  const mesurer = useCallback((e: LayoutChangeEvent) => {
    const largeur = e.nativeEvent.layout.width;
    setEtroit((avant) => bandeauEtroit(largeur, avant));
  }, []);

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
      onLayout={mesurer}
      style={[styles.bandeau, etroit && styles.bandeauEtroit, { backgroundColor: colors.surface, borderColor: colors.success }]}
    >
      <View style={[styles.ligne, etroit && styles.ligneEtroite]}>
        <View style={[styles.message, !etroit && styles.remplir]}>
          <Icon name={IconNames.check} size={22} color={colors.success} />
          {/* Narrow, the whole width is the text's and a long name may take a second line. */}
          <Text numberOfLines={etroit ? 3 : 1} ellipsizeMode="tail" style={[styles.texte, { color: colors.text }]}>
            {texte}
            {suite}
          </Text>
        </View>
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
  // One row as high as its button, 64 in all with the bar and the outline: the rails keep that
  // much at their foot (HAUTEUR_PIED_RAILS).
  bandeau: {
    marginHorizontal: MARGE,
    borderWidth: 2,
    borderRadius: 16,
    overflow: 'hidden',
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  bandeauEtroit: { marginHorizontal: MARGE_ETROITE },
  ligne: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 4, gap: 12 },
  ligneEtroite: { flexDirection: 'column', alignItems: 'stretch', gap: 6, paddingVertical: 6 },
  message: { flexDirection: 'row', alignItems: 'center', gap: 12, minWidth: 0 },
  remplir: { flex: 1 },
  texte: { flex: 1, fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '600' },
  bouton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 18,
    borderRadius: 24,
    justifyContent: 'center',
  },
  libelle: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: '700' },
  piste: { height: 4, width: '100%' },
  barre: { height: 4 },
});
