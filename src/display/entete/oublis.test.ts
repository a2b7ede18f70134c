/*
 * Checks the rules that set forgotten tickets apart and the average preparation time. Every call
 * receives `NOW` explicitly, so no clock needs faking and limits can be tested to the millisecond.
 * The tables pair a case name with its input and the expected result; the remaining tests cover a
 * custom threshold, the ordering of the split and an open ticket.
 */
import { describe, expect, it } from 'vitest';
import { commande } from '../../../test/fixtures/display/commandes';
import { SEUIL_OUBLI_MS, estOublie, separerOublies, tempsMoyenMinutes } from './oublis';

const NOW = Date.UTC(2027, 0, 1, 12, 0, 0);
const H = 3600_000;
const MIN = 60_000;

describe('forgotten tickets', () => {
  // Each row holds a name, the fields laid over a default ticket and the expected answer. The
  // limit is strict: an age equal to the threshold is still active, and one more millisecond makes
  // the ticket forgotten.
  const cas: [string, Parameters<typeof commande>[1], boolean][] = [
    // boundaries at the 4 h threshold
    ['exactly 4 h old', { createdAt: new Date(NOW - 4 * H) }, false],
    ['4 h and 1 ms old', { createdAt: new Date(NOW - 4 * H - 1) }, true],
    // never forgotten
    ['completed long ago', { createdAt: new Date(NOW - 10 * H), status: 'COMPLETED' }, false],
    ['unreadable creation time', { createdAt: new Date(Number.NaN) }, false],
    ['no creation time', { createdAt: null as unknown as Date }, false],
  ];
  it.each(cas)('%s', (_nom, extra, attendu) => {
    expect(estOublie(commande([], extra), NOW)).toBe(attendu);
  });

  it('follows the threshold it is given', () => {
    const o = commande([], { createdAt: new Date(NOW - 2 * H) });
    expect(estOublie(o, NOW, 1 * H)).toBe(true);
    // The same ticket, 2 hours old, passes a 1 hour threshold but not the default of 4.
    expect(estOublie(o, NOW, SEUIL_OUBLI_MS)).toBe(false);
  });

  it('splits keeping the active order and lists the forgotten oldest first', () => {
    const a = commande([], { createdAt: new Date(NOW - 1 * H) });
    const huit = commande([], { createdAt: new Date(NOW - 4 * H - MIN) }); // "08:00"
    const b = commande([], { createdAt: new Date(NOW - 2 * H) });
    const sept = commande([], { createdAt: new Date(NOW - 5 * H) }); // "07:00"
    // The input mixes both kinds and puts `huit` (4 h 01 old) before `sept` (5 h old), so the
    // forgotten list comes out right only if it is sorted. `a` is newer than `b`, so sorting the
    // active list by age would fail too.
    const { actifs, oublies } = separerOublies([a, huit, b, sept], NOW);
    expect(actifs).toEqual([a, b]);
    expect(oublies).toEqual([sept, huit]);
  });
});

describe('average time', () => {
  // Both arguments are durations: how long the ticket took, and how long ago it was completed.
  // `fait(10 * MIN, 5 * MIN)` is created 15 minutes before `NOW` and completed 5 minutes before
  // it.
  const fait = (duree: number, fini: number) => ({ createdAt: new Date(NOW - fini - duree), completedAt: new Date(NOW - fini) });
  // The first row averages 10.5 minutes, which `Math.round` takes to 11. Both limits are inclusive
  // here, and an excluded ticket leaves the divisor as well as the sum: 20 and 4 give 4, not 2.
  const cas: [string, ReturnType<typeof fait>[], number | null][] = [
    ['10 and 11 minutes round half up', [fait(10 * MIN, 5 * MIN), fait(11 * MIN, 2 * MIN)], 11],
    ['completed exactly 60 min ago counts', [fait(20 * MIN, 60 * MIN)], 20],
    ['completed 61 min ago is left out', [fait(20 * MIN, 61 * MIN), fait(4 * MIN, 0)], 4],
    ['longer than the threshold is left out', [fait(4 * H + 1, 0), fait(30 * MIN, 0)], 30],
    ['exactly the threshold counts', [fait(4 * H, 0)], 240],
    ['completion before creation is left out', [{ createdAt: new Date(NOW), completedAt: new Date(NOW - MIN) }], null],
    ['nothing completed', [], null],
  ];
  it.each(cas)('%s', (_nom, orders, attendu) => {
    expect(tempsMoyenMinutes(orders, NOW, SEUIL_OUBLI_MS)).toBe(attendu);
  });

  it('an open ticket without completion time does not count', () => {
    // The missing completion time skips the ticket, so the count stays at 0 and the result is null
    // instead of a division by zero.
    expect(tempsMoyenMinutes([{ createdAt: new Date(NOW - MIN), completedAt: null }], NOW)).toBeNull();
  });
});
