// "Source des bons": where the tickets come from, pairing with the Halvo server, the state of
// the pairing and unpairing.
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSettings, type SourceBons } from '../config/settings';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { useEtatHalvo, type EtatHalvo } from '../store/orderSource';
import { alerte } from '../ui/alerte';
import { ChampTexte } from '../ui/ChampTexte';
import { InfoDialog } from '../ui/InfoDialog';
import { Groupe, Ligne, Segments, TitreSection } from '../ui/reglages';
import { formaterCodeAppairage, messageAppairage, useAppairage } from './appairage';
import { useBascule } from './contexte';
import { useHalvoRuntime, type Identite } from './runtime';

export const DUREE_SUCCES_APPAIRAGE_MS = 2500;
/**
 * Symbols without the dash. The field's maxLength of 9 is these eight plus the dash that the
 * formatting adds.
 */
const LONGUEUR_CODE = 8;

/** The pairing button is offered once an address and a full code are typed. */
export function appairagePossible(adresse: string, code: string): boolean {
  // Checks the length alone: 'ABCD-EFGH' and 'abcdefgh' both count eight and pass. Whether the
  // code is valid is decided by the pairing call.
  return adresse.trim() !== '' && code.replace(/[\s-]/g, '').length === LONGUEUR_CODE;
}

/** The values of the paired state's rows, in order. */
export function lignesEtat(identite: Identite, etat: EtatHalvo | null): [string, string][] {
  // etat is null while no state is known. The role and centre rows then show their "unknown" and
  // "none" texts and the connection stays empty, so the rows keep the same number and order.
  const role = etat?.role;
  const centres = etat?.centres.length ?? 0;
  return [
    [t('source.etat.serveur'), identite.url],
    [t('source.etat.magasin'), etat?.magasin ? etat.magasin : identite.storeName],
    [t('source.etat.role'), role ? t(`source.etat.roles.${role}`) : t('source.etat.roleInconnu')],
    [t('source.etat.centresEtiquette'), centres > 0 ? t('source.etat.centres', { count: centres }) : t('source.etat.aucunCentre')],
    [t('source.etat.connexion'), etat ? t(`source.etat.connexions.${etat.connexion}`) : ''],
  ];
}

/**
 * The saved source and the runtime's identity choose what is shown: just the choice for the
 * printer, the form when no identity exists, the paired state otherwise. Pairing does not change
 * the view by itself; the form goes away when the runtime reports an identity. The typed text, the
 * error and the busy flag are local to this component.
 */
export function SourceSettings() {
  const { sourceBons } = useSettings();
  const { colors } = useTheme();
  const { identite } = useHalvoRuntime();
  const etat = useEtatHalvo();
  const { basculer, desappairer } = useBascule();
  const appairer = useAppairage();
  const [adresse, setAdresse] = useState('');
  const [code, setCode] = useState('');
  // One lock for switching, pairing and unpairing: while any of them runs, the handlers return
  // early and the fields and buttons are disabled.
  const [occupe, setOccupe] = useState(false);
  const [erreur, setErreur] = useState<string | null>(null);
  const [succes, setSucces] = useState(false);
  const halvo = sourceBons === 'halvo';

  const demanderBascule = (vers: SourceBons) => {
    // The segments stay tappable while busy, so this test is what blocks a second switch. It also
    // ignores a tap on the source already chosen.
    if (vers === sourceBons || occupe) return;
    alerte(t('source.bascule.titre'), t('source.bascule.message'), [
      { text: t('commun.annuler'), style: 'cancel' },
      {
        text: t('source.bascule.confirmer'),
        style: 'destructive',
        // Nothing happens before this confirmation. The segments keep showing the saved source, as
        // their value comes from the settings and not from the tap.
        onPress: () => void occuperPendant(() => basculer(sourceBons, vers), 'Erreur lors du changement de source:'),
      },
    ]);
  };

  // Logs a failure instead of passing it on, so callers may drop the promise. The finally block
  // frees the page either way; without it, one failed switch would leave every control disabled.
  const occuperPendant = async (action: () => Promise<void>, message: string) => {
    setOccupe(true);
    try {
      await action();
    } catch (err) {
      console.error(`❌ ${message}`, err);
    } finally {
      setOccupe(false);
    }
  };

  const lancerAppairage = async () => {
    // Repeats the button's own condition, so a call that arrives while a pairing is running starts
    // no second one.
    if (occupe || !appairagePossible(adresse, code)) return;
    setOccupe(true);
    setErreur(null);
    try {
      const resultat = await appairer(adresse, code);
      if (!resultat.ok) {
        // A refusal is an ordinary result, not an exception. The address and the code are kept so
        // that they can be corrected; finally still runs after this return.
        setErreur(messageAppairage(resultat, t));
        return;
      }
      // The fields are emptied on success alone, so an unpairing later brings back an empty form.
      setAdresse('');
      setCode('');
      setSucces(true);
    } catch (err) {
      console.error("❌ Erreur lors de l'appairage:", err);
      // An exception gives no reason to translate, so it is shown as an unreachable server; the
      // details go to the console.
      setErreur(t('source.appairage.erreurs.injoignable'));
    } finally {
      setOccupe(false);
    }
  };

  const demanderDesappairage = () => {
    // Unpairing takes the same lock and the same confirmation step as a switch, and runs through
    // occuperPendant too.
    if (occupe) return;
    alerte(t('source.desappairer.titre'), t('source.desappairer.message'), [
      { text: t('commun.annuler'), style: 'cancel' },
      {
        text: t('source.desappairer.confirmer'),
        style: 'destructive',
        onPress: () => void occuperPendant(desappairer, 'Erreur lors du desappairage:'),
      },
    ]);
  };

  // Drives the button's disabled state, its accessibility state and its opacity together, so the
  // three cannot disagree.
  const possible = !occupe && appairagePossible(adresse, code);

  return (
    <View>
      <TitreSection titre={t('reglages.source.titre')} description={t('reglages.source.description')} />
      <Groupe>
        <Ligne
          titre={t('reglages.source.origine')}
          sousTitre={t(halvo ? 'reglages.source.origineHalvoDesc' : 'reglages.source.origineImprimanteDesc')}
        >
          <Segments
            options={[
              { valeur: 'halvo' as const, libelle: t('source.choix.halvo') },
              { valeur: 'printer' as const, libelle: t('source.choix.imprimante') },
            ]}
            valeur={sourceBons}
            onChange={demanderBascule}
          />
        </Ligne>
      </Groupe>

      {halvo && !identite && (
        <>
          <Groupe titre={t('source.appairage.titre')} pied={t('reglages.source.appairageDesc')}>
            <Ligne titre={t('source.appairage.adresse')}>
              <ChampTexte
                testID="appairage-adresse"
                accessibilityLabel={t('source.appairage.adresse')}
                value={adresse}
                onChangeText={(texte) => {
                  setAdresse(texte);
                  // An error concerns the values that were sent, so editing either field removes
                  // it.
                  setErreur(null);
                }}
                placeholder={t('source.appairage.adressePlaceholder')}
                keyboardType="url"
                autoCapitalize="none"
                editable={!occupe}
              />
            </Ligne>
            <Ligne titre={t('source.appairage.code')}>
              <ChampTexte
                testID="appairage-code"
                accessibilityLabel={t('source.appairage.code')}
                value={code}
                onChangeText={(texte) => {
                  // Formatted at each change, so the state holds the displayed form: 'ab cd-ef gh'
                  // is stored as 'ABCD-EFGH'. That is also the text given to the pairing call.
                  setCode(formaterCodeAppairage(texte));
                  setErreur(null);
                }}
                placeholder={t('source.appairage.codePlaceholder')}
                autoCapitalize="characters"
                maxLength={9}
                editable={!occupe}
              />
            </Ligne>
          </Groupe>
          {erreur ? (
            <Text testID="appairage-erreur" style={[styles.erreur, { color: colors.error }]}>
              {erreur}
            </Text>
          ) : null}
          <Pressable
            testID="appairage-bouton"
            accessibilityRole="button"
            accessibilityLabel={t('source.appairage.bouton')}
            accessibilityState={{ disabled: !possible }}
            disabled={!possible}
            onPress={() => void lancerAppairage()}
            style={[styles.bouton, { backgroundColor: colors.accent, opacity: possible ? 1 : 0.5 }]}
          >
            {occupe ? <ActivityIndicator size="small" color="#FFFFFF" /> : null}
            <Text style={styles.boutonTexte}>{t(occupe ? 'source.appairage.enCours' : 'source.appairage.bouton')}</Text>
          </Pressable>
        </>
      )}

      {halvo && identite && (
        <>
          <Groupe titre={t('source.etat.titre')}>
            {lignesEtat(identite, etat).map(([titre, valeur]) => (
              <Ligne
                key={titre}
                titre={titre}
                droite={
                  <Text testID={`etat-${titre}`} style={[styles.valeur, { color: colors.textSecondary }]}>
                    {valeur}
                  </Text>
                }
              />
            ))}
          </Groupe>
          <Pressable
            testID="desappairer"
            accessibilityRole="button"
            accessibilityLabel={t('source.desappairer.bouton')}
            accessibilityState={{ disabled: occupe }}
            disabled={occupe}
            onPress={demanderDesappairage}
            style={[styles.bouton, { backgroundColor: colors.error, opacity: occupe ? 0.5 : 1 }]}
          >
            <Text style={styles.boutonTexte}>{t('source.desappairer.bouton')}</Text>
          </Pressable>
        </>
      )}

      <InfoDialog
        visible={succes}
        type="success"
        title={t('source.appairage.reussiTitre')}
        message={t('source.appairage.reussiMessage')}
        duration={DUREE_SUCCES_APPAIRAGE_MS}
        onClose={() => setSucces(false)}
      />
    </View>
  );
}

/**
 * The button's radius of 26 is half its minimum height of 52, which gives fully rounded ends;
 * change the two together.
 */
const styles = StyleSheet.create({
  erreur: { fontFamily: FONT_FAMILY, fontSize: 15, marginTop: -12, marginBottom: 16, marginHorizontal: 20 },
  bouton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'flex-start', gap: 10, minHeight: 52, borderRadius: 26, paddingHorizontal: 28, marginBottom: 24 },
  boutonTexte: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '700', color: '#FFFFFF' },
  valeur: { fontFamily: FONT_FAMILY, fontSize: 16, flexShrink: 1, textAlign: 'right' },
});
