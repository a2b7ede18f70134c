/*
 * Runs SoundService against a fake player whose loads can succeed, fail or hang. The usual path is
 * pret, which builds the service, waits for initialize and returns the lists of loads and plays to
 * compare. Tests about loading time or a missing player build the service themselves. Throughout,
 * a sound problem must end in silence or a log entry and never in an exception for the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SoundHandle, SoundPlayer } from '../platform/sound';
import { DELAI_CHARGEMENT_SON_MS, SONS, SoundService } from './SoundService';

/**
 * How a load ends: resolved, rejected, or a promise that never settles.
 */
type Issue = 'ok' | 'echec' | 'jamais';

/** A player whose loads succeed, fail or never end, per sound; records every play. */
function fauxLecteur(issues: Partial<Record<string, Issue>> = {}) {
  // Pairs of sound name and volume, in playing order.
  const joues: [string, number][] = [];
  const charges: string[] = [];
  const player: SoundPlayer = {
    load(name: string, url: string) {
      // Recorded before the outcome is chosen, so failed and hanging loads are listed too.
      charges.push(`${name}=${url}`);
      const issue = issues[name] ?? 'ok';
      if (issue === 'echec') return Promise.reject(new Error('décodage impossible'));
      if (issue === 'jamais') return new Promise<SoundHandle>(() => {});
      return Promise.resolve({ play: (v: number) => joues.push([name, v]) });
    },
  };
  return { player, joues, charges };
}

/**
 * One made-up address per sound name, which lets the load test check that name and file match.
 */
const URLS = Object.fromEntries(SONS.map((n) => [n, `/sons/${n}.wav`]));

/**
 * Returns a service whose loading has finished, with the fake's records beside it.
 */
async function pret(issues?: Partial<Record<string, Issue>>) {
  const lecteur = fauxLecteur(issues);
  const service = new SoundService({ player: () => lecteur.player, urls: URLS });
  await service.initialize();
  return { service, ...lecteur };
}

// Failures are provoked on purpose here; the spies keep the output quiet and let tests check the
// messages.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Real timers come back even when a test with fake ones fails halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('initialize', () => {
  it('loads the six sounds from their files', async () => {
    const { charges } = await pret();
    expect(charges).toEqual(SONS.map((n) => `${n}=/sons/${n}.wav`));
  });

  it('finishes when a load never ends, counting that sound as failed', async () => {
    // Must come before initialize, so that its time limit runs on the fake clock.
    vi.useFakeTimers();
    const lecteur = fauxLecteur({ son_carillon: 'jamais' });
    const service = new SoundService({ player: () => lecteur.player, urls: URLS });
    let fini = false;
    // Not awaited: the promise cannot resolve until the test advances the clock below.
    void service.initialize().then(() => (fini = true));
    // One millisecond short of the limit nothing is finished; the next millisecond ends the wait,
    // which pins the limit exactly.
    await vi.advanceTimersByTimeAsync(DELAI_CHARGEMENT_SON_MS - 1);
    expect(fini).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fini).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('son_carillon'));
    // The timed-out sound stays silent while the other one plays, so a single play is recorded.
    service.ecouter('son_carillon', 1);
    service.ecouter('son_bips', 1);
    expect(lecteur.joues).toEqual([['son_bips', 1]]);
  });

  it('a failed load leaves that sound silent and the others playable', async () => {
    const { service, joues } = await pret({ updateorder: 'echec' });
    service.playSound('update');
    service.playSound('new');
    // No settings were given, so this also fixes the defaults: sound on, 'neworder' for a new
    // ticket, volume 1.
    expect(joues).toEqual([['neworder', 1]]);
  });

  it('finishes without a sound capability', async () => {
    const service = new SoundService({
      player: () => {
        // Here obtaining the player fails, before any load; initialize must still resolve.
        throw new Error('Capacité « sound » indisponible');
      },
    });
    await expect(service.initialize()).resolves.toBeUndefined();
    service.playSound('new');
  });

  it('before it has run every request is silent', () => {
    // The player is available but initialize was not called, so there is nothing loaded to play.
    const lecteur = fauxLecteur();
    const service = new SoundService({ player: () => lecteur.player, urls: URLS });
    service.playSound('new');
    service.ecouter('son_bips', 1);
    expect(lecteur.joues).toEqual([]);
  });
});

describe('playing', () => {
  // Only 'new' follows the chosen sound. 'update' has a fixed one, and an unknown kind such as
  // 'autre' falls back to 'demandesuite'.
  const kinds: [string, string][] = [
    ['new', 'son_clochette'],
    ['update', 'updateorder'],
    ['demandeSuite', 'demandesuite'],
    ['autre', 'demandesuite'],
  ];
  it.each(kinds)('kind %s plays %s under the settings', async (kind, nom) => {
    const { service, joues } = await pret();
    service.configurer({ actif: true, volume: 0.55, nouveau: 'son_clochette' });
    service.playSound(kind);
    expect(joues).toEqual([[nom, 0.55]]);
  });

  it('with sound off, requests are silent while a preview plays at its own volume', async () => {
    const { service, joues } = await pret();
    service.configurer({ actif: false, volume: 1, nouveau: 'neworder' });
    service.playSound('new');
    // A preview ignores both the off switch and the configured volume: 0.5 is recorded, not 1.
    service.ecouter('son_bips', 0.5);
    expect(joues).toEqual([['son_bips', 0.5]]);
  });

  it('volume 0 still plays, silently; the latest settings win', async () => {
    const { service, joues } = await pret();
    service.configurer({ actif: true, volume: 0.3, nouveau: 'son_bips' });
    // Replaces the earlier settings completely. A volume of 0 must be kept as a value and not be
    // taken for a missing one.
    service.configurer({ actif: true, volume: 0, nouveau: 'neworder' });
    service.playSound('new');
    service.playSound('new');
    expect(joues).toEqual([
      ['neworder', 0],
      ['neworder', 0],
    ]);
  });

  it('a preview of an unknown sound does nothing', async () => {
    const { service, joues } = await pret();
    service.ecouter('trompette', 1);
    expect(joues).toEqual([]);
  });

  it('a failure while playing is logged, never thrown', async () => {
    const service = new SoundService({
      // Loading succeeds and play itself throws, so the error arises inside the request and not
      // during initialize.
      player: () => ({ load: async () => ({ play: () => { throw new Error('sortie audio perdue'); } }) }),
      urls: URLS,
    });
    await service.initialize();
    expect(() => service.playSound('update')).not.toThrow();
    expect(() => service.ecouter('son_bips', 1)).not.toThrow();
    // The log names the requested kind for playSound, but the sound itself for a preview.
    expect(console.error).toHaveBeenCalledWith('❌ Erreur lecture son update:', expect.any(Error));
    expect(console.error).toHaveBeenCalledWith('❌ Erreur lecture son son_bips:', expect.any(Error));
  });
});
