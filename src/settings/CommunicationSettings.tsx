// "Écrans externes": the app mode, and the counter device or the call screens this device feeds.
import { useState } from 'react';
import { KeyboardAvoidingView, StyleSheet, View, type TextInputProps } from 'react-native';
import { PORT_COMPTOIR, PORT_ECRAN_APPEL } from '../config/ports';
import { useSettings, type CallScreen } from '../config/settings';
import { useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { alerte } from '../ui/alerte';
import { Groupe, Ligne, LigneInterrupteur, Segments, TitreSection } from '../ui/reglages';
import { BoutonRond } from './BoutonRond';
import { ChampTexte } from '../ui/ChampTexte';

/**
 * The port is fixed for this page: the same text is passed when a call screen is added or edited
 * and shown in the hints, so the user types an address without a port.
 */
const PORT_APPEL = String(PORT_ECRAN_APPEL);
const PORT_CPT = String(PORT_COMPTOIR);
const EXEMPLE_IP = '192.168.1.100';

/**
 * Uses the port stored with the screen, not PORT_APPEL, so a screen saved earlier with another
 * port is listed with that one until an edit is confirmed.
 */
const adresseDe = (e: CallScreen) => `${e.ip}:${e.port}`;

/** An address field of this page: stored as typed, with the keyboard for numbers and dots. */
function ChampAdresse(props: TextInputProps) {
  // The spread comes last so that a caller can override any of these defaults; placed before them,
  // a caller's own placeholder or keyboard would be lost.
  return <ChampTexte placeholder={EXEMPLE_IP} keyboardType="numbers-and-punctuation" autoCapitalize="none" {...props} />;
}

/**
 * Two ways of saving live side by side here. Switches, the mode, the counter address and the
 * single older address go to the settings on each change, while the list of call screens goes
 * through a local draft and is written only when the user confirms.
 */
export function CommunicationSettings() {
  const s = useSettings();
  const { colors } = useTheme();
  // Id of the call screen being edited, or null when none is. Null also brings back the row for
  // adding a screen, so both ways out of an edit have to reset it.
  const [enEdition, setEnEdition] = useState<string | null>(null);
  // One draft serves both the add field and the edit field. That works because the add row is not
  // rendered during an edit; whoever ends an edit must also empty the draft, or the edited address
  // would turn up in the add field.
  const [brouillon, setBrouillon] = useState('');
  const kds = s.appMode === 'KDS';

  const ajouter = () => {
    const adresse = brouillon.trim();
    if (adresse === '') {
      alerte(t('reglages.communication.erreurTitre'), t('reglages.communication.ipRequise'));
      return;
    }
    void s.addCallScreen(adresse, PORT_APPEL);
    setBrouillon('');
  };
  // Loads the bare address without its port, since confirming adds PORT_APPEL again. Anything
  // already typed in the add field is replaced, because the draft is shared.
  const modifier = (e: CallScreen) => {
    setEnEdition(e.id);
    setBrouillon(e.ip);
  };
  // An empty draft is ignored without an alert and the row stays in edit mode, so the stored
  // address is kept until the user types another or cancels.
  const valider = (id: string) => {
    const adresse = brouillon.trim();
    if (adresse === '') return;
    void s.updateCallScreen(id, adresse, PORT_APPEL);
    setEnEdition(null);
    setBrouillon('');
  };
  const annulerEdition = () => {
    setEnEdition(null);
    setBrouillon('');
  };
  // Nothing is removed until the destructive button of the dialog is pressed. The bin is shown on
  // rows that are not being edited, so the edit state needs no reset here.
  const supprimer = (e: CallScreen) =>
    alerte(t('reglages.communication.supprimer'), t('reglages.communication.supprimerMessage', { adresse: adresseDe(e) }), [
      { text: t('commun.annuler'), style: 'cancel' },
      { text: t('reglages.communication.supprimer'), style: 'destructive', onPress: () => void s.removeCallScreen(e.id) },
    ]);

  // Both modes show this same switch under different titles. The subtitle explaining the block
  // appears only when the switch is disabled, which happens in KDS mode while the counter screen
  // is on.
  const interrupteurAppel = (titre: string, desactive: boolean) => (
    <LigneInterrupteur
      icone="tv"
      titre={titre}
      sousTitre={desactive ? t('reglages.communication.ecranAppelBloque') : undefined}
      valeur={s.enableCallScreen}
      onChange={(b) => void s.setEnableCallScreen(b)}
      desactive={desactive}
    />
  );

  // Called as a plain function, not rendered as a component: a component defined inside another
  // gets a new type at each render, and React would remount the fields, losing focus while typing.
  // With no screen stored it gives the add row and the older single address; with two screens, one
  // of them in edit, it gives the list alone.
  const ecransAppel = () => (
    <>
      {s.callScreens.length > 0 && (
        <Groupe titre={t('reglages.communication.configures')}>
          {s.callScreens.map((e) =>
            e.id === enEdition ? (
              <Ligne
                key={e.id}
                titre={t('reglages.communication.adresseIp')}
                droite={
                  <View style={styles.boutons}>
                    <BoutonRond icone="check" couleur={colors.success} libelle={t('reglages.communication.valider')} onPress={() => valider(e.id)} />
                    <BoutonRond icone="x" couleur={colors.textTertiary} libelle={t('reglages.communication.annulerModif')} onPress={annulerEdition} />
                  </View>
                }
              >
                <ChampAdresse
                  testID="champ-edition-ecran"
                  value={brouillon}
                  onChangeText={setBrouillon}
                />
              </Ligne>
            ) : (
              <Ligne
                key={e.id}
                titre={adresseDe(e)}
                droite={
                  <View style={styles.boutons}>
                    <BoutonRond icone="settings" couleur={colors.accent} libelle={t('reglages.communication.modifier')} onPress={() => modifier(e)} />
                    <BoutonRond icone="trash-2" couleur={colors.error} libelle={t('reglages.communication.supprimer')} onPress={() => supprimer(e)} />
                  </View>
                }
              />
            ),
          )}
        </Groupe>
      )}
      {enEdition === null && (
        <Groupe>
          <Ligne
            titre={t(s.callScreens.length > 0 ? 'reglages.communication.ajouter' : 'reglages.communication.configurer')}
            sousTitre={t('reglages.communication.portUtilise', { port: PORT_APPEL })}
          >
            <View style={styles.ajout}>
              <ChampAdresse
                testID="champ-ajout-ecran"
                style={styles.champAjout}
                value={brouillon}
                onChangeText={setBrouillon}
                onSubmitEditing={ajouter}
              />
              <BoutonRond icone="plus" couleur={colors.success} libelle={t('reglages.communication.ajouterBouton')} onPress={ajouter} />
            </View>
          </Ligne>
        </Groupe>
      )}
      {s.callScreens.length === 0 && (
        <Groupe>
          <Ligne
            titre={t('reglages.communication.adresseIpLegacy')}
            sousTitre={`${t('reglages.communication.legacyDesc')} ${t('reglages.communication.portUtilise', { port: PORT_APPEL })}`}
          >
            <ChampAdresse
              testID="champ-ecran-ancien"
              value={s.callScreenIp}
              onChangeText={(ip) => void s.setCallScreenIp(ip)}
            />
          </Ligne>
        </Groupe>
      )}
    </>
  );

  // In KDS mode the counter screen and the call screens exclude each other: each switch is
  // disabled while the other is on, so the user has to turn one off before choosing the other. In
  // counter mode the call switch stands alone and is not blocked.
  return (
    <KeyboardAvoidingView behavior="padding">
      <TitreSection titre={t('reglages.communication.titre')} description={t('reglages.communication.description')} />
      <Groupe>
        <Ligne
          titre={t('reglages.communication.mode')}
          sousTitre={t(kds ? 'reglages.communication.modeKdsDesc' : 'reglages.communication.modeComptoirDesc')}
        >
          <Segments
            options={[
              { valeur: 'KDS' as const, libelle: t('reglages.communication.modeKds') },
              { valeur: 'COMPTOIR' as const, libelle: t('reglages.communication.modeComptoir') },
            ]}
            valeur={s.appMode}
            onChange={(m) => void s.setAppMode(m)}
          />
        </Ligne>
      </Groupe>
      {kds ? (
        <Groupe titre={t('reglages.communication.ecrans')}>
          <LigneInterrupteur
            icone="monitor"
            titre={t('reglages.communication.comptoir')}
            sousTitre={s.enableCallScreen ? t('reglages.communication.comptoirBloque') : undefined}
            valeur={s.enableCounterScreen}
            onChange={(b) => void s.setEnableCounterScreen(b)}
            desactive={s.enableCallScreen}
          />
          {s.enableCounterScreen && (
            <Ligne titre={t('reglages.communication.adresseIp')} sousTitre={t('reglages.communication.portUtilise', { port: PORT_CPT })}>
              <ChampAdresse
                testID="champ-comptoir"
                value={s.counterScreenIp}
                onChangeText={(ip) => void s.setCounterScreenIp(ip)}
              />
            </Ligne>
          )}
          {interrupteurAppel(t('reglages.communication.ecranAppel'), s.enableCounterScreen)}
        </Groupe>
      ) : (
        <Groupe titre={t('reglages.communication.ecranAppel')}>{interrupteurAppel(t('reglages.communication.activerEcranAppel'), false)}</Groupe>
      )}
      {s.enableCallScreen ? ecransAppel() : null}
    </KeyboardAvoidingView>
  );
}

/**
 * The flex on the add field gives it the width left over by the round button beside it.
 */
const styles = StyleSheet.create({
  boutons: { flexDirection: 'row', gap: 10 },
  ajout: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  champAjout: { flex: 1 },
});
