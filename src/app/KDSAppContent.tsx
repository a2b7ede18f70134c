// The app content: which top-level screen shows, the one start-up run, and the long-lived
// reactions that no single screen owns.
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { SafeAreaView } from 'react-native';
import { useSettings } from '../config/settings';
import { useTheme } from '../config/theme';
import { MainScreen } from '../display/MainScreen';
import { ChoixSource } from '../halvo/ChoixSource';
import { chargerIdentite, useHalvoRuntime } from '../halvo/runtime';
import { t } from '../i18n/i18n';
import { useConnexionsEcransExternes, useFluxEcransExternes } from './fluxEcrans';
import { SettingsScreen } from '../settings/SettingsScreen';
import { alerte } from '../ui/alerte';
import { PropositionMaj } from '../update/PropositionMaj';
import { useMiseAJour } from '../update/miseAJour';
import { definirAvantRelance } from '../platform/installer';
import { demarrage } from './demarrage';
import { annulerFermeture, attendreFermeture, fermerAvantRelance, planifierFermeture } from './fermeture';
import { PremierPlan } from './premierPlan';
import { useServices } from './services';

export const MESSAGE_ECHEC_DEMARRAGE = "Erreur lors de l'initialisation:";
export const SANS_APPAREIL_APPAIRE = 'Mode HALVO sans appareil appairé';

export function KDSAppContent() {
  const settings = useSettings();
  const services = useServices();
  const { realmService, soundService, printerSource } = services;
  const runtime = useHalvoRuntime();
  const { colors } = useTheme();
  const {
    isLoading,
    sourceBons,
    setSourceBons,
    sourceAChoisir,
    appMode,
    skipPreparingStatus,
    sonActif,
    sonVolume,
    sonNouveau,
  } = settings;

  const premierPlan = useContext(PremierPlan);
  const [screen, setScreen] = useState<'main' | 'settings'>('main');
  const [initialized, setInitialized] = useState(demarrage.fait);

  const loaded = !isLoading;
  const isHalvo = sourceBons === 'halvo';
  const needsPairing = isHalvo && runtime.chargee && runtime.identite === null;
  const startGate = !sourceAChoisir && (!isHalvo || runtime.identite !== null);
  const sourceHalvo = runtime.source;

  // The run reads the values current when it is called, not those of the render that made it.
  const courant = useRef({ sourceBons, appMode, sourceHalvo });
  courant.current = { sourceBons, appMode, sourceHalvo };

  const initializeApp = useCallback(async () => {
    if (demarrage.fait || demarrage.enCours) return;
    demarrage.enCours = true;
    const course = (async () => {
      try {
        await realmService.initialize();
        await soundService.initialize();
        const { sourceBons: source, appMode: mode, sourceHalvo: halvo } = courant.current;
        if (source === 'halvo') {
          if (!halvo) throw new Error(SANS_APPAREIL_APPAIRE);
          await halvo.start();
        } else {
          printerSource.setAppMode(mode);
          await printerSource.start();
        }
        demarrage.fait = true;
        setInitialized(true);
      } catch (err) {
        console.error(`❌ ${MESSAGE_ECHEC_DEMARRAGE}`, err);
      } finally {
        demarrage.enCours = false;
        demarrage.course = null;
      }
    })();
    demarrage.course = course;
    await course;
  }, [realmService, soundService, printerSource]);

  // 1. Sound settings.
  useEffect(() => {
    soundService.configurer({ actif: sonActif, volume: sonVolume / 100, nouveau: sonNouveau });
  }, [soundService, sonActif, sonVolume, sonNouveau]);

  useMiseAJour(initialized);

  // 2. Stored identity, read once.
  useEffect(() => {
    void chargerIdentite();
  }, []);

  // 3. A Halvo device without pairing opens the settings on the source page.
  useEffect(() => {
    if (loaded && needsPairing) setScreen('settings');
  }, [loaded, needsPairing]);

  // 4. Start-up; a failed run is retried only when one of these inputs changes.
  useEffect(() => {
    if (!initialized && loaded && startGate) void initializeApp();
  }, [initialized, appMode, sourceBons, loaded, startGate]);

  // 5. New Halvo tickets.
  useEffect(() => {
    if (sourceBons !== 'halvo' || !sourceHalvo?.surNouveauxBons) return;
    return sourceHalvo.surNouveauxBons(() => soundService.playSound('new'));
  }, [sourceBons, sourceHalvo, soundService]);

  // 6. Called course.
  useEffect(() => {
    if (sourceBons !== 'halvo' || !sourceHalvo?.surSuiteAppelee) return;
    return sourceHalvo.surSuiteAppelee(() => soundService.playSound('demandeSuite'));
  }, [sourceBons, sourceHalvo, soundService]);

  // 7. Gesture refused: its line belongs to a course not called yet.
  useEffect(() => {
    if (sourceBons !== 'halvo' || !sourceHalvo?.surRefusGeste) return;
    return sourceHalvo.surRefusGeste(() => alerte(t('halvo.menu.ligneASuivre')));
  }, [sourceBons, sourceHalvo]);

  // 8. Line cycle on the Halvo source, whenever one exists.
  useEffect(() => {
    sourceHalvo?.setSkipPreparingStatus?.(skipPreparingStatus);
  }, [sourceHalvo, skipPreparingStatus]);

  // 9. Line cycle on the order store, once it is open.
  useEffect(() => {
    if (initialized) realmService.setSkipPreparingStatus(skipPreparingStatus);
  }, [skipPreparingStatus, realmService, initialized]);

  // 10. External-screen feed: print jobs and status changes.
  useFluxEcransExternes({ initialized, settings, services });

  // 11. The store closes after the screens' own cleanups.
  useEffect(() => () => planifierFermeture(realmService), [realmService]);
  // An applied update reloads the page: the same close path runs first.
  useEffect(() => definirAvantRelance(() => fermerAvantRelance(realmService)), [realmService]);

  // Hidden, the screens unmount (their pending work lands) and the store goes through the same
  // close path; the sources and the feed keep running, so the store opens again for the tickets
  // that arrive meanwhile. Shown again, a close not yet begun is cancelled.
  useEffect(() => {
    let actif = true;
    if (premierPlan) {
      if (demarrage.fait) void rouvrir(() => annulerFermeture());
    } else {
      if (realmService.realm) planifierFermeture(realmService);
      void rouvrir(async () => {
        await attendreFermeture();
        // Hidden during start-up: the source may come up after the store was closed.
        if (demarrage.course) await demarrage.course;
      });
    }
    async function rouvrir(avant: () => Promise<unknown>) {
      await avant();
      if (!actif || !demarrage.fait || realmService.realm) return;
      try {
        await realmService.initialize();
      } catch (err) {
        console.error('❌ Erreur lors de la réouverture du store:', err);
      }
    }
    return () => {
      actif = false;
    };
  }, [realmService, premierPlan]);

  // 12. External-screen connections, chosen by app mode.
  useConnexionsEcransExternes({ initialized, settings, services });

  const handleSettingsPress = useCallback(() => setScreen('settings'), []);
  const handleBackPress = useCallback(() => setScreen('main'), []);

  if (loaded && sourceAChoisir) {
    return (
      <SafeAreaView style={{ flex: 1, backgroundColor: colors.background }}>
        <ChoixSource onChoix={setSourceBons} />
      </SafeAreaView>
    );
  }
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: colors.background }}>
      {initialized ? <PropositionMaj /> : null}
      {!premierPlan ? null : screen === 'main' ? (
        <MainScreen onSettingsPress={handleSettingsPress} />
      ) : (
        <SettingsScreen onBackPress={handleBackPress} initialMenu={needsPairing ? 'source' : undefined} />
      )}
    </SafeAreaView>
  );
}
