// Addresses of the shipped sounds, resolved by the bundler.
import demandesuite from './sounds/demandesuite.wav';
import neworder from './sounds/neworder.wav';
import son_bips from './sounds/son_bips.wav';
import son_carillon from './sounds/son_carillon.wav';
import son_clochette from './sounds/son_clochette.wav';
import updateorder from './sounds/updateorder.wav';

/**
 * Shorthand properties make each key the file name without its extension, so renaming an import
 * here also changes the name a sound is found under.
 */
export const URLS_SONS: Readonly<Record<string, string>> = {
  neworder,
  son_carillon,
  son_bips,
  son_clochette,
  updateorder,
  demandesuite,
};
