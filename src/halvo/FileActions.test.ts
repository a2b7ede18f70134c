/*
 * Checks the outbox on its own, then the rule that sorts failures into those that keep a gesture
 * and those that drop it. An in-memory store stands under the queue, while counted keys and a
 * fixed clock make stored entries comparable literally. Gestures go in through ajouter, and vider
 * hands them to a scripted sender whose answer decides whether the head of the queue leaves. Tests
 * that need a flush caught halfway hold the sender on a promise they release themselves. The
 * stored text is read back beside the queue in memory, since the two must agree after a change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import type { ResultatRequete } from './ClientHalvo';
import { CLE_ACTIONS, FileActions, genererCle, type EntreeAction, type IssueEnvoi } from './FileActions';
import { transitoire } from './session';

const HEURE = new Date('2027-01-01T12:30:00.000Z');

/**
 * The key counter belongs to one call, so a new queue starts again at cle-1. Passing a prepared
 * store lets a test decide what charger will find.
 */
function outbox(stockage = new MemoryKeyValue()) {
  let n = 0;
  const file = new FileActions(stockage, () => `cle-${++n}`, () => HEURE);
  return { file, stockage };
}

/**
 * A key that was never written reads as null, not as an empty list, so comparing with [] also
 * proves that the emptied queue was really stored.
 */
const stockees = (s: MemoryKeyValue): EntreeAction[] => JSON.parse(s.data.get(CLE_ACTIONS) ?? 'null');

/** A sending step that answers from a script, and records what it was given. */
function envoyeur(...issues: IssueEnvoi[]) {
  const vus: EntreeAction[] = [];
  const envoyer = async (e: EntreeAction): Promise<IssueEnvoi> => {
    vus.push(e);
    // Once the script has run out the answer is 'ok', so envoyeur() without arguments accepts
    // everything.
    return issues.shift() ?? 'ok';
  };
  return { vus, envoyer };
}

afterEach(() => {
  // Gives console.warn back after the tests that silence it, so a spy doesn't carry over into the
  // next one.
  vi.restoreAllMocks();
});

describe('queued gestures', () => {
  it('are stored as made, and come back in the same order with the same keys after a reload', async () => {
    const { file, stockage } = outbox();
    await file.ajouter('/kds/lignes/l1/statut', { statut: 'preparation' });
    await file.ajouter('/kds/bons/b1/statut', { statut: 'pret' });
    expect(stockees(stockage)).toEqual([
      { cle: 'cle-1', methode: 'POST', chemin: '/kds/lignes/l1/statut', corps: { statut: 'preparation' }, creeA: '2027-01-01T12:30:00.000Z' },
      { cle: 'cle-2', methode: 'POST', chemin: '/kds/bons/b1/statut', corps: { statut: 'pret' }, creeA: '2027-01-01T12:30:00.000Z' },
    ]);
    // This queue has the default key maker and clock, so equal entries can only have come from the
    // store. A key made anew on loading would break the comparison.
    const relue = new FileActions(stockage);
    await relue.charger();
    expect(relue.entrees()).toEqual(file.entrees());
  });

  it('made while the server is unreachable wait in order, each with its own key tried again', async () => {
    const { file, stockage } = outbox();
    for (const l of ['l1', 'l2', 'l3']) await file.ajouter(`/kds/lignes/${l}/statut`, { statut: 'pret' });
    // The second answer would already be 'ok'. That only cle-1 was seen shows that 'reseau' ends
    // the whole flush: going on to l2 would let it overtake l1.
    const coupe = envoyeur('reseau');
    await file.vider(coupe.envoyer, () => undefined);
    expect(coupe.vus.map((e) => e.cle)).toEqual(['cle-1']);
    expect(file.taille()).toBe(3);
    expect(stockees(stockage)).toHaveLength(3);

    const retour = envoyeur();
    await file.vider(retour.envoyer, () => undefined);
    expect(retour.vus.map((e) => [e.chemin, e.cle])).toEqual([
      ['/kds/lignes/l1/statut', 'cle-1'],
      ['/kds/lignes/l2/statut', 'cle-2'],
      ['/kds/lignes/l3/statut', 'cle-3'],
    ]);
    expect(file.taille()).toBe(0);
    expect(stockees(stockage)).toEqual([]);
  });

  it('a refused entry is dropped before its refusal is reported, and the next ones still go', async () => {
    const { file } = outbox();
    await file.ajouter('/kds/a', {});
    await file.ajouter('/kds/b', {});
    const { envoyer, vus } = envoyeur('refus', 'ok');
    const refus: [string, number][] = [];
    // The size is read inside the callback: two entries, minus the refused one, gives 1. Reporting
    // before the removal would record 2.
    await file.vider(envoyer, (e) => refus.push([e.chemin, file.taille()]));
    expect(refus).toEqual([['/kds/a', 1]]);
    expect(vus.map((e) => e.chemin)).toEqual(['/kds/a', '/kds/b']);
    expect(file.taille()).toBe(0);
  });

  it('one flush at a time: a second call shares it, and entries added meanwhile go with it', async () => {
    const { file } = outbox();
    await file.ajouter('/kds/a', {});
    let liberer!: () => void;
    const vus: string[] = [];
    const envoyer = async (e: EntreeAction): Promise<IssueEnvoi> => {
      vus.push(e.chemin);
      // Only the first send is held. vider runs up to this promise before it returns, so liberer
      // is already set when the test goes on.
      if (vus.length === 1) await new Promise<void>((r) => (liberer = r));
      return 'ok';
    };
    const premier = file.vider(envoyer, () => undefined);
    const second = file.vider(envoyer, () => undefined);
    // Identity matters here: vider hands back the stored promise itself, and the second sender is
    // ignored. Two flushes side by side would both send the head of the queue.
    expect(second).toBe(premier);
    // The running flush tests the queue's length again after each entry, so this one is found
    // without another call to vider.
    await file.ajouter('/kds/b', {});
    liberer();
    await premier;
    expect(vus).toEqual(['/kds/a', '/kds/b']);
  });

  it('a purge during a flush wins: the answer in flight does not touch the emptied queue', async () => {
    const { file, stockage } = outbox();
    await file.ajouter('/kds/a', {});
    await file.ajouter('/kds/b', {});
    let liberer!: () => void;
    const vus: string[] = [];
    const flush = file.vider(async (e) => {
      vus.push(e.chemin);
      await new Promise<void>((r) => (liberer = r));
      return 'ok';
    }, () => undefined);
    // purger raises the generation before it waits for the store. The flush noted 0 when it sent
    // /kds/a, finds 1 when the answer comes, and returns without touching the queue.
    await file.purger();
    // Added before the old answer arrives. Without the generation check the old flush would loop
    // on and send /kds/c as well.
    await file.ajouter('/kds/c', {});
    liberer();
    await flush;
    expect(vus).toEqual(['/kds/a']);
    expect(file.entrees().map((e) => e.chemin)).toEqual(['/kds/c']);
    expect(stockees(stockage).map((e) => e.chemin)).toEqual(['/kds/c']);
  });

  it('tells its subscribers the size after every change, until they leave', async () => {
    const { file } = outbox();
    const tailles: number[] = [];
    const fin = file.abonner((n) => tailles.push(n));
    await file.ajouter('/kds/a', {});
    await file.ajouter('/kds/b', {});
    // The script gives 'refus' for /kds/a and then falls back to 'ok' for /kds/b, so one flush
    // accounts for two notifications, 1 and 0.
    await file.vider(envoyeur('refus').envoyer, () => undefined);
    await file.ajouter('/kds/c', {});
    await file.purger();
    fin();
    await file.ajouter('/kds/d', {});
    expect(tailles).toEqual([1, 2, 1, 0, 1, 0]);
  });

  it('a storage failure while adding rejects, and the gesture is still sent by the next flush', async () => {
    const { file, stockage } = outbox();
    // ajouter puts the entry in memory before writing and doesn't take it back when the write
    // fails. The caller sees a rejection although the gesture remains queued.
    stockage.echecEcriture.add(CLE_ACTIONS);
    await expect(file.ajouter('/kds/a', {})).rejects.toThrow('écriture impossible');
    // The flush writes the queue after each answer, so with the failure still in place vider would
    // reject too.
    stockage.echecEcriture.clear();
    const { envoyer, vus } = envoyeur();
    await file.vider(envoyer, () => undefined);
    expect(vus.map((e) => e.chemin)).toEqual(['/kds/a']);
  });

  it('keys are version 4 UUIDs', () => {
    // The fixed 4 is the version digit, and the class [89ab] holds the variant bits.
    expect(genererCle()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(genererCle()).not.toBe(genererCle());
  });
});

describe('loading the stored queue', () => {
  const bonne = { cle: 'k1', methode: 'POST', chemin: '/kds/bons/b1/statut', corps: { statut: 'pret' }, creeA: '2027-01-01T12:00:00.000Z' };

  // Only the cut-off text makes JSON.parse throw. The object and the number parse well and are
  // turned away because they aren't arrays.
  const illisibles: [string, string | null][] = [
    ['no value', null],
    ['text that is not JSON', '[{"cle":'],
    ['an object instead of a list', JSON.stringify(bonne)],
    ['a number', '42'],
  ];
  it.each(illisibles)('%s loads as an empty queue', async (_nom, valeur) => {
    const stockage = new MemoryKeyValue(valeur === null ? {} : { [CLE_ACTIONS]: valeur });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { file } = outbox(stockage);
    await file.charger();
    expect(file.taille()).toBe(0);
  });

  // Each of these would stay first in the queue for ever and hold back every gesture after it.
  const invalides: [string, unknown][] = [
    ['no key', { ...bonne, cle: undefined }],
    ['an empty key', { ...bonne, cle: '' }],
    ['no method', { ...bonne, methode: undefined }],
    ['a GET', { ...bonne, methode: 'GET' }],
    ['a path outside the device API', { ...bonne, chemin: '/auth/kds-login' }],
    ['a path that climbs out of the device API', { ...bonne, chemin: '/kds/../auth/kds-login' }],
    ['a path that climbs out once decoded', { ...bonne, chemin: '/kds/%2e%2e/auth/kds-login' }],
    ['no path', { ...bonne, chemin: 42 }],
    ['no body', { cle: 'k9', methode: 'POST', chemin: '/kds/x', creeA: bonne.creeA }],
    ['not a record', 'POST /kds/x'],
    ['null', null],
  ];
  // The bad entry sits between two good ones, so both sides are checked. The encoded path begins
  // with /kds/ as text, but the URL parser reads %2e%2e as a parent step and arrives at
  // /auth/kds-login.
  it.each(invalides)('an entry with %s is dropped with a log line, the valid ones kept in order', async (_nom, entree) => {
    // JSON.stringify leaves out properties that are undefined, so the entries with no key or no
    // method reach the queue without that property.
    const stockage = new MemoryKeyValue({ [CLE_ACTIONS]: JSON.stringify([bonne, entree, { ...bonne, cle: 'k2' }]) });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { file } = outbox(stockage);
    await file.charger();
    expect(file.entrees().map((e) => e.cle)).toEqual(['k1', 'k2']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('⚠️ Geste en file invalide écarté'), expect.anything());
  });

  // charger catches parse errors but not a failing read. Treating the latter as an empty queue
  // would let the next write replace gestures that are still stored.
  it('a failing storage rejects the load', async () => {
    const stockage = new MemoryKeyValue();
    stockage.echecLecture.add(CLE_ACTIONS);
    await expect(outbox(stockage).file.charger()).rejects.toThrow('lecture impossible');
  });
});

describe('which failures keep a gesture queued', () => {
  // The status alone doesn't decide. A 404 marked echecLogin concerns the login and keeps the
  // gesture, while a 404 without the mark answers the gesture itself and drops it.
  const cas: [string, ResultatRequete, boolean][] = [
    // transient: kept and tried again
    ['no answer', { ok: false, statut: 0, code: 'reseau' }, true],
    ['a time-out answer', { ok: false, statut: 408, code: null }, true],
    ['too many requests', { ok: false, statut: 429, code: null }, true],
    ['a 401 after the new login', { ok: false, statut: 401, code: 'token_invalide' }, true],
    ['a server error', { ok: false, statut: 500, code: null }, true],
    ['a request still in flight', { ok: false, statut: 503, code: 'en_cours' }, true],
    ['a login answered 404 by a proxy', { ok: false, statut: 404, code: null, echecLogin: true }, true],
    ['a login answered 200 without a token', { ok: false, statut: 200, code: null, echecLogin: true }, true],
    // refusals: dropped
    ['a bad request', { ok: false, statut: 400, code: 'requete_invalide' }, false],
    ['a line of a course not yet called', { ok: false, statut: 409, code: 'kds_ligne_a_suivre' }, false],
    ['an unknown bon', { ok: false, statut: 404, code: 'introuvable' }, false],
    ['a refusal', { ok: false, statut: 403, code: 'interdit' }, false],
    // success
    ['an accepted gesture', { ok: true, statut: 200, corps: null }, false],
  ];
  it.each(cas)('%s: transient %s', (_nom, resultat, attendu) => {
    expect(transitoire(resultat)).toBe(attendu);
  });
});
