// The external-screen feed of the app content: what the call screens and the counter device
// are told about the printer orders, and which links exist for the current settings.
import type { Settings } from '../config/settings';
import type { AppServices } from '../app/services';

export interface EntreesFlux {
  initialized: boolean;
  settings: Settings;
  services: AppServices;
}

/** Listens to new print jobs and status changes, plays the ticket sounds, sends the updates. */
export function useFluxEcransExternes(_inputs: EntreesFlux): void {
  // filled in below
}

/** Chooses the links (call screens or counter device) from the settings and the app mode. */
export function useConnexionsEcransExternes(_inputs: EntreesFlux): void {
  // filled in below
}
