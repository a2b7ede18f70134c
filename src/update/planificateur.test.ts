// The update scheduler with fake timers and scripted store and download steps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MiseAJour, ResultatTelechargement } from './client';
import { INTERVALLE_MAJ_MS, PlanificateurMaj, type EtatMaj } from './planificateur';
import { sousTitreEtatMaj, titreEtatMaj } from './textes';

const NOTES = { nouveautes: [], ameliorations: [], corrections: [], texte: null };
/**
 * version(7) gives '1.7.0'. The hash and size are not compared with a file here, since the
 * download step is scripted.
 */
const version = (versionCode: number, mandatory = false): MiseAJour => ({
  version: `1.${versionCode}.0`,
  versionCode,
  mandatory,
  downloadUrl: `https://maj.example/files/brenvik-${versionCode}.apk`,
  sha256: 'ab',
  size: 10,
  notes: NOTES,
});

/** A step whose answers the test gives, one call at a time. */
function etape<A extends unknown[], R>() {
  // Unanswered calls, oldest first: repondre and echouer settle the first and take it out, while
  // dernier looks at the newest. A test must therefore read the arguments before it answers the
  // call.
  const attentes: { args: A; resolve: (r: R) => void; reject: (e: unknown) => void }[] = [];
  const fn = vi.fn(
    (...args: A) =>
      new Promise<R>((resolve, reject) => {
        attentes.push({ args, resolve, reject });
      }),
  );
  return {
    fn,
    get appels() {
      return fn.mock.calls.length;
    },
    dernier: () => attentes[attentes.length - 1],
    // A call must be waiting, or shift() gives undefined and this throws. Advancing the clock by 0
    // ms lets pending promise callbacks run, so on return the scheduler has reached its next step,
    // such as the download after a store answer.
    async repondre(r: R) {
      attentes.shift()!.resolve(r);
      await vi.advanceTimersByTimeAsync(0);
    },
    async echouer(e: unknown) {
      attentes.shift()!.reject(e);
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

let chercher: ReturnType<typeof etape<[number, string], MiseAJour | null>>;
let telecharger: ReturnType<typeof etape<[MiseAJour, (f: number) => void], ResultatTelechargement>>;
let bons: number;
let p: PlanificateurMaj;
let phases: string[];
let notifications: EtatMaj[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2027-01-01T13:05:00Z'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  chercher = etape();
  telecharger = etape();
  bons = 0;
  p = new PlanificateurMaj({
    chercher: chercher.fn,
    telecharger: telecharger.fn,
    versionCodeInstalle: 5,
    lireCanal: async () => 'beta',
    // The variable is read at each call, so a test can change the number of open orders between
    // two steps.
    bonsOuverts: () => bons,
  });
  phases = [];
  notifications = [];
  p.abonner((e) => {
    notifications.push(e);
    // A phase repeated in a row is recorded once, while notifications keeps each call. After a
    // test empties phases, the first notification is recorded whatever its phase.
    if (phases[phases.length - 1] !== e.phase) phases.push(e.phase);
  });
});
afterEach(() => {
  // Stopped before the real timers return, so the scheduler cancels its tick on the fake clock
  // that holds it.
  p.arreter();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const pret = (versionCode: number): ResultatTelechargement => ({ ok: true, chemin: `/cache/brenvik-${versionCode}.apk` });

/** One whole check that finds `v` and readies it. */
async function checkPret(v: MiseAJour, manuel = false) {
  // The promise is kept and not awaited, because the check cannot end until both steps are
  // answered. The 0 ms advance below lets the channel be read first, so chercher has a waiting
  // call when repondre runs.
  const fin = p.verifier(manuel);
  await vi.advanceTimersByTimeAsync(0);
  await chercher.repondre(v);
  await telecharger.repondre(pret(v.versionCode));
  await fin;
}

describe('when it checks', () => {
  it('once at start, then every six hours, never twice for one start; stopping ends the ticks', async () => {
    p.demarrer();
    p.demarrer();
    await vi.advanceTimersByTimeAsync(0);
    expect(chercher.appels).toBe(1);
    expect(chercher.dernier().args).toEqual([5, 'beta']);
    await chercher.repondre(null);

    await vi.advanceTimersByTimeAsync(INTERVALLE_MAJ_MS - 1);
    expect(chercher.appels).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(chercher.appels).toBe(2);
    await chercher.repondre(null);
    await vi.advanceTimersByTimeAsync(INTERVALLE_MAJ_MS);
    expect(chercher.appels).toBe(3);
    await chercher.repondre(null);

    p.arreter();
    await vi.advanceTimersByTimeAsync(3 * INTERVALLE_MAJ_MS);
    expect(chercher.appels).toBe(3);
  });

  it('one check at a time: a second call shares the running one, and a manual call makes it manual', async () => {
    // With orders open, an automatic check ends with proposer false; true at the end shows that
    // the second call turned the running check into a manual one.
    bons = 2;
    const a = p.verifier(false);
    const b = p.verifier(true);
    expect(b).toBe(a);
    await vi.advanceTimersByTimeAsync(0);
    expect(chercher.appels).toBe(1);
    await chercher.repondre(version(7));
    await telecharger.repondre(pret(7));
    await a;
    expect(p.etat()).toMatchObject({ phase: 'prete', proposer: true });
  });

  it('the store unreachable at the first check: verification then erreur, nothing retried before the tick', async () => {
    p.demarrer();
    await vi.advanceTimersByTimeAsync(0);
    expect(titreEtatMaj(p.etat())).toBe('Recherche en cours...');
    await chercher.echouer(new Error('reseau: ECONNREFUSED'));
    expect(phases).toEqual(['verification', 'erreur']);
    expect(p.etat()).toMatchObject({ erreur: 'reseau: ECONNREFUSED', maj: null, progres: 0 });
    expect(titreEtatMaj(p.etat())).toBe('La recherche a échoué. Une nouvelle tentative aura lieu automatiquement.');
    // The clock has not moved since the start, so this stops 1 ms before the tick: the failure
    // neither brings an early retry nor shifts the schedule.
    await vi.advanceTimersByTimeAsync(INTERVALLE_MAJ_MS - 1);
    expect(chercher.appels).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(chercher.appels).toBe(2);
  });

  it.each([
    ['an error', new Error('disque plein'), 'disque plein'],
    ['not an error', 'pas une erreur', 'inconnue'],
  ])('a download step that throws %s ends in erreur with %s', async (_cas, echec, message) => {
    const fin = p.verifier(false);
    await vi.advanceTimersByTimeAsync(0);
    await chercher.repondre(version(7));
    // The step throws here instead of answering { ok: false }. verifier must still resolve, or
    // awaiting fin would fail the test. A thrown value that is not an Error gives the fixed
    // message 'inconnue'.
    await telecharger.echouer(echec);
    await fin;
    expect(p.etat()).toMatchObject({ phase: 'erreur', maj: null, chemin: null, erreur: message });
  });
});

describe('what the settings say of each step', () => {
  it('counts the download in 5 % steps, at most 21 notifications whatever the rate of reports', async () => {
    expect(titreEtatMaj(p.etat())).toBe('Aucune vérification effectuée.');
    expect(sousTitreEtatMaj(p.etat())).toBeNull();
    const fin = p.verifier(true);
    await vi.advanceTimersByTimeAsync(0);
    await chercher.repondre(version(7));
    expect(titreEtatMaj(p.etat())).toBe('Téléchargement de la version 1.7.0 : 0 %');
    // Taken after the notification that opened the download at 0 %, so the difference below counts
    // progress alone.
    const avant = notifications.length;
    const progres = telecharger.dernier().args[1];
    // The 1001 reports from 0 to 1 pass the steps 5 %, 10 % and so on up to 100 %, which makes 20
    // notifications. The report of 0 repeats the value already shown and gives none.
    for (let i = 0; i <= 1000; i++) progres(i / 1000);
    expect(notifications.length - avant).toBe(20);
    expect(new Set(notifications.slice(avant).map((e) => e.progres)).size).toBe(20);
    // A report lower than the last one is followed too: the state goes back from 100 % to the 35 %
    // step.
    progres(0.354);
    expect(titreEtatMaj(p.etat())).toBe('Téléchargement de la version 1.7.0 : 35 %');
    await telecharger.repondre(pret(7));
    await fin;
    expect(titreEtatMaj(p.etat())).toBe('La version 1.7.0 est prête à être installée.');
    expect(sousTitreEtatMaj(p.etat())).toBe(
      `Dernière vérification : ${new Date('2027-01-01T13:05:00Z').toLocaleTimeString('fr-CH', { hour: '2-digit', minute: '2-digit' })}`,
    );
  });

  it('no newer version: up to date, and a ready package is dropped', async () => {
    await checkPret(version(7));
    const fin = p.verifier(true);
    await vi.advanceTimersByTimeAsync(0);
    // A null answer ends the check without a download step; otherwise fin would wait for an answer
    // that never comes.
    await chercher.repondre(null);
    await fin;
    expect(p.etat()).toMatchObject({ phase: 'a_jour', maj: null, chemin: null, proposer: false, erreur: null });
    expect(titreEtatMaj(p.etat())).toBe("L'application est à jour.");
  });
});

describe('when it proposes', () => {
  it('a manual check proposes although orders are open; the next order change with one open withdraws it', async () => {
    bons = 3;
    await checkPret(version(7), true);
    expect(phases).toEqual(['verification', 'telechargement', 'prete']);
    expect(p.etat()).toMatchObject({ proposer: true, chemin: '/cache/brenvik-7.apk', progres: 1 });
    // Three orders are still open: the manual exception lasts until the next order change, which
    // applies the open-order rule again. Once the count is 0, the proposal returns without a new
    // check.
    p.surChangementBons();
    expect(p.etat().proposer).toBe(false);
    bons = 0;
    p.surChangementBons();
    expect(p.etat().proposer).toBe(true);
  });

  it('an automatic check waits for no open order', async () => {
    bons = 1;
    await checkPret(version(7));
    expect(p.etat()).toMatchObject({ phase: 'prete', proposer: false });
    bons = 0;
    p.surChangementBons();
    expect(p.etat().proposer).toBe(true);
  });

  it('"Plus tard" holds until the next check; the same version is then checked again, without a download phase', async () => {
    await checkPret(version(7));
    p.plusTard();
    expect(p.etat().proposer).toBe(false);
    // No order is open, so without the plusTard above this change would leave the package
    // proposed.
    p.surChangementBons();
    expect(p.etat().proposer).toBe(false);

    phases = [];
    const fin = p.verifier(false);
    await vi.advanceTimersByTimeAsync(0);
    await chercher.repondre(version(7));
    expect(p.etat().phase).toBe('prete');
    // The download step runs again for the same version because it also proves the cached file:
    // telechargerMaj returns early when size and hash still match. The phase stays 'prete'
    // meanwhile.
    expect(telecharger.appels).toBe(2);
    await telecharger.repondre(pret(7));
    await fin;
    // never left "prete"
    expect(phases).toEqual(['prete']);
    expect(p.etat()).toMatchObject({ phase: 'prete', proposer: true });
  });

  it('a mandatory update cannot be put off', async () => {
    await checkPret(version(7, true));
    p.plusTard();
    expect(p.etat().proposer).toBe(true);
  });

  it('a newer version while one is ready is downloaded in its place', async () => {
    await checkPret(version(7));
    phases = [];
    await checkPret(version(8));
    // 'verification' is absent: with a package ready, the search runs without changing the phase,
    // which moves when the newer version starts to download.
    expect(phases).toEqual(['telechargement', 'prete']);
    expect(p.etat()).toMatchObject({ maj: { versionCode: 8 }, chemin: '/cache/brenvik-8.apk' });
  });

  it('the store unreachable while a package is ready: still ready and proposed, with the error noted', async () => {
    await checkPret(version(7));
    const fin = p.verifier(false);
    await vi.advanceTimersByTimeAsync(0);
    // A failed search says nothing about the file on disk, so version 7 stays ready and the error
    // is noted beside it.
    await chercher.echouer(new Error('http: 502'));
    await fin;
    expect(p.etat()).toMatchObject({ phase: 'prete', proposer: true, erreur: 'http: 502', maj: { versionCode: 7 } });
  });

  it('a ready package whose verification fails again ends in erreur and is no longer proposed', async () => {
    await checkPret(version(7));
    const fin = p.verifier(false);
    await vi.advanceTimersByTimeAsync(0);
    await chercher.repondre(version(7));
    // Unlike a failed search, this answer concerns the file itself. telechargerMaj tries to delete
    // a package it refuses, so the state must not keep its path.
    await telecharger.repondre({ ok: false, motif: 'empreinte' });
    await fin;
    expect(p.etat()).toMatchObject({ phase: 'erreur', proposer: false, erreur: 'empreinte', chemin: null });
  });
});
