// The screen the kitchen works on: the current orders from the store, split into active and
// forgotten, shown as ticket rails, production totals or both, with the header, the undo queues
// of taps and completions, the prints they trigger and the dialogs. Its data comes from its hook,
// the kitchen's view lays itself out; the screen holds which dialog is open and draws.
import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSettings } from '../config/settings';
import { FONT_FAMILY, useTheme } from '../config/theme';
import { t } from '../i18n/i18n';
import { ConnectionStatusModal } from '../links/contexte';
import { InfoDialog, SuccessDialog } from '../ui/InfoDialog';
import { VueComptoir } from './comptoir/VueComptoir';
import { DialoguesCarte, type CandidatRupture } from './DialoguesCarte';
import { BandeauConnexion } from './entete/BandeauConnexion';
import { BonsOubliesModal } from './entete/BonsOubliesModal';
import { CompletedFilterModal } from './entete/CompletedFilterModal';
import { Header } from './entete/Header';
import { ModaleRuptures } from './entete/ModaleRuptures';
import { VuePasse } from './passe/VuePasse';
import { useMainScreenDonnees } from './useMainScreenDonnees';
import { VueCuisine } from './VueCuisine';

export interface MainScreenProps {
  /**
   * Passed to the header in both the waiting and the full drawing, so the settings stay reachable
   * even when the store does not open.
   */
  onSettingsPress: () => void;
}

/**
 * Wires the pieces together. The data hook receives two setters and calls them to open the card
 * menu or the out-of-sale question, and the header's buttons open the other dialogs. The state
 * kept here is dialog state plus the recalled ticket; orders, queues and connections come from the
 * hook and go down to the views as props.
 */
export function MainScreen({ onSettingsPress }: MainScreenProps) {
  // viewMode goes to the kitchen view alone. Which view is mounted (pass, counter or kitchen)
  // depends on e.passe and e.modeEffectif from the hook.
  const { isLoading, viewMode } = useSettings();
  const { colors } = useTheme();

  const [connexionsOuvertes, setConnexionsOuvertes] = useState(false);
  const [filtreOuvert, setFiltreOuvert] = useState(false);
  const [oubliesOuvert, setOubliesOuvert] = useState(false);
  const [rupturesOuvertes, setRupturesOuvertes] = useState(false);
  // Null means no menu. The string comes from the hook through ouvrirMenu, and DialoguesCarte
  // receives it together with trouverOrdre, so the ticket is looked up when needed rather than
  // copied into this state.
  const [menuCarte, setMenuCarte] = useState<string | null>(null);
  const [candidatRupture, setCandidatRupture] = useState<CandidatRupture | null>(null);
  // The dialog's visibility and the number in its message share one state. Closing changes visible
  // alone, so the number stays until the next recall replaces it.
  const [rappel, setRappel] = useState<{ visible: boolean; numero: string }>({ visible: false, numero: '' });
  // Held here rather than in the counter view, so the recalled ticket is still known if that view
  // is unmounted and mounted again.
  const [recalledOrderId, setRecalledOrderId] = useState<string | null>(null);
  // Updates from the previous value, so this setter and the next can run in either order, or in
  // one batch, without erasing each other's field. The empty dependency list keeps both functions
  // the same from one render to the next.
  const setRecalledOrderNumber = useCallback((numero: string) => setRappel((r) => ({ ...r, numero })), []);
  const setShowRecallSuccessDialog = useCallback((visible: boolean) => setRappel((r) => ({ ...r, visible })), []);

  // React keeps state setters identical across renders, so the hook can hold on to these two even
  // though the object around them is new each time.
  const e = useMainScreenDonnees({ ouvrirMenu: setMenuCarte, proposerRupture: setCandidatRupture });
  const { actions, connexions, ruptures, setRuptures, rafraichirRuptures, rappels } = e;

  const ouvrirFiltre = useCallback(() => setFiltreOuvert(true), []);
  const ouvrirConnexions = useCallback(() => setConnexionsOuvertes(true), []);
  const ouvrirOublies = useCallback(() => setOubliesOuvert(true), []);
  // Opening also asks for the list again. The modal draws from the hook's ruptures, the same list
  // the header counts, so a refreshed list reaches both at once.
  const ouvrirRuptures = useCallback(() => {
    rafraichirRuptures();
    setRupturesOuvertes(true);
  }, [rafraichirRuptures]);
  // Takes the product off the list first, then sends the request, so the row goes at the tap
  // without waiting for an answer. With p1 and p2 listed, putting p1 back leaves [p2] and the
  // modal open; putting p2 back leaves an empty list and closes it.
  const remettreEnVente = useCallback(
    (productId: string) => {
      // Tests the length of this new list further down, because ruptures still holds the old one
      // until the next render.
      const reste = ruptures.filter((r) => r.productId !== productId);
      setRuptures(reste);
      if (reste.length === 0) setRupturesOuvertes(false);
      // Not awaited: the list and the modal have already changed by the time this promise settles.
      void actions.remettreEnVente(productId);
    },
    [actions, ruptures, setRuptures],
  );

  // The completed tab's page, the same for the rails and the counter view.
  const pageTermines = { ...e.termines, onOpenCompletedFilter: ouvrirFiltre };

  // ---- drawing ----

  const entete = (complet: boolean) => (
    <Header
      tabs={e.tabs}
      activeTab={e.activeTab}
      onTabPress={e.onTabPress}
      onSettingsPress={onSettingsPress}
      isTcpServerConnected={connexions.isTcpServerConnected}
      notificationCount={e.notificationCount}
      queuedMessagesCount={connexions.queuedMessagesCount}
      {...(complet
        ? {
            externalConnectionStatus: connexions.externalConnectionStatus,
            onExternalConnectionPress: ouvrirConnexions,
            oublies: e.oublies.length,
            onOubliesPress: ouvrirOublies,
            tempsMoyen: e.tempsMoyen,
            ruptures: ruptures.length,
            onRupturesPress: ouvrirRuptures,
          }
        : {})}
    />
  );

  // Two waits share this drawing: the settings, then the store. The return must stay below the
  // hook calls, since React needs the same hooks in the same order at each render; a hook added
  // after it would be skipped while loading.
  if (isLoading || e.chargement) {
    // The header is drawn without its counters, average time and connection button while loading.
    // The settings message wins over the rest; after it, an opening error replaces the spinner, so
    // a store that fails to open shows its reason instead of loading without end.
    return (
      <View testID="main-screen" style={[styles.ecran, { backgroundColor: colors.background }]}>
        {entete(false)}
        <View style={styles.attente}>
          {isLoading ? (
            <Text style={[styles.attenteTexte, { color: colors.textSecondary }]}>{t('ecran.chargementParametres')}</Text>
          ) : e.erreurOuverture ? (
            <View testID="erreur-magasin" style={styles.erreur}>
              <Text style={[styles.erreurTitre, { color: colors.error }]}>{t('ecran.magasinIndisponible')}</Text>
              <Text style={[styles.attenteTexte, { color: colors.textSecondary }]}>{e.erreurOuverture}</Text>
            </View>
          ) : (
            <>
              <ActivityIndicator size="large" color={colors.accent} />
              <Text style={[styles.attenteTexte, { color: colors.textSecondary }]}>{t('ecran.chargementTickets')}</Text>
            </>
          )}
        </View>
      </View>
    );
  }

  // The pass is tested before the mode, so it wins whatever modeEffectif holds; the kitchen view
  // takes what remains. The forgotten-tickets modal needs both its flag and a non-empty list, so
  // finishing the last ticket hides it. A success message gets a duration of 2000, other types 0.
  return (
    <View testID="main-screen" style={[styles.ecran, { backgroundColor: colors.background }]}>
      {entete(true)}
      <BonsOubliesModal visible={oubliesOuvert && e.oublies.length > 0} bons={e.oublies} onTerminer={e.terminerOublie} onFermer={() => setOubliesOuvert(false)} />
      <DialoguesCarte
        menu={menuCarte}
        rupture={candidatRupture}
        onFermerMenu={() => setMenuCarte(null)}
        onFermerRupture={() => setCandidatRupture(null)}
        actions={actions}
        trouverOrdre={e.trouverOrdre}
      />
      <BandeauConnexion />
      <ModaleRuptures visible={rupturesOuvertes} ruptures={ruptures} onRemettre={remettreEnVente} onFermer={() => setRupturesOuvertes(false)} />
      <View style={styles.contenu}>
        {e.passe ? (
          <VuePasse ouverts={e.ouverts} termines={e.termines.completedOrders} activeTab={e.activeTab} {...e.passeActions} />
        ) : e.modeEffectif === 'COMPTOIR' ? (
          <VueComptoir
            orders={e.vivants}
            activeTab={e.activeTab}
            appMode={e.modeEffectif}
            recalledOrderId={recalledOrderId}
            {...pageTermines}
            trouverOrdre={e.trouverOrdre}
            loadOrders={e.loadOrders}
            setRecalledOrderId={setRecalledOrderId}
            setRecalledOrderNumber={setRecalledOrderNumber}
            setShowRecallSuccessDialog={setShowRecallSuccessDialog}
            afficherInfo={e.afficherInfo}
          />
        ) : (
          <VueCuisine
            viewMode={viewMode}
            activeTab={e.activeTab}
            {...pageTermines}
            affichees={e.affichees}
            ticketsProduction={e.ticketsProduction}
            appuis={e.appuis}
            programmerAppui={e.programmerAppui}
            annulerDernierAppui={e.annulerDernierAppui}
            terminaisons={e.terminaisons}
            annulerDerniereTerminaison={e.annulerDerniereTerminaison}
            longPressHalvo={e.longPressHalvo}
            rappels={rappels}
          />
        )}
      </View>
      <ConnectionStatusModal
        visible={connexionsOuvertes}
        connections={connexions.connections}
        onClose={() => setConnexionsOuvertes(false)}
        onSync={() => void e.handleSyncOrders()}
      />
      <SuccessDialog
        visible={rappel.visible}
        message={t('ecran.rappelReussi', { n: rappel.numero })}
        onClose={() => setRappel((r) => ({ ...r, visible: false }))}
      />
      <InfoDialog
        visible={e.info.visible}
        title={e.info.title}
        message={e.info.message}
        type={e.info.type}
        duration={e.info.type === 'success' ? 2000 : 0}
        onClose={() => e.setInfo((i) => ({ ...i, visible: false }))}
      />
      <CompletedFilterModal
        visible={filtreOuvert}
        onClose={() => setFiltreOuvert(false)}
        selectedHours={e.termines.completedFilterHours}
        onSelectPeriod={e.choisirPeriode}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1 },
  attente: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  attenteTexte: { fontFamily: FONT_FAMILY, fontSize: 22, textAlign: 'center' },
  erreur: { alignItems: 'center', gap: 10, maxWidth: 720 },
  erreurTitre: { fontFamily: FONT_FAMILY, fontSize: 28, fontWeight: '800', textAlign: 'center' },
  contenu: { flex: 1 },
});
