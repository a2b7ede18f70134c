// Settings screen (placeholder): its title and the way back to the main screen.
import { Pressable, Text, View } from 'react-native';
import { useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { Icon, IconNames } from '../ui/icons';
import { SectionMaj } from '../update/SectionMaj';

export interface SettingsScreenProps {
  onBackPress: () => void;
  /** Page opened first, such as "source" for a device still to pair. */
  initialMenu?: string;
}

export function SettingsScreen({ onBackPress, initialMenu }: SettingsScreenProps) {
  const { colors } = useTheme();
  return (
    <View testID="settings-screen" style={{ flex: 1, backgroundColor: colors.background, padding: 16 }}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <Pressable testID="retour" accessibilityRole="button" onPress={onBackPress} style={{ padding: 12 }}>
          <Icon name={IconNames.back} size={28} color={colors.text} />
        </Pressable>
        <Text style={{ color: colors.text, fontSize: 24, fontFamily: 'HankenGrotesk' }}>{t('reglages.titre')}</Text>
      </View>
      {initialMenu === 'source' ? (
        <Text testID="page-source" style={{ color: colors.textSecondary, marginTop: 16, fontFamily: 'HankenGrotesk' }}>
          {t('reglages.source.titre')}
        </Text>
      ) : (
        <View style={{ marginTop: 24, maxWidth: 560 }}>
          <SectionMaj />
        </View>
      )}
    </View>
  );
}
