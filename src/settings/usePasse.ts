// Whether this device is a Halvo pass, as the settings hide some rows and sections for it.
import { useSettings } from '../config/settings';
import { useEtatHalvo, useOrderSource } from '../store/orderSource';
import { estPasse } from './menu';

/** True on a Halvo pass; follows the role as the source learns it. */
export function usePasse(): boolean {
  const { sourceBons } = useSettings();
  const source = useOrderSource();
  // Subscribed so that a role learnt while the screen is open redraws it.
  useEtatHalvo();
  return estPasse(sourceBons, source.capacites.passe);
}
