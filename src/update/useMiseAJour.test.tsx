// The app's update hook over a real order store: the proposal follows the open orders also after
// the store was closed and opened again (page hidden, then shown), or was closed when the hook began.
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreContext } from '../store/useStore';
import type { RealmService } from '../store/RealmService';
import { nouveauService } from '../../test/fixtures/store/service';
import { ligne, ticket } from '../../test/fixtures/store/tickets';
import { maj } from '../../test/fixtures/update/maj';
import { compteurBonsOuverts, getPlanificateur, remplacerPlanificateur, useMiseAJour } from './miseAJour';
import { PlanificateurMaj } from './planificateur';

/**
 * Mounts the hook in a bare component over a store from the fixtures, with a scheduler whose
 * search and download succeed at once. Each case drives the store through opening, closing and
 * order changes, then reads the scheduler's state or counts its notifications. The scheduler is
 * replaced before each test and removed after it, because the hook and the assertions reach it
 * through the shared getPlanificateur.
 */
const MAJ = maj();

// Change notifications come after the commit, on a later turn.
const attendre = () => act(() => new Promise((r) => setTimeout(r, 20)));

function Hote() {
  useMiseAJour(true);
  return null;
}

let svc: RealmService;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  svc = nouveauService().svc;
  // Must come after the store is created, as the open-order counter is bound to that store. The
  // timer given here never fires, so no periodic check disturbs a test.
  remplacerPlanificateur(
    new PlanificateurMaj({
      chercher: async () => MAJ,
      telecharger: async () => ({ ok: true, chemin: '/cache/brenvik-7.apk' }),
      versionCodeInstalle: 5,
      lireCanal: async () => 'stable',
      bonsOuverts: compteurBonsOuverts(svc),
      minuteur: { toutes: () => () => {} },
    }),
  );
});
afterEach(() => {
  // The scheduler goes first, while the store it counts orders in is still open.
  remplacerPlanificateur(null);
  svc.close();
  vi.restoreAllMocks();
});

const proposee = () => getPlanificateur().etat().proposer;

describe('useMiseAJour and the store closing and opening again', () => {
  it.each([
    ['closed and opened again after the hook began', true],
    ['still closed when the hook began', false],
  ])('store %s: completing the last order proposes the ready update', async (_, ouvertAuDebut) => {
    if (ouvertAuDebut) await svc.initialize();
    render(
      <StoreContext.Provider value={svc}>
        <Hote />
      </StoreContext.Provider>,
    );
    await attendre();
    if (ouvertAuDebut) {
      svc.close();
      await attendre();
    }
    // Opens the store in both cases: again after a close, or for the first time since the hook was
    // mounted.
    await act(() => svc.initialize());
    const bon = svc.saveOrder(ticket('1', [ligne('Burger')]));
    await attendre();
    // The phase is checked first, so that the false below can only come from the open order and
    // not from an update that isn't ready yet.
    expect(getPlanificateur().etat().phase).toBe('prete');
    expect(proposee()).toBe(false);

    // Leaves no open order. The proposal turns true only if this change reaches the scheduler
    // through the reopened store.
    svc.updateOrderStatus(bon.id, 'COMPLETED');
    await attendre();
    expect(proposee()).toBe(true);
  });

  it('a store that opens again without having closed is not listened to twice', async () => {
    await svc.initialize();
    // The spy is placed before rendering, so the hook finds it whichever moment it looks the
    // method up.
    const espion = vi.spyOn(getPlanificateur(), 'surChangementBons');
    render(
      <StoreContext.Provider value={svc}>
        <Hote />
      </StoreContext.Provider>,
    );
    await attendre();
    await svc.initialize();
    await attendre();
    // Forgets the calls made during mounting and opening, so that only the save below is counted.
    // A listener registered twice would give 2.
    espion.mockClear();
    svc.saveOrder(ticket('1', [ligne('Burger')]));
    await attendre();
    expect(espion).toHaveBeenCalledTimes(1);
  });
});
