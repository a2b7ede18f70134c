// The root screen and the providers every screen relies on.
import { useEffect, useRef, useState } from 'react';
import { AppState, StatusBar, useColorScheme, View, type AppStateStatus } from 'react-native';
import { ClockProvider } from '../config/clock';
import { SettingsProvider } from '../config/settings';
import { ThemeProvider } from '../config/theme';
import { DialogueGlobal } from '../ui/alerte';
import { demarrage } from './demarrage';
import { attendreFermeture, executerAvantFermeture } from './fermeture';
import { KDSAppContent } from './KDSAppContent';
import { ServicesProvider, useServices } from './services';

/**
 * Whether the interface is in the foreground. Going to the background (page hidden or being
 * unloaded, app sent away on a phone) runs the screens' pending work at once, while the page
 * can still run it, before the content unmounts and the store closes.
 */
export function usePremierPlan(): boolean {
  const [premierPlan, setPremierPlan] = useState(() => AppState.currentState !== 'background');
  useEffect(() => {
    const abonnement = AppState.addEventListener('change', (etat: AppStateStatus) => {
      if (etat === 'background') {
        void executerAvantFermeture();
        setPremierPlan(false);
      } else if (etat === 'active') {
        setPremierPlan(true);
      }
    });
    return () => abonnement.remove();
  }, []);
  return premierPlan;
}

/**
 * While in the background the ticket sources keep running: once the close path has made
 * everything durable, the store opens again so that a ticket arriving meanwhile is kept.
 */
function ArrierePlan({ premierPlan }: { premierPlan: boolean }) {
  const { realmService } = useServices();
  const visible = useRef(premierPlan);
  visible.current = premierPlan;
  useEffect(() => {
    if (premierPlan) return;
    void (async () => {
      await attendreFermeture();
      // Hidden during start-up: the source may come up after the store was closed.
      if (demarrage.course) await demarrage.course;
      if (visible.current || !demarrage.fait || realmService.realm) return;
      try {
        await realmService.initialize();
      } catch (err) {
        console.error('❌ Erreur lors de la réouverture du store:', err);
      }
    })();
  }, [premierPlan, realmService]);
  return null;
}

export function App() {
  const premierPlan = usePremierPlan();
  return (
    <ServicesProvider>
      <ThemeProvider>
        <SettingsProvider>
          <ClockProvider>
            {premierPlan ? <KDSAppContent /> : null}
            <ArrierePlan premierPlan={premierPlan} />
            <DialogueGlobal />
          </ClockProvider>
        </SettingsProvider>
      </ThemeProvider>
    </ServicesProvider>
  );
}

export function RootApp() {
  // The system's scheme, not the app's own theme: the status bar sits over the system's chrome.
  const schema = useColorScheme();
  return (
    <View style={{ flex: 1 }}>
      <StatusBar barStyle={schema === 'dark' ? 'light-content' : 'dark-content'} />
      <App />
    </View>
  );
}
