// The text field of the settings pages, in the look of the control kit.
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';
import { FONT_FAMILY, useTheme } from '../config/theme';

export function ChampTexte(props: TextInputProps) {
  const { colors } = useTheme();
  return (
    <TextInput
      autoCorrect={false}
      placeholderTextColor={colors.textTertiary}
      {...props}
      style={[styles.champ, { color: colors.text, backgroundColor: colors.surfaceVariant, borderColor: colors.border }, props.style]}
    />
  );
}

const styles = StyleSheet.create({
  champ: { fontFamily: FONT_FAMILY, fontSize: 17, minHeight: 48, borderRadius: 14, borderWidth: 1, paddingHorizontal: 14, minWidth: 200 },
});
