// "Imprimantes": when tickets and labels are printed, the network printer's address and line
// width, and a test ticket.
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { lireEntier, useSettings } from '../config/settings';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { usePrinterService } from '../printer/contexte';
import { alerte } from '../ui/alerte';
import { Icon } from '../ui/icons';
import { Groupe, Ligne, LigneInterrupteur, TitreSection } from '../ui/reglages';
import { ChampTexte } from '../ui/ChampTexte';
import { adresseImprimante, caracteresParLigne, portImprimante } from './saisie';

/**
 * A draft of a stored text, put back to the stored value whenever that changes. The draft
 * remembers the value it was typed over rather than being reset by an effect, which could run
 * after the first keystroke and undo it.
 */
function useBrouillon(stocke: string): [string, (texte: string) => void] {
  // Keeps the typed text together with the stored value it was typed over (sur).
  const [brouillon, setBrouillon] = useState({ sur: stocke, texte: stocke });
  // Suppose '91' is typed over a stored '9100': the draft is shown while '9100' is still the
  // stored value. Once the stored value becomes '9200', sur no longer matches and '9200' is shown
  // in the same render, with no effect needed.
  const texte = brouillon.sur === stocke ? brouillon.texte : stocke;
  return [texte, (suivant: string) => setBrouillon({ sur: stocke, texte: suivant })];
}

/**
 * Switches store their setting at once, while the three text fields keep a draft and store it only
 * when the field is left. The test ticket is built from the stored settings, so a draft not yet
 * accepted has no influence on it.
 */
export function PrintersSettings() {
  const s = useSettings();
  const { colors } = useTheme();
  const printerService = usePrinterService();
  const [ip, setIp] = useBrouillon(s.printerIp);
  const [port, setPort] = useBrouillon(s.printerPort);
  const [caracteres, setCaracteres] = useBrouillon(String(s.printerCharsPerLine));
  const [enTest, setEnTest] = useState(false);
  // Blocks a second test at once. The enTest state only changes with the next render, so two quick
  // touches could both still read it as false; the ref is updated immediately, and the state is
  // there for the display.
  const testEnCours = useRef(false);

  /** Stores an accepted draft; a refused one gets the stored value back, with a message unless it was blank. */
  function valider<V>(brouillon: string, lire: (b: string) => V | null, stocker: (v: V) => unknown, remettre: () => void, cleErreur: string) {
    // A null from lire is the one sign of refusal. The comparison is explicit, so that a falsy but
    // accepted value would still be stored.
    const valeur = lire(brouillon);
    if (valeur !== null) {
      void stocker(valeur);
      return;
    }
    // The draft is put back even when it is blank; only the message depends on there being some
    // text. For '   ' the trim gives '', so the field is restored silently.
    remettre();
    if (brouillon.trim() !== '') alerte(t('reglages.printers.erreurTitre'), t(cleErreur));
  }
  const handleIpBlur = () => valider(ip, adresseImprimante, s.setPrinterIp, () => setIp(s.printerIp), 'reglages.printers.ipInvalide');
  const handlePortBlur = () => valider(port, portImprimante, s.setPrinterPort, () => setPort(s.printerPort), 'reglages.printers.portInvalide');
  // The number kept can differ from the text typed. With 48 already stored, "48 car" leaves the
  // stored value as it was, so useBrouillon would go on showing the draft; setting the draft to
  // '48' is what tidies the field.
  const handleCharsBlur = () =>
    valider(
      caracteres,
      caracteresParLigne,
      (n: number) => {
        // "48 car" is stored as 48 and the field shows what was stored.
        setCaracteres(String(n));
        return s.setPrinterCharsPerLine(n);
      },
      () => setCaracteres(String(s.printerCharsPerLine)),
      'reglages.printers.caracteresInvalide',
    );

  // The test button follows the completion setting and is also off while a test is running.
  const inactif = !s.printOnComplete || enTest;
  const handleTestPrint = async () => {
    if (testEnCours.current || !s.printOnComplete) return;
    // Checks the stored address, not the draft in the field. This return comes before the running
    // flags are set, so it has nothing to clear.
    if (s.printerIp === '') {
      alerte(t('reglages.printers.erreurTitre'), t('reglages.printers.ipManquante'));
      return;
    }
    testEnCours.current = true;
    setEnTest(true);
    try {
      // The port is stored as text and may hold more than digits: '9101x' is sent as 9101. When no
      // number can be read, NaN keeps the argument a number.
      await printerService.printTestTicket({ ip: s.printerIp, port: lireEntier(s.printerPort) ?? Number.NaN, charsPerLine: s.printerCharsPerLine });
      alerte(t('reglages.printers.succesTitre'), t('reglages.printers.succesMessage'), [{ text: t('commun.ok') }]);
    } catch (err) {
      console.error("❌ Erreur lors de l'impression:", err);
      // Anything thrown that isn't an Error, or an Error whose message is empty, gets the general
      // failure text; otherwise the message is shown as it is.
      const message = err instanceof Error && err.message ? err.message : t('reglages.printers.echecMessage');
      alerte(t('reglages.printers.echecTitre'), message, [{ text: t('commun.ok') }]);
    } finally {
      // Both flags are cleared after success and failure alike. Were the ref left true, each later
      // touch would return at the top of the handler and no further test could run until the page
      // is mounted again.
      testEnCours.current = false;
      setEnTest(false);
    }
  };

  // Each entry holds a key, the current value, the setter and whether the switch is disabled. The
  // key also forms the translation keys, 'detail' giving detailTitre and detailDesc, so renaming
  // one means renaming its texts. Details can't be switched while printing at completion is off.
  const declencheurs: [string, boolean, (b: boolean) => Promise<void>, boolean][] = [
    ['completion', s.printOnComplete, s.setPrintOnComplete, false],
    ['detail', s.printWithDetails, s.setPrintWithDetails, !s.printOnComplete],
    ['preparation', s.printOnPreparing, s.setPrintOnPreparing, false],
    ['etiquettes', s.printSpecialItemLabels, s.setPrintSpecialItemLabels, false],
  ];
  // Each entry holds a key, the draft, its setter, the handler for leaving the field and the
  // placeholder. The key forms both the translation keys and the testID by which the tests find
  // the field.
  const champs: [string, string, (v: string) => void, () => void, string][] = [
    ['ip', ip, setIp, handleIpBlur, '192.168.1.100'],
    ['port', port, setPort, handlePortBlur, '9100'],
    ['caracteres', caracteres, setCaracteres, handleCharsBlur, '48'],
  ];

  return (
    <View>
      <TitreSection titre={t('reglages.printers.titre')} description={t('reglages.printers.description')} />
      <Groupe titre={t('reglages.printers.declencheurs')}>
        {declencheurs.map(([cle, valeur, poser, desactive]) => (
          <LigneInterrupteur
            key={cle}
            titre={t(`reglages.printers.${cle}Titre`)}
            sousTitre={t(`reglages.printers.${cle}Desc`)}
            valeur={valeur}
            onChange={(b) => void poser(b)}
            desactive={desactive}
          />
        ))}
      </Groupe>
      <Groupe titre={t('reglages.printers.imprimante')} pied={t('reglages.printers.imprimantePied')}>
        {champs.map(([cle, valeur, changer, quitter, exemple]) => (
          <Ligne
            key={cle}
            titre={t(`reglages.printers.${cle}Titre`)}
            sousTitre={t(`reglages.printers.${cle}Desc`)}
            droite={
              <ChampTexte
                testID={`champ-imprimante-${cle}`}
                accessibilityLabel={t(`reglages.printers.${cle}Titre`)}
                style={styles.champ}
                value={valeur}
                onChangeText={changer}
                onBlur={quitter}
                placeholder={exemple}
                keyboardType="numeric"
              />
            }
          />
        ))}
      </Groupe>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('reglages.printers.tester')}
        accessibilityState={{ disabled: inactif }}
        disabled={inactif}
        onPress={() => void handleTestPrint()}
        style={[styles.bouton, { backgroundColor: inactif ? colors.surfaceTertiary : colors.accent }]}
      >
        {enTest ? <ActivityIndicator size="small" color={colors.textTertiary} /> : <Icon name="printer" size={22} color={inactif ? colors.textTertiary : '#FFFFFF'} />}
        <Text style={[styles.boutonTexte, { color: inactif ? colors.textTertiary : '#FFFFFF' }]}>
          {t(enTest ? 'reglages.printers.testEnCours' : 'reglages.printers.tester')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  champ: { width: 220, minWidth: 0, textAlign: 'right' },
  bouton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 56, borderRadius: 28, paddingHorizontal: 24 },
  boutonTexte: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '700' },
});
