/*
 * Runs `lierPort` through a table of scenarios in which the test itself decides how and when an
 * attempt ends. Calls to `ecouter` and `surOccupe` leave their resolve and reject functions in
 * arrays, and time moves only when the manual clock is advanced. The loop plays one outcome per
 * round: settle the attempt, let the promise callbacks run, settle the release, then advance the
 * clock to the next attempt. After the rounds it gives up if the case says so and compares how
 * `premierEssai` and `lie` ended with the table.
 */
import { describe, expect, it } from 'vitest';
import { MinuteriesManuelles } from '../../test/fixtures/minuteries';
import { lierPort } from './lierPort';
import type { TcpError } from './tcp';

const DELAI = 3000;
/**
 * Plain objects rather than `Error` instances: the code alone decides whether the port counts as
 * taken, and for `REFUS` it is `enErreur` that builds the `Error` reaching the caller.
 */
const PRIS: TcpError = { message: 'listen EADDRINUSE: address already in use 0.0.0.0:9100', code: 'EADDRINUSE' };
const REFUS: TcpError = { message: 'listen EACCES: permission denied 0.0.0.0:9100', code: 'EACCES' };

/** How one attempt ends: bound, port taken, another failure, or the server cannot even be made. */
type Issue = 'lie' | 'pris' | 'refus' | 'jette';
/** When the caller gives up: during the wait after the last attempt, or while the last attempt is in flight. */
type Abandon = 'attente' | 'essai' | null;
type Fin = boolean | 'rejet';

/**
 * One `setImmediate` lets the whole chain of promise callbacks run, including the several steps
 * between a failed attempt and the start of the wait.
 */
const tour = () => new Promise<void>((r) => setImmediate(r));

/**
 * Makes a promise's state readable at once: a promise that never settles shows up as 'en cours' in
 * the comparison instead of hanging the test.
 */
function issueDe<T>(p: Promise<T>): () => T | 'rejet' | 'en cours' {
  let etat: T | 'rejet' | 'en cours' = 'en cours';
  p.then(
    (v) => (etat = v),
    () => (etat = 'rejet'),
  );
  return () => etat;
}

const cas: [string, Issue[], Abandon, { premier: Fin; lie: Fin }][] = [
  // a taken port is tried again after exactly the delay, as long as it stays taken
  ['bound at once', ['lie'], null, { premier: true, lie: true }],
  ['taken twice, then bound', ['pris', 'pris', 'lie'], null, { premier: false, lie: true }],
  // given up: no attempt after, the binding ends unbound
  ['given up while waiting', ['pris'], 'attente', { premier: false, lie: false }],
  ['given up while waiting again', ['pris', 'pris'], 'attente', { premier: false, lie: false }],
  ['given up during an attempt that finds the port taken', ['pris', 'pris'], 'essai', { premier: false, lie: false }],
  ['given up during the first attempt, taken', ['pris'], 'essai', { premier: false, lie: false }],
  ['given up during an attempt that binds: its caller closes it', ['lie'], 'essai', { premier: true, lie: true }],
  // any other failure ends the binding
  ['another failure at once', ['refus'], null, { premier: 'rejet', lie: 'rejet' }],
  ['no server to make', ['jette'], null, { premier: 'rejet', lie: 'rejet' }],
  ['another failure on a retry', ['pris', 'refus'], null, { premier: false, lie: 'rejet' }],
];

describe('binding a port that may be taken', () => {
  it.each(cas)('%s', async (_nom, issues, abandon, attendu) => {
    const horloge = new MinuteriesManuelles();
    const essais: { tenir: () => void; rompre: (e: unknown) => void }[] = [];
    const occupations: number[] = [];
    const liberations: { tenir: () => void; rompre: (e: unknown) => void }[] = [];
    const liaison = lierPort({
      ecouter: () => {
        // `essais.length` is read before the push, so it is the index of the attempt now starting.
        if (issues[essais.length] === 'jette') {
          essais.push({ tenir: () => undefined, rompre: () => undefined });
          throw new Error('plateforme absente');
        }
        return new Promise<void>((tenir, rompre) => essais.push({ tenir, rompre }));
      },
      // What the caller releases before each wait; the second release fails, the tries go on.
      surOccupe: (fois) => {
        occupations.push(fois);
        return new Promise<void>((tenir, rompre) => liberations.push({ tenir, rompre }));
      },
      delaiMs: DELAI,
      minuteries: horloge,
    });
    const premier = issueDe(liaison.premierEssai);
    const lie = issueDe(liaison.lie);

    for (const [i, issue] of issues.entries()) {
      expect(essais).toHaveLength(i + 1);
      const dernier = i === issues.length - 1;
      // No timer is set while an attempt is in flight, so giving up here reports that no wait was
      // ended.
      if (dernier && abandon === 'essai') expect(liaison.abandonner()).toBe(false);
      if (issue === 'lie') essais[i]!.tenir();
      else if (issue === 'pris') essais[i]!.rompre(PRIS);
      else if (issue === 'refus') essais[i]!.rompre(REFUS);
      await tour();
      if (issue !== 'pris' || (dernier && abandon === 'essai')) break;

      // The wait starts once the release has settled.
      expect(occupations).toEqual(issues.slice(0, i + 1).map((_, n) => n + 1));
      expect(liaison.enAttente).toBe(false);
      if (i === 1) liberations[i]!.rompre(new Error('fermeture impossible'));
      else liberations[i]!.tenir();
      await tour();
      expect(liaison.enAttente).toBe(true);
      if (dernier) break;
      // After 2999 ms nothing may have started; the 3000th brings exactly one new attempt.
      horloge.avancer(DELAI - 1);
      expect(essais).toHaveLength(i + 1);
      horloge.avancer(1);
      expect(essais).toHaveLength(i + 2);
      expect(liaison.enAttente).toBe(false);
    }

    if (abandon === 'attente') {
      expect(liaison.abandonner()).toBe(true);
      // Ten more delays without an attempt show that the timer was really cleared.
      horloge.avancer(10 * DELAI);
      expect(essais).toHaveLength(issues.length);
    }
    await tour();
    expect({ premier: premier(), lie: lie() }).toEqual(attendu);
    expect(liaison.enAttente).toBe(false);
    expect(horloge.enAttente).toBe(0);
    // Once given up, `occupe` returns before counting: with two taken attempts only the first was
    // reported, which leaves one entry.
    if (abandon === 'essai' && issues.at(-1) === 'pris') expect(occupations).toHaveLength(issues.length - 1);
    if (issues.at(-1) === 'refus') await expect(liaison.lie).rejects.toMatchObject({ message: REFUS.message, code: 'EACCES' });
    if (issues.at(-1) === 'jette') await expect(liaison.lie).rejects.toThrow('plateforme absente');
  });
});
