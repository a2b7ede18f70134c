// How far back the completed list reaches: a whole number of hours, today, or all.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY, useTheme } from '../../config/theme';
import { t } from '../../i18n/i18n';
import { CadreDialogue } from '../../ui/CadreDialogue';
import { Icon, IconNames } from '../../ui/icons';
import { OPTIONS_PERIODE, estSelectionnee, libellePeriode, valeurOption } from './periode';

/**
 * The selected period belongs to the caller: the dialog displays it and reports a new one, but
 * remembers nothing itself.
 */
export interface CompletedFilterModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * The stored value, not the option that produced it; the matching option is worked out again at
   * each drawing.
   */
  selectedHours: number | null;
  /**
   * Receives the value computed at the moment of the press, just before onClose is called.
   */
  onSelectPeriod: (period: number | null) => void;
  /** The device clock; read at each drawing and each press. */
  now?: () => number;
}

/**
 * The default for now is the function Date.now itself, not its result, so the clock can be read
 * again later; a test can pass its own.
 */
export function CompletedFilterModal({ visible, onClose, selectedHours, onSelectPeriod, now = Date.now }: CompletedFilterModalProps) {
  const { colors } = useTheme();
  // Read once per drawing, so the current label and the ticked option are judged at the same
  // instant.
  const maintenant = now();
  return (
    <CadreDialogue visible={visible} onFermer={onClose} testID="filtre-termines" style={styles.boite}>
      <View style={styles.entete}>
        <Text style={[styles.titre, { color: colors.text }]}>{t('ecran.periode.titre')}</Text>
        <Pressable accessibilityRole="button" accessibilityLabel={t('commun.fermer')} onPress={onClose} style={styles.croix}>
          <Icon name={IconNames.close} size={28} color={colors.text} />
        </Pressable>
      </View>
      <Text style={[styles.actuelle, { color: colors.textSecondary }]}>
        {t('ecran.periode.actuelle')}
        <Text style={{ color: colors.text, fontWeight: '800' }}>{libellePeriode(selectedHours, maintenant)}</Text>
      </Text>
      <View style={styles.options}>
        {OPTIONS_PERIODE.map((o) => {
          // The clock is part of the comparison because an option's value is computed from it. The
          // chosen option's background appends 22 to the accent colour as its alpha, about 13%
          // opacity, which needs the accent to be a six-digit hex colour.
          const choisie = estSelectionnee(o, selectedHours, maintenant);
          return (
            <Pressable
              key={o.libelle}
              accessibilityRole="button"
              accessibilityState={{ selected: choisie }}
              onPress={() => {
                // Reads the clock again, as the dialog may have stayed open since it was drawn:
                // drawn at 14:58 and pressed at 15:02, the value is computed for 15:02.
                onSelectPeriod(valeurOption(o, now()));
                // Pressing the option already selected also reports its value and closes.
                onClose();
              }}
              style={[
                styles.option,
                { borderColor: choisie ? colors.accent : colors.border, backgroundColor: choisie ? `${colors.accent}22` : colors.surfaceVariant },
              ]}
            >
              <Text style={[styles.optionTexte, { color: choisie ? colors.accent : colors.text }]}>{o.libelle}</Text>
              {choisie ? <Icon name={IconNames.check} size={24} color={colors.accent} /> : null}
            </Pressable>
          );
        })}
      </View>
    </CadreDialogue>
  );
}

/**
 * Each option has a border of 2 whether chosen or not; only its colour changes, so the rows do not
 * shift when the choice moves.
 */
const styles = StyleSheet.create({
  boite: { maxWidth: 520, borderRadius: 22, padding: 24 },
  entete: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titre: { fontFamily: FONT_FAMILY, fontSize: 22, fontWeight: '800', flexShrink: 1 },
  croix: { padding: 8 },
  actuelle: { fontFamily: FONT_FAMILY, fontSize: 17, marginTop: 10 },
  options: { gap: 8, marginTop: 16 },
  option: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 56, borderRadius: 14, borderWidth: 2, paddingHorizontal: 18 },
  optionTexte: { fontFamily: FONT_FAMILY, fontSize: 19, fontWeight: '700' },
});
