// The dialog that offers to install a downloaded and verified update, over whatever screen shows.
import { useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { BoutonDialogue } from '../ui/DialogueKds';
import { Icon } from '../ui/icons';
import type { NotesMaj } from './client';
import { getPlanificateur, installerMajPrete, useEtatMaj } from './miseAJour';

/** The release notes as the dialog lists them: the sections with lines, else the plain text. */
export function sectionsNotes(notes: NotesMaj): { titre: string; lignes: string[] }[] | string | null {
  // The order of this list is the order on screen, and a section without lines loses its title
  // too. Notes with two nouveautes, no ameliorations and one correction give two sections.
  const sections = [
    { titre: t('maj.proposition.nouveautes'), lignes: notes.nouveautes },
    { titre: t('maj.proposition.ameliorations'), lignes: notes.ameliorations },
    { titre: t('maj.proposition.corrections'), lignes: notes.corrections },
  ].filter((s) => s.lignes.length > 0);
  // One line in any section is enough to leave the plain text out, so the two forms are never
  // shown together.
  if (sections.length > 0) return sections;
  // May be null, in which case the dialog shows the version without notes.
  return notes.texte;
}

/**
 * Draws nothing until the scheduler's state says to propose and carries an update. The component
 * stays mounted meanwhile, so its local flags outlive a hidden dialog and have to be cleared
 * explicitly when the proposal ends.
 */
export function PropositionMaj() {
  const { colors } = useTheme();
  const etat = useEtatMaj();
  // Only dims the buttons; whether a touch counts is decided by enCours.
  const [occupe, setOccupe] = useState(false);
  const [autorisation, setAutorisation] = useState(false);
  const [echec, setEchec] = useState(false);
  // Hides the dialog locally and tells the scheduler nothing, so a further check that still
  // proposes the update does not bring the dialog back.
  const [ferme, setFerme] = useState(false);
  // The flag itself, not the render's copy: a second touch before the redraw must do nothing.
  const enCours = useRef(false);

  const maj = etat.maj;
  // A boolean rather than the update object, so the effect below runs when the proposal starts or
  // ends and not each time the state carries a new object.
  const condition = etat.proposer && maj !== null;
  // Clears the messages and the closed flag once the proposal ends. Without this, a later proposal
  // would open with the old error, or stay hidden after "Fermer".
  useEffect(() => {
    if (condition) return;
    setAutorisation(false);
    setEchec(false);
    setFerme(false);
  }, [condition]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render,
  // including those that draw nothing.
  if (!condition || ferme || !maj) return null;

  // Runs one attempt at a time. The dialog does not close itself on success: it stays up while the
  // scheduler keeps proposing, so the user can try again.
  const installerMaintenant = async () => {
    if (enCours.current) return;
    enCours.current = true;
    setOccupe(true);
    try {
      const resultat = await installerMajPrete();
      // Both flags are rewritten after each attempt, so at most one message shows and "lance"
      // clears both.
      setAutorisation(resultat === 'autorisation_demandee');
      setEchec(resultat === 'indisponible');
    } finally {
      // In the finally block, so the buttons work again even when the attempt rejects.
      enCours.current = false;
      setOccupe(false);
    }
  };

  const notes = sectionsNotes(maj.notes);
  // Opacity alone blocks no touch; the handlers still run and check enCours themselves.
  const estompe = occupe ? styles.estompe : null;

  // The second button depends on the update: an optional one offers to postpone, a mandatory one
  // offers only to close, and only after an attempt has failed. The texts scroll, while the title
  // and the buttons stay outside the scrolling part.
  return (
    // The back action does nothing: only the buttons act.
    <Modal visible transparent animationType="fade" onRequestClose={() => undefined}>
      <View style={styles.ecran} testID="proposition-maj">
        <View style={[styles.boite, { backgroundColor: colors.surface, borderColor: colors.border }]}>
          <View style={styles.entete}>
            <Icon name="download" size={28} color={colors.primary} />
            <Text style={[styles.titre, { color: colors.text }]}>{t('maj.proposition.titre')}</Text>
          </View>
          <ScrollView style={styles.corps} contentContainerStyle={{ gap: 10 }}>
            <Text style={[styles.version, { color: colors.text }]}>{t('maj.proposition.version', { version: maj.version })}</Text>
            {maj.mandatory ? <Text style={[styles.texte, { color: colors.error }]}>{t('maj.proposition.obligatoire')}</Text> : null}
            {Array.isArray(notes)
              ? notes.map((s) => (
                  <View key={s.titre} style={{ gap: 4 }}>
                    <Text style={[styles.section, { color: colors.text }]}>{s.titre}</Text>
                    {s.lignes.map((ligne, i) => (
                      <Text key={i} style={[styles.texte, { color: colors.textSecondary }]}>{`• ${ligne}`}</Text>
                    ))}
                  </View>
                ))
              : notes !== null
                ? <Text style={[styles.texte, { color: colors.textSecondary }]}>{notes}</Text>
                : null}
            {echec ? <Text style={[styles.texte, { color: colors.error }]}>{t('maj.proposition.echec')}</Text> : null}
            {autorisation ? (
              <Text style={[styles.texte, { color: colors.warning }]}>{t('maj.proposition.autorisation')}</Text>
            ) : null}
          </ScrollView>
          <View style={styles.pied}>
            <BoutonDialogue
              libelle={t('maj.proposition.installer')}
              icone="download"
              fond={colors.primary}
              texte="#FFFFFF"
              onPress={() => void installerMaintenant()}
              style={estompe}
            />
            {!maj.mandatory ? (
              <BoutonDialogue
                libelle={t('maj.proposition.plusTard')}
                fond={colors.surfaceVariant}
                texte={colors.text}
                onPress={() => {
                  // Postponing is ignored while an attempt runs, so the proposal is not withdrawn
                  // under it. Otherwise the scheduler is told, which ends the proposal for
                  // everyone reading its state.
                  if (!enCours.current) getPlanificateur().plusTard();
                }}
                style={estompe}
              />
            ) : echec ? (
              <BoutonDialogue
                libelle={t('maj.proposition.fermer')}
                fond={colors.surfaceVariant}
                texte={colors.text}
                onPress={() => setFerme(true)}
              />
            ) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * corps does not grow, so short notes give a small box; with long ones the box stops at 90% of the
 * screen height and the notes scroll.
 */
const styles = StyleSheet.create({
  ecran: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.8)' },
  boite: {
    width: '90%',
    maxWidth: 500,
    maxHeight: '90%',
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 24,
    gap: 16,
  },
  entete: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titre: { fontFamily: FONT_FAMILY, fontSize: 22, fontWeight: '700', flexShrink: 1 },
  corps: { flexGrow: 0 },
  version: { fontFamily: FONT_FAMILY, fontSize: 17, fontWeight: '600' },
  section: { fontFamily: FONT_FAMILY, fontSize: 16, fontWeight: '700', marginTop: 4 },
  texte: { fontFamily: FONT_FAMILY, fontSize: 15, lineHeight: 21 },
  pied: { gap: 10 },
  estompe: { opacity: 0.5 },
});
