// First start: where do this screen's tickets come from? Two cards, one tap, no confirmation.
import { Image, Pressable, ScrollView, Text, View } from 'react-native';
import { LOGO } from '../assets/logo';
import { FONT_FAMILY, useTheme, type ColorSet } from '../config/theme';
import type { SourceBons } from '../config/settings';
import { t, tListe } from '../i18n/i18n';
import { Icon, IconNames } from '../ui/icons';

export interface ChoixSourceProps {
  /**
   * Called on each tap with the tapped card's `valeur`; nothing here disables the cards
   * afterwards, so a second tap calls it again.
   */
  onChoix: (source: SourceBons) => void;
}

interface CarteProps {
  /**
   * Serves both as the argument given to `onChoix` and as the end of the test id: 'printer' gives
   * `choix-printer`.
   */
  valeur: SourceBons;
  icone: string;
  titre: string;
  description: string;
  /**
   * Each text is also its row's React key, so the texts of one card must differ from one another.
   * An empty list draws no row.
   */
  points: string[];
  /**
   * Puts the primary colour on the border, the icon and the bottom strip, and shows the badge; it
   * changes nothing in what a tap does.
   */
  recommande: boolean;
  colors: ColorSet;
  onChoix: (source: SourceBons) => void;
}

/**
 * The whole card is one `Pressable`: the strip at the bottom is only drawn like a button and has
 * no handler, so a tap there counts as a tap on the card. Cards share a wrapping row: each asks
 * for 300 plus a margin of 12 on both sides, so two need 2 × 324 = 648 to sit side by side, and
 * below that the second goes under the first. At the row's maximum of 960 each would grow to 456,
 * but `maxWidth` stops it at 440.
 */
function Carte({ valeur, icone, titre, description, points, recommande, colors, onChoix }: CarteProps) {
  // Must be a six-digit hex colour, since the icon's background is made by appending `22` to it as
  // the alpha: `#336699` becomes `#33669922`, about 13 % opaque. A named or `rgb()` colour would
  // give an invalid value there.
  const accent = recommande ? colors.primary : colors.textSecondary;
  return (
    <Pressable
      testID={`choix-${valeur}`}
      accessibilityRole="button"
      accessibilityLabel={titre}
      onPress={() => onChoix(valeur)}
      style={({ pressed }) => ({
        flexGrow: 1,
        flexBasis: 300,
        maxWidth: 440,
        margin: 12,
        padding: 24,
        borderRadius: 20,
        borderWidth: 2,
        borderColor: recommande ? colors.primary : colors.border,
        backgroundColor: colors.surface,
        opacity: pressed ? 0.85 : 1,
        transform: [{ scale: pressed ? 0.98 : 1 }],
      })}
    >
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' }}>
        <View
          style={{
            width: 56,
            height: 56,
            borderRadius: 16,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: `${accent}22`,
          }}
        >
          <Icon name={icone} size={30} color={accent} />
        </View>
        {recommande ? (
          <View style={{ paddingHorizontal: 10, paddingVertical: 4, borderRadius: 999, backgroundColor: colors.primary }}>
            <Text style={{ color: '#FFFFFF', fontFamily: FONT_FAMILY, fontWeight: '700', fontSize: 13 }}>
              {t('choixSource.halvo.recommande')}
            </Text>
          </View>
        ) : null}
      </View>
      <Text style={{ color: colors.text, fontFamily: FONT_FAMILY, fontWeight: '700', fontSize: 22, marginTop: 16 }}>
        {titre}
      </Text>
      <Text style={{ color: colors.textSecondary, fontFamily: FONT_FAMILY, fontSize: 15, marginTop: 6 }}>
        {description}
      </Text>
      <View style={{ marginTop: 16, flexGrow: 1 }}>
        {points.map((point) => (
          <View key={point} style={{ flexDirection: 'row', alignItems: 'center', marginVertical: 4 }}>
            <Icon name={IconNames.check} size={18} color={colors.success} />
            <Text style={{ color: colors.text, fontFamily: FONT_FAMILY, fontSize: 15, marginLeft: 8 }}>{point}</Text>
          </View>
        ))}
      </View>
      <View
        style={{
          marginTop: 20,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          paddingVertical: 12,
          borderRadius: 12,
          borderWidth: 2,
          borderColor: recommande ? colors.primary : colors.border,
          backgroundColor: recommande ? colors.primary : 'transparent',
        }}
      >
        <Text
          style={{
            color: recommande ? '#FFFFFF' : colors.text,
            fontFamily: FONT_FAMILY,
            fontWeight: '700',
            fontSize: 16,
            marginRight: 8,
          }}
        >
          {t('choixSource.choisir')}
        </Text>
        <Icon name="arrow-right" size={18} color={recommande ? '#FFFFFF' : colors.text} />
      </View>
    </Pressable>
  );
}

/**
 * Keeps no state and saves nothing: the choice goes straight from the tapped card to the caller's
 * `onChoix`. The Halvo card is written first, so it leads the row and stays on top when the cards
 * wrap.
 */
export function ChoixSource({ onChoix }: ChoixSourceProps) {
  // Read once here and handed to both cards as a prop, so `Carte` needs no hook.
  const { colors } = useTheme();
  // `flexGrow: 1` on the content makes it fill at least the height of the view, which is what lets
  // it be centred there; taller content scrolls.
  return (
    <ScrollView
      testID="choix-source"
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}
    >
      <View style={{ alignItems: 'center', maxWidth: 720, marginBottom: 24 }}>
        <Image source={{ uri: LOGO }} style={{ width: 72, height: 72, marginBottom: 16 }} accessibilityIgnoresInvertColors />
        <Text
          style={{
            color: colors.primary,
            fontFamily: FONT_FAMILY,
            fontWeight: '700',
            fontSize: 14,
            letterSpacing: 2,
            textTransform: 'uppercase',
          }}
        >
          {t('choixSource.bienvenue')}
        </Text>
        <Text
          accessibilityRole="header"
          style={{ color: colors.text, fontFamily: FONT_FAMILY, fontWeight: '800', fontSize: 30, textAlign: 'center', marginTop: 8 }}
        >
          {t('choixSource.titre')}
        </Text>
        <Text style={{ color: colors.textSecondary, fontFamily: FONT_FAMILY, fontSize: 16, textAlign: 'center', marginTop: 8 }}>
          {t('choixSource.description')}
        </Text>
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', width: '100%', maxWidth: 960 }}>
        <Carte
          valeur="halvo"
          icone="zap"
          titre={t('choixSource.halvo.titre')}
          description={t('choixSource.halvo.description')}
          points={tListe('choixSource.halvo.points')}
          recommande
          colors={colors}
          onChoix={onChoix}
        />
        <Carte
          valeur="printer"
          icone="printer"
          titre={t('choixSource.imprimante.titre')}
          description={t('choixSource.imprimante.description')}
          points={tListe('choixSource.imprimante.points')}
          recommande={false}
          colors={colors}
          onChoix={onChoix}
        />
      </View>
    </ScrollView>
  );
}
