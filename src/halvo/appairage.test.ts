/*
 * Tests pairing from the typed text to the adopted identity. The address and code parsers are
 * checked as pure functions over tables. The exchange itself runs over real HTTP against a local
 * point-of-sale server, with a fetch that records what it is given and an in-memory secure store;
 * server, store, record and delay are shared variables rebuilt before each test. Adoption is
 * tested apart, with fake steps that write down the order in which they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttp } from '../../host/native/http';
import { PosServer } from '../../tools/pos-server';
import { t } from '../i18n/i18n';
import { adopterAppairage, appairer, formaterCodeAppairage, messageAppairage, normaliserCodeAppairage, urlDeBase, type ResultatAppairage } from './appairage';
import { appelReseauSur, type FetchHalvo, type RequeteHttp } from './ClientHalvo';
import { CLE_IDENTITE, lireIdentite, type Identite, type StockageSecurise } from './identite';

/**
 * A Map stands in for the device's secure store. With `echecEcriture` set, `ecrire` rejects before
 * it touches the map, so an earlier value survives; `appairer` catches that rejection and answers
 * `injoignable`.
 */
class CoffreMemoire implements StockageSecurise {
  readonly data = new Map<string, string>();
  echecEcriture = false;
  async lire(service: string) {
    // A missing entry reads as null, since `Map.get` would give undefined.
    return this.data.get(service) ?? null;
  }
  async ecrire(service: string, valeur: string) {
    if (this.echecEcriture) throw new Error('coffre verrouillé');
    this.data.set(service, valeur);
  }
  async effacer(service: string) {
    this.data.delete(service);
  }
}

describe('the address as typed', () => {
  // Typed text, then the stored base URL or null. Without a port 7420 is added; a port goes
  // through `Number`, so "00080" becomes 80. Port 0 and 65536 fail the range check, while "123456"
  // and an empty port already fail the pattern of one to five digits. A one-letter host passes,
  // but a hyphen at either end of the host does not.
  const cas: [string, string | null][] = [
    ['192.168.1.10', 'http://192.168.1.10:7420'],
    ['  caisse.local:8080 ', 'http://caisse.local:8080'],
    ['caisse:00080', 'http://caisse:80'],
    ['c', 'http://c:7420'],
    ['a-b.c', 'http://a-b.c:7420'],
    // refused
    ['', null],
    ['   ', null],
    ['caisse:0', null],
    ['caisse:65536', null],
    ['caisse:123456', null],
    ['caisse:', null],
    ['a:1:2', null],
    ['http://caisse', null],
    ['caisse/kds', null],
    ['caisse?x', null],
    ['caisse#x', null],
    ['cai sse', null],
    ['-caisse', null],
    ['caisse-', null],
    ['caisse_1', null],
  ];
  it.each(cas)('%j gives %j', (texte, attendu) => expect(urlDeBase(texte)).toBe(attendu));
});

describe('the pairing code', () => {
  const cas: [string, string, string | null][] = [
    ['abcd 2345', 'ABCD-2345', 'ABCD2345'],
    ['abcd efgh', 'ABCD-EFGH', 'ABCDEFGH'],
    ['ABCD-2345', 'ABCD-2345', 'ABCD2345'],
    ['ab', 'AB', null],
    ['abcd', 'ABCD', null],
    ['abcde', 'ABCD-E', null],
    ['abcd2345xyz', 'ABCD-2345', null],
    ['ABCD234', 'ABCD-234', null],
    ['ABCD234I', 'ABCD-234I', null],
    ['ABCD234O', 'ABCD-234O', null],
    ['ABCD2340', 'ABCD-2340', null],
    ['ABCD2341', 'ABCD-2341', null],
  ];
  it.each(cas)('%j shows as %j and is sent as %j', (texte, affiche, envoye) => {
    expect(formaterCodeAppairage(texte)).toBe(affiche);
    expect(normaliserCodeAppairage(texte)).toBe(envoye);
  });
});

describe('pairing against the point-of-sale server', () => {
  let serveur: PosServer;
  let coffre: CoffreMemoire;
  let requetes: [string, RequeteHttp][];
  let delaiMs: number;

  // A new server for each test keeps registered codes, simulated faults and wrong attempts from
  // leaking into the next one. The delay is reset as well because one test lowers it to 50 ms.
  beforeEach(async () => {
    serveur = await PosServer.start();
    coffre = new CoffreMemoire();
    requetes = [];
    delaiMs = 10_000;
  });
  afterEach(() => serveur.close());

  const fetchNoeud = appelReseauSur(createNodeHttp());
  // Records the call before forwarding it, so a request that fails is still listed and an empty
  // list proves that `appairer` stopped before the network.
  const fetch: FetchHalvo = (adresse, requete) => {
    requetes.push([adresse, requete]);
    return fetchNoeud(adresse, requete);
  };
  // A function, because the describe body runs before `beforeEach` has started a server and the
  // port changes with each one.
  const adresse = () => `127.0.0.1:${serveur.port}`;
  // Store and delay are read at each call, so a test can change `delaiMs` or `echecEcriture` just
  // before trying.
  const essayer = (code = 'abcd 2345', a = adresse()) => appairer({ fetch, stockage: coffre, delaiMs }, a, code);

  it('sends the code as 8 capitals with only the content type, and stores the identity', async () => {
    serveur.ajouterCodeAppairage('ABCD-2345');
    const r = await essayer('abcd 2345');
    const attendue: Identite = { url: serveur.url, storeId: serveur.storeId, storeName: serveur.storeName, deviceId: 'kds-1', deviceKey: serveur.appareils.get('kds-1')!.deviceKey };
    expect(r).toEqual({ ok: true, identite: attendue });
    expect(await lireIdentite(coffre)).toEqual(attendue);
    // The abort signal is left out of the comparison, being a new object for each request.
    // Comparing the whole list also proves that a single request was sent.
    expect(requetes.map(([a, q]) => [a, q.method, q.headers, q.body])).toEqual([
      [`${serveur.url}/pda/pair`, 'POST', { 'Content-Type': 'application/json' }, '{"pairingCode":"ABCD2345"}'],
    ]);
    // Looks at the headers as they arrived, which would reveal one added below the recorded call.
    // Node gives header names in lower case.
    const recue = serveur.requetes('/pda/pair')[0];
    expect(recue.headers.authorization).toBeUndefined();
    expect(recue.headers['idempotency-key']).toBeUndefined();
  });

  it('an answer without a store name stores an empty one', async () => {
    serveur.ajouterCodeAppairage('ABCD2345', { storeName: undefined });
    const r = await essayer();
    // `r.ok &&` narrows the union for the compiler; a failed pairing would yield false, which is
    // not '' and fails the test too.
    expect(r.ok && r.identite.storeName).toBe('');
  });

  const INJOIGNABLE = "Serveur injoignable. Vérifiez l'adresse et le réseau.";
  // A complete answer that `appairer` would accept. The row that overrides `deviceKey` therefore
  // passes the kind check and fails on the missing key alone.
  const kds = { kind: 'kds', deviceId: 'kds-9', deviceKey: 'cle', storeId: 'm1' };
  // [case, set-up, result, text shown]
  const reponses: [string, (s: PosServer) => void, ResultatAppairage, string][] = [
    ['401: unknown code', () => undefined, { ok: false, motif: 'code_refuse' }, 'Code refusé ou expiré. Demandez un nouveau code au back-office.'],
    ['403 master register', (s) => s.ajouterCodeAppairage('ABCD2345', { maitreRequis: true }), { ok: false, motif: 'maitre_requis' }, "Appairez l'écran sur la caisse principale."],
    ['403 with another code', (s) => s.panne({ type: 'statut', statut: 403, code: 'autre' }), { ok: false, motif: 'code_refuse' }, 'Code refusé ou expiré. Demandez un nouveau code au back-office.'],
    ['403 without a body', (s) => s.panne({ type: 'statut', statut: 403 }), { ok: false, motif: 'code_refuse' }, 'Code refusé ou expiré. Demandez un nouveau code au back-office.'],
    ['429 with a wait of 90 s', (s) => s.panne({ type: 'statut', statut: 429, corps: { retryAfterMs: 90_000 } }), { ok: false, motif: 'trop_d_essais', retryAfterMs: 90_000 }, "Trop d'essais, réessayez dans 2 minutes."],
    ['429 with a wait of 1 ms', (s) => s.panne({ type: 'statut', statut: 429, corps: { retryAfterMs: 1 } }), { ok: false, motif: 'trop_d_essais', retryAfterMs: 1 }, "Trop d'essais, réessayez dans 1 minute."],
    ['429 without a wait', (s) => s.panne({ type: 'statut', statut: 429 }), { ok: false, motif: 'trop_d_essais' }, "Trop d'essais, réessayez plus tard."],
    ['429 with a wait that is no number', (s) => s.panne({ type: 'statut', statut: 429, corps: { retryAfterMs: '60000' } }), { ok: false, motif: 'trop_d_essais' }, "Trop d'essais, réessayez plus tard."],
    ['400', (s) => s.panne({ type: 'statut', statut: 400 }), { ok: false, motif: 'saisie_invalide' }, 'Adresse ou code invalide. Vérifiez la saisie.'],
    ['a code of another kind of device', (s) => s.ajouterCodeAppairage('ABCD2345', { kind: 'pda' }), { ok: false, motif: 'pas_un_kds' }, "Ce code n'appartient pas à un écran de cuisine."],
    ['500', (s) => s.panne({ type: 'statut', statut: 500 }), { ok: false, motif: 'injoignable' }, INJOIGNABLE],
    ['200 without a device key', (s) => s.panne({ type: 'statut', statut: 200, corps: { ...kds, deviceKey: undefined } }), { ok: false, motif: 'injoignable' }, INJOIGNABLE],
    ['200 that is not an object', (s) => s.panne({ type: 'statut', statut: 200, corps: 'oui' }), { ok: false, motif: 'injoignable' }, INJOIGNABLE],
    ['200 with no body', (s) => s.panne({ type: 'statut', statut: 200 }), { ok: false, motif: 'injoignable' }, INJOIGNABLE],
    ['a redirect', (s) => s.panne({ type: 'redirection', location: 'http://127.0.0.1:1/pda/pair' }), { ok: false, motif: 'injoignable' }, INJOIGNABLE],
  ];
  // The wait is rounded up to whole minutes with a minimum of one: 90 000 ms is 1.5 and shows 2, 1
  // ms shows 1. A wait sent as the string "60000" is dropped from the result, which selects the
  // text without a duration.
  it.each(reponses)('%s', async (_nom, preparer, attendu, texte) => {
    preparer(serveur);
    const r = await essayer();
    expect(r).toEqual(attendu);
    // Uses the application's own `t`, so a missing translation key or a wrong singular or plural
    // form fails here as well.
    expect(messageAppairage(r, t)).toBe(texte);
    // The identity is written after all checks on the answer, so no refusal may leave an entry
    // behind.
    expect(coffre.data.has(CLE_IDENTITE)).toBe(false);
  });

  it('too many wrong codes: the server asks to wait, in whole minutes', async () => {
    // The attempts must run one after the other: five are refused as wrong codes and the sixth
    // meets the limit. The exact wait is not asserted, only that it rounds to one minute.
    for (let i = 0; i < 5; i++) expect(await essayer('ZZZZ-ZZZZ')).toMatchObject({ motif: 'code_refuse' });
    const r = await essayer('ZZZZ-ZZZZ');
    expect(r).toMatchObject({ ok: false, motif: 'trop_d_essais' });
    expect(messageAppairage(r, t)).toBe("Trop d'essais, réessayez dans 1 minute.");
  });

  it('no answer within the delay, or nobody listening: unreachable', async () => {
    // Must be set before `essayer`, which passes the value on when called. The timer is cleared in
    // the `finally` of `appairer`, so it still runs while the body is being read.
    delaiMs = 50;
    serveur.panne({ type: 'tete' });
    expect(await essayer()).toEqual({ ok: false, motif: 'injoignable' });
    // Lifting the fault first makes the second failure come from the closed server and not from
    // the time-out.
    serveur.sansPanne();
    await serveur.couper();
    expect(await essayer()).toEqual({ ok: false, motif: 'injoignable' });
  });

  it('an invalid address or code sends no request', async () => {
    // Each pair has one bad half and one good half, so the address check and the code check are
    // each proved to stop the pairing alone.
    for (const [a, code] of [
      ['http://127.0.0.1', 'ABCD-2345'],
      ['127.0.0.1:0', 'ABCD-2345'],
      [adresse(), 'ABCD-234'],
      [adresse(), 'ABCD-2340'],
    ]) {
      const r = await essayer(code, a);
      expect(r).toEqual({ ok: false, motif: 'saisie_invalide' });
      expect(messageAppairage(r, t)).toBe('Adresse ou code invalide. Vérifiez la saisie.');
    }
    expect(requetes).toEqual([]);
    expect(serveur.journal).toEqual([]);
  });

  it('a secure store that refuses the identity: unreachable; a failure keeps the identity stored before', async () => {
    // The code is valid, so the exchange succeeds and the failure comes from the store's write.
    serveur.ajouterCodeAppairage('ABCD2345');
    coffre.echecEcriture = true;
    expect(await essayer()).toEqual({ ok: false, motif: 'injoignable' });
    coffre.echecEcriture = false;
    // An arbitrary marker, compared as raw text; it need not parse as an identity.
    coffre.data.set(CLE_IDENTITE, 'ancienne');
    expect(await essayer('ZZZZ-ZZZZ')).toMatchObject({ motif: 'code_refuse' });
    expect(coffre.data.get(CLE_IDENTITE)).toBe('ancienne');
  });
});

describe('after a pairing that stored its identity', () => {
  const identite: Identite = { url: 'http://127.0.0.1:7420', storeId: 'm', storeName: '', deviceId: 'kds-1', deviceKey: 'k' };
  const succes: ResultatAppairage = { ok: true, identite };

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Options, steps expected in order, then the text logged or null. A step fails only when its
  // option is explicitly false. When `etablir` fails, `demarrer` must not run even with the store
  // open, since the new source was not adopted.
  const cas: [string, { etablir?: boolean; ouvert: boolean; demarrer?: boolean }, string[], string | null][] = [
    ['everything works: adopted and started', { ouvert: true }, ['etablir', 'demarrer'], null],
    ['the store is closed: adopted, the shell starts it later', { ouvert: false }, ['etablir'], null],
    ['the new source fails to start: still paired, logged', { ouvert: true, demarrer: false }, ['etablir', 'demarrer'], 'Erreur lors du démarrage de la source Halvo:'],
    ['the old source cannot be replaced: still paired, logged', { ouvert: true, etablir: false }, ['etablir'], "Erreur lors de l'adoption de l'appairage:"],
  ];
  it.each(cas)('%s', async (_nom, options, attendu, log) => {
    const journal: string[] = [];
    const r = await adopterAppairage(
      {
        etablir: async () => {
          // Noted before the throw, so a step that fails still counts as attempted.
          journal.push('etablir');
          if (options.etablir === false) throw new Error('arrêt impossible');
        },
        storeOuvert: () => options.ouvert,
        demarrer: async () => {
          journal.push('demarrer');
          if (options.demarrer === false) throw new Error('file illisible');
        },
      },
      succes,
    );
    // Checks the same object, not an equal one: a failure after the identity is stored must not
    // alter the answer.
    expect(r).toBe(succes);
    expect(journal).toEqual(attendu);
    // Keeps the first argument of each call, the message; the error itself comes second. Without
    // an expected log the list must be empty.
    const erreurs = vi.mocked(console.error).mock.calls.map((c) => String(c[0]));
    expect(erreurs).toEqual(log ? [expect.stringContaining(log)] : []);
  });

  it('a failed pairing is passed on untouched and adopts nothing', async () => {
    const etablir = vi.fn(async () => undefined);
    const echec: ResultatAppairage = { ok: false, motif: 'code_refuse' };
    // One spy serves as both steps, so a single assertion covers them, and the store is open so
    // that a closed one cannot be the reason nothing started.
    expect(await adopterAppairage({ etablir, storeOuvert: () => true, demarrer: etablir }, echec)).toBe(echec);
    expect(etablir).not.toHaveBeenCalled();
  });
});
