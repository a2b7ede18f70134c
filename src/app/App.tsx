// The root screen and the providers every screen relies on.
import { useEffect, useState } from 'react';
import { AppState, StatusBar, useColorScheme, View, type AppStateStatus } from 'react-native';
import { ClockProvider } from '../config/clock';
import { SettingsProvider } from '../config/settings';
import { ThemeProvider } from '../config/theme';
import { DialogueGlobal } from '../ui/alerte';
import { executerAvantFermeture } from '../store/avantFermeture';
import { KDSAppContent } from './KDSAppContent';
import { PremierPlan } from './premierPlan';
import { ServicesProvider, SourceActiveProvider } from './services';

/**
 * Whether the interface is in the foreground. Going to the background (page hidden or being
 * unloaded, app sent away on a phone) runs the screens' pending work at once, while the page
 * can still run it, before the screens unmount and the store closes.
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

export function App() {
  const premierPlan = usePremierPlan();
  return (
    <ServicesProvider>
      <ThemeProvider>
        <SettingsProvider>
          <SourceActiveProvider>
            <ClockProvider>
              <PremierPlan.Provider value={premierPlan}>
                <KDSAppContent />
              </PremierPlan.Provider>
              <DialogueGlobal />
            </ClockProvider>
          </SourceActiveProvider>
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
