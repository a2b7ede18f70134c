/*
 * Checks two layers in memory: how an identity is turned into stored text and back, and how
 * RuntimeHalvo moves between unloaded, paired and unpaired states. The helper below wires a
 * runtime to a map-backed secure store and a key-value store, and its sources only write the names
 * of their called methods into a journal. Tests drive the runtime's public methods, then compare
 * its state, the journals in order of construction, and the keys left in both stores. Each test
 * builds its own runtime, so no state passes from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import type { Database } from '../platform/objectdb';
import { CLE_ACTIONS } from './FileActions';
import { CLE_IDENTITE, ecrireIdentite, lireIdentite, type Identite, type StockageSecurise } from './identite';
import { CLE_CURSEUR } from './lecteur';
import { REALM_NON_INITIALISE, RuntimeHalvo, type PaireHalvo } from './runtime';

const IDENTITE: Identite = { url: 'http://127.0.0.1:7420', storeId: 's1', storeName: 'Brasserie', deviceId: 'kds-1', deviceKey: 'secret' };

/**
 * Only reading can be made to fail, through echec; data is public so that a test can plant a text
 * or inspect what was written without going through the identity functions.
 */
class CoffreMemoire implements StockageSecurise {
  readonly data = new Map<string, string>();
  echec = false;
  async lire(service: string) {
    if (this.echec) throw new Error('coffre illisible');
    return this.data.get(service) ?? null;
  }
  async ecrire(service: string, valeur: string) {
    this.data.set(service, valeur);
  }
  async effacer(service: string) {
    this.data.delete(service);
  }
}

/** A runtime whose built sources are recorded stand-ins, each with its store getter. */
function runtime(coffre = new CoffreMemoire(), keyValue = new MemoryKeyValue()) {
  // Pairs are kept in the order they are built, so paires[0] stays the first source even after the
  // runtime has replaced it.
  const paires: (PaireHalvo & { realm: () => Database; journal: string[] })[] = [];
  const rt = new RuntimeHalvo({
    secure: coffre,
    keyValue: () => keyValue,
    construire: (identite, realm) => {
      const journal: string[] = [];
      const source = {
        stop: vi.fn(async () => void journal.push('stop')),
        start: vi.fn(async () => void journal.push('start')),
        purgerFile: vi.fn(async () => void journal.push('purger')),
      };
      // The casts let the source carry only the three methods the runtime calls; realm is the
      // getter received from the runtime, kept so a test can call it as a source would.
      const paire = { client: { identite } as never, source: source as never, realm, journal };
      paires.push(paire);
      return paire;
    },
  });
  const changements: number[] = [];
  // Each notification records how many pairs existed at that moment: [1] means a single
  // notification, sent once the first pair was built, and [0] a single one with no pair built.
  rt.abonner(() => changements.push(paires.length));
  return { rt, coffre, keyValue, paires, changements };
}

describe('stored identity', () => {
  // JSON.stringify drops a property whose value is undefined, so the "no store name" row tests a
  // missing key, while the device id row tests a key present with the wrong type.
  const stockees: [string, string | null, Identite | null][] = [
    ['none', null, null],
    ['the five fields', JSON.stringify(IDENTITE), IDENTITE],
    ['extra fields, which are left out', JSON.stringify({ ...IDENTITE, token: 'x' }), IDENTITE],
    ['text that is not JSON', '{"url":', null],
    ['a list', '[]', null],
    ['no store name', JSON.stringify({ ...IDENTITE, storeName: undefined }), null],
    ['a number as device id', JSON.stringify({ ...IDENTITE, deviceId: 7 }), null],
  ];
  it.each(stockees)('%s reads as %j', async (_nom, texte, attendu) => {
    const coffre = new CoffreMemoire();
    if (texte !== null) coffre.data.set(CLE_IDENTITE, texte);
    expect(await lireIdentite(coffre)).toEqual(attendu);
  });

  it('is written as the five fields in their order', async () => {
    const coffre = new CoffreMemoire();
    // The fields are given in reverse, so the expected text proves that the order comes from the
    // writer and not from the object passed in.
    await ecrireIdentite(coffre, { deviceKey: 'k', deviceId: 'd', storeName: 'n', storeId: 's', url: 'u' });
    expect(coffre.data.get(CLE_IDENTITE)).toBe('{"url":"u","storeId":"s","storeName":"n","deviceId":"d","deviceKey":"k"}');
  });
});

describe('Halvo runtime', () => {
  it('reads the identity once, builds its pair without starting it, and a second call changes nothing', async () => {
    const { rt, coffre, paires, changements } = runtime();
    await ecrireIdentite(coffre, IDENTITE);
    await rt.chargerIdentite();
    // The second call stops at the chargee check, which is why one pair and one notification are
    // expected below.
    await rt.chargerIdentite();
    expect(rt.state).toMatchObject({ chargee: true, identite: IDENTITE });
    expect(rt.getHalvoSource()).toBe(paires[0].source);
    expect(paires).toHaveLength(1);
    expect(paires[0].journal).toEqual([]);
    expect(changements).toEqual([1]);
  });

  it('an unreadable secure store counts as no pairing', async () => {
    const { rt, coffre } = runtime();
    coffre.echec = true;
    await rt.chargerIdentite();
    expect(rt.state).toEqual({ chargee: true, identite: null, source: null, client: null });
  });

  it('a pairing that ends while the stored identity is read wins', async () => {
    const { rt, coffre, paires } = runtime();
    await ecrireIdentite(coffre, { ...IDENTITE, deviceId: 'ancien' });
    // Not awaited on purpose: the read of 'ancien' is already under way when the pairing is set,
    // and it resumes only after chargee has become true.
    const lecture = rt.chargerIdentite();
    await rt.etablirIdentite(IDENTITE);
    await lecture;
    expect(rt.state.identite).toEqual(IDENTITE);
    // A single pair shows that the outdated identity was dropped before a source was built for it,
    // not built and then replaced.
    expect(paires).toHaveLength(1);
  });

  it('a new identity or a renewal stops the old source first and does not start the new one', async () => {
    const { rt, paires } = runtime();
    await rt.etablirIdentite(IDENTITE);
    await rt.renouvelerSource();
    await rt.etablirIdentite({ ...IDENTITE, deviceId: 'kds-2' });
    // The first source is stopped by the renewal, the second by the new identity, and the third is
    // still untouched; no journal holds 'start'.
    expect(paires.map((p) => p.journal)).toEqual([['stop'], ['stop'], []]);
    expect(rt.state.identite?.deviceId).toBe('kds-2');
  });

  it('renewing without an identity leaves the state as it is', async () => {
    const { rt, changements } = runtime();
    await rt.chargerIdentite();
    const avant = rt.state;
    await rt.renouvelerSource();
    // Compared by reference: without an identity the same state object must stay in place, as a
    // new one would make subscribers render again.
    expect(rt.state).toBe(avant);
    expect(changements).toEqual([0]);
  });

  it('unpairing stops and empties the source, then erases the identity and both keys', async () => {
    // sourceBons belongs to neither key being erased, so it must be the one entry left after the
    // unpairing.
    const kv = new MemoryKeyValue({ [CLE_ACTIONS]: '[]', [CLE_CURSEUR]: '12', sourceBons: 'halvo' });
    const { rt, coffre, paires } = runtime(new CoffreMemoire(), kv);
    await ecrireIdentite(coffre, IDENTITE);
    await rt.chargerIdentite();
    await rt.oublierIdentite();
    expect(paires[0].journal).toEqual(['stop', 'purger']);
    expect(coffre.data.has(CLE_IDENTITE)).toBe(false);
    expect([...kv.data.keys()]).toEqual(['sourceBons']);
    expect(rt.state).toEqual({ chargee: true, identite: null, source: null, client: null });
    expect(rt.getHalvoSource()).toBeNull();
  });

  it('forgetting the actions empties the outbox then removes its key; forgetting the cursor removes its key', async () => {
    const kv = new MemoryKeyValue({ [CLE_ACTIONS]: '[]', [CLE_CURSEUR]: '12' });
    const { rt, paires } = runtime(new CoffreMemoire(), kv);
    await rt.etablirIdentite(IDENTITE);
    await rt.oublierActions();
    // No 'stop' here: forgetting the actions leaves the source in place and does not interrupt it.
    expect(paires[0].journal).toEqual(['purger']);
    expect(kv.data.has(CLE_ACTIONS)).toBe(false);
    await rt.oublierCurseur();
    expect(kv.data.size).toBe(0);
  });

  it('a source built before the store getter was given reaches the store once it is', async () => {
    const { rt, paires } = runtime();
    await rt.etablirIdentite(IDENTITE);
    expect(() => paires[0].realm()).toThrow(REALM_NON_INITIALISE);
    const store = { isClosed: false } as Database;
    let ouvert: Database | null = null;
    rt.brancherRealm(() => ouvert);
    // A getter that is connected but returns null counts the same as no getter at all.
    expect(() => paires[0].realm()).toThrow(REALM_NON_INITIALISE);
    ouvert = store;
    expect(paires[0].realm()).toBe(store);
  });
});
