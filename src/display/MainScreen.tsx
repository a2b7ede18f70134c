// Main screen (placeholder): the number of current orders and the way to the settings.
import { useEffect, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useStore } from '../store/useStore';
import { useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { Icon, IconNames } from '../ui/icons';

const FENETRE_MS = 3 * 3600_000;
const RELANCE_ECOUTE_MS = 100;

export interface MainScreenProps {
  onSettingsPress: () => void;
}

export function MainScreen({ onSettingsPress }: MainScreenProps) {
  const realmService = useStore();
  const { colors } = useTheme();
  const [nombre, setNombre] = useState<number | null>(null);

  useEffect(() => {
    let ecoute: { remove: () => void } | null = null;
    let relance: ReturnType<typeof setTimeout> | undefined;
    const compter = () => {
      try {
        setNombre(realmService.getOrdresCourants(Date.now() - FENETRE_MS).length);
      } catch {
        // The store closed under us; the next change or reopening recounts.
      }
    };
    // The store opens during start-up, possibly after this screen: listen once it is open.
    const brancher = () => {
      if (!realmService.realm) {
        relance = setTimeout(brancher, RELANCE_ECOUTE_MS);
        return;
      }
      ecoute = realmService.onOrdersChange(compter);
    };
    brancher();
    return () => {
      clearTimeout(relance);
      ecoute?.remove();
    };
  }, [realmService]);

  return (
    <View testID="main-screen" style={{ flex: 1, backgroundColor: colors.background, padding: 16 }}>
      <View style={{ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' }}>
        <Text testID="ordres-courants" style={{ color: colors.text, fontSize: 24, fontFamily: 'HankenGrotesk' }}>
          {nombre === null ? '…' : t('production.enCours', { n: nombre })}
        </Text>
        <Pressable
          testID="ouvrir-reglages"
          accessibilityRole="button"
          accessibilityLabel={t('reglages.titre')}
          onPress={onSettingsPress}
          style={{ padding: 12 }}
        >
          <Icon name={IconNames.settings} size={28} color={colors.text} />
        </Pressable>
      </View>
    </View>
  );
}
