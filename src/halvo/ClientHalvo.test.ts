/*
 * Runs the Halvo HTTP client against a test point-of-sale server, through the Node HTTP client,
 * and checks both the result records and what the server received. Each test gets its own server
 * and device; `panne` makes chosen paths misbehave. Two clocks are in play: token expiry follows
 * `horloge`, moved by hand, while the transport deadlines run on `setTimeout`, which the deadline
 * tests fake. Moving one does not move the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttp } from '../../host/native/http';
import { PosServer, type Appareil } from '../../tools/pos-server';
import { ClientHalvo, RefusConnexion, TAILLE_MAX_REPONSE, appelReseauSur, lireCode, type ReponseHttp, type ResultatRequete } from './ClientHalvo';

let serveur: PosServer;
let appareil: Appareil;
let horloge: number;

beforeEach(async () => {
  serveur = await PosServer.start();
  appareil = serveur.ajouterAppareil({ role: 'poste', centres: ['cuisine', 'bar'] });
  horloge = Date.UTC(2027, 0, 1, 12);
});

afterEach(async () => {
  // Done here rather than at the end of a test, so that real timers come back even after a failed
  // assertion, and before the server closes.
  vi.useRealTimers();
  await serveur.close();
});

/**
 * A new client holds no token, so its first request logs in. The default key is read at call time,
 * after `beforeEach` has set the device; a key passed in replaces the one of the identity because
 * it is spread last.
 */
function client(deviceKey = appareil.deviceKey): ClientHalvo {
  return new ClientHalvo({
    fetch: appelReseauSur(createNodeHttp()),
    identite: { ...serveur.identite(appareil.deviceId), deviceKey },
    // Reads the variable at each call, so a test can move the time of a client that already
    // exists.
    maintenant: () => horloge,
  });
}

const logins = () => serveur.requetes('/auth/kds-login').length;

describe('device login and the bearer token', () => {
  it('logs in once for requests started together, and sends the token after', async () => {
    const c = client();
    // Neither request finds a token, so both ask for a login; the second finds the first one's
    // still running and waits for the same promise.
    const [a, b] = await Promise.all([c.requete('GET', '/kds/snapshot'), c.requete('GET', '/kds/ruptures')]);
    expect(a).toMatchObject({ ok: true, statut: 200, corps: { envois: [], cursor: '0' } });
    expect(b).toEqual({ ok: true, statut: 200, corps: [] });
    expect(logins()).toBe(1);
    expect(serveur.requetes('/kds/snapshot')[0].headers.authorization).toBe(`Bearer ${c.jeton()}`);
    expect(c.claims()).toEqual({ kdsRole: 'poste', centerIds: ['cuisine', 'bar'], storeName: serveur.storeName });
  });

  it('renews the token once 120 s or less are left, not before', async () => {
    serveur.dureeJetonS = 600;
    const c = client();
    await c.requete('GET', '/kds/ruptures');
    // The token ends 600 s after login and is renewed from 120 s before that, so at 480,000 ms.
    // One millisecond earlier the old one is still used.
    horloge += 480_000 - 1;
    await c.requete('GET', '/kds/ruptures');
    expect(logins()).toBe(1);
    horloge += 1;
    await c.requete('GET', '/kds/ruptures');
    expect(logins()).toBe(2);
  });

  it('with a token of 120 s or less, every request logs in first', async () => {
    // The renewal time is then the login time itself (120 - 120 = 0 s later), so the token is due
    // again at once, even though the clock stands still.
    serveur.dureeJetonS = 120;
    const c = client();
    await c.requete('GET', '/kds/ruptures');
    await c.requete('GET', '/kds/ruptures');
    expect(logins()).toBe(2);
  });

  it('a 401 on the API logs in again and resends once, with the same idempotency key', async () => {
    const c = client();
    await c.requete('GET', '/kds/ruptures');
    // `fois: 1` spends the failure on the first send, so the resend after the new login goes
    // through.
    serveur.panne({ type: '401', chemin: '/kds/bons/', fois: 1 });
    serveur.nouvelEnvoi({ id: 'e1' });
    const r = await c.requete('POST', '/kds/bons/e1-b1/statut', { statut: 'pret' }, 'cle-1');
    expect(r).toEqual({ ok: true, statut: 200, corps: { ok: true } });
    expect(logins()).toBe(2);
    const essais = serveur.requetes('/kds/bons/e1-b1/statut');
    expect(essais.map((e) => e.headers['idempotency-key'])).toEqual(['cle-1', 'cle-1']);
    // Two sends reached the server but only one gesture was recorded.
    expect(serveur.gestes).toHaveLength(1);
  });

  it('a second 401 is returned, not retried; a 401 outside the API is returned at once', async () => {
    const c = client();
    // Without `fois` the failure lasts: send, 401, login, resend, 401. Hence two requests, and two
    // logins counting the first one.
    serveur.panne({ type: '401', chemin: '/kds/snapshot' });
    expect(await c.requete('GET', '/kds/snapshot')).toEqual({ ok: false, statut: 401, code: 'token_invalide' });
    expect(serveur.requetes('/kds/snapshot')).toHaveLength(2);
    expect(logins()).toBe(2);

    // Only paths under `/kds/` get the new login and the resend, so the login count stays at 2.
    serveur.panne({ type: 'statut', statut: 401, chemin: '/autre' });
    expect(await c.requete('GET', '/autre')).toEqual({ ok: false, statut: 401, code: null });
    expect(logins()).toBe(2);
  });

  const refus: [string, (s: PosServer, a: Appareil) => void, string][] = [
    ['a revoked device', (s, a) => s.revoquer(a.deviceId), 'device_revoked'],
    ['a device that must be paired on the master register', (s, a) => s.exigerMaitre(a.deviceId), 'kds_maitre_requis'],
  ];
  it.each(refus)('the login of %s is refused: the request rejects with its code', async (_nom, regler, code) => {
    regler(serveur, appareil);
    // Turns the rejection into a value. Had the request resolved instead, `err` would be a result
    // record and the class check would fail.
    const err = await client().requete('GET', '/kds/snapshot').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RefusConnexion);
    expect(err).toMatchObject({ code, message: `refus de connexion: ${code}`, name: 'RefusConnexion' });
  });

  it('a wrong device key is refused with the code of the answer, and never appears in it', async () => {
    const err = (await client('mauvaise-cle').connecter().catch((e: unknown) => e)) as RefusConnexion;
    expect(err).toMatchObject({ code: 'identifiants_invalides' });
    expect(String(err.stack)).not.toContain(appareil.deviceKey);
  });

  // A login that fails without a refusal is marked as such: the caller keeps its gesture for later.
  const echecs: [string, (s: PosServer) => void, ResultatRequete][] = [
    ['a proxy answers 404', (s) => s.panne({ type: 'statut', statut: 404, chemin: '/auth/' }), { ok: false, statut: 404, code: null, echecLogin: true }],
    ['a portal answers 200 without a token', (s) => s.panne({ type: 'taille', octets: 3, chemin: '/auth/' }), { ok: false, statut: 200, code: null, echecLogin: true }],
    ['the server fails', (s) => s.panne({ type: 'statut', statut: 502, code: 'passerelle', chemin: '/auth/' }), { ok: false, statut: 502, code: 'passerelle', echecLogin: true }],
    ['the server is down', (s) => void s.couper(), { ok: false, statut: 0, code: 'reseau' }],
  ];
  // The first three get an HTTP answer to the login, so their status is kept and `echecLogin` is
  // set. With the server down there is no status to report, and the record is the plain one for no
  // answer, without that mark.
  it.each(echecs)('when %s, the login failure is a result', async (_nom, regler, attendu) => {
    regler(serveur);
    expect(await client().requete('POST', '/kds/bons/x/statut', { statut: 'pret' }, 'k')).toEqual(attendu);
  });
});

describe('wire form', () => {
  it('a POST without a body sends "{}" as JSON, a GET neither body nor content type, and nothing else', async () => {
    const c = client();
    await c.requete('POST', '/kds/heartbeat');
    await c.requete('GET', '/kds/ruptures');
    const [post] = serveur.requetes('/kds/heartbeat');
    const [get] = serveur.requetes('/kds/ruptures');
    expect(post.body).toBe('{}');
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers['idempotency-key']).toBeUndefined();
    expect(get.body).toBe('');
    expect(get.headers['content-type']).toBeUndefined();
    // Headers that the HTTP layer adds by itself; whatever remains was set by the client.
    const transport = new Set(['host', 'connection', 'content-length']);
    expect(Object.keys(get.headers).filter((h) => !transport.has(h))).toEqual(['authorization']);
    const [login] = serveur.requetes('/auth/kds-login');
    expect(JSON.parse(login.body)).toEqual({ deviceId: appareil.deviceId, deviceKey: appareil.deviceKey });
    // The login is sent without the bearer header, which only API requests ask for.
    expect(login.headers.authorization).toBeUndefined();
  });

  it('a 204 and a 2xx that is not JSON both give a null body', async () => {
    const c = client();
    expect(await c.requete('POST', '/kds/heartbeat', { appVersion: '1' })).toEqual({ ok: true, statut: 204, corps: null });
    // The 204 body is never parsed; this 202 body is, and the parse failure becomes null without
    // turning the success into an error.
    serveur.panne({ type: 'statut', statut: 202, chemin: '/kds/ruptures' });
    expect(await c.requete('GET', '/kds/ruptures')).toEqual({ ok: true, statut: 202, corps: null });
  });

  const corps: [unknown, string | null][] = [
    [{ code: 'x', error: 'y' }, 'x'],
    [{ error: 'y' }, 'y'],
    [{ code: 3, error: 'y' }, 'y'],
    [{ code: null }, null],
    [['x'], null],
    [undefined, null],
  ];
  it.each(corps)('the error code of %j is %j', async (json, code) => {
    // Built by hand, without the server. `undefined` stands for a body that is not JSON: `json()`
    // then rejects, as `JSON.parse` would make it do.
    const res: ReponseHttp = { status: 400, ok: false, json: async () => (json === undefined ? Promise.reject(new SyntaxError()) : json) };
    expect(await lireCode(res)).toBe(code);
  });
});

describe('deadlines and refusals of the transport', () => {
  // `setImmediate` is not among the faked functions, so this still gives the event loop a real
  // turn for socket traffic while `setTimeout` stands still.
  const attente = () => new Promise((r) => setImmediate(r));

  // Runs one request up to its deadline and returns its result. The login comes first, on real
  // timers, so that the fake time measures this request alone. It must still be pending at 9,999
  // ms and end with the next one.
  async function apresLeDelai(c: ClientHalvo, chemin: string): Promise<ResultatRequete> {
    await c.connecter();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let fin: ResultatRequete | null = null;
    void c.requete('GET', chemin).then((r) => (fin = r));
    // Let the request reach the server and the head (when one comes) reach the client.
    for (let i = 0; i < 200 && serveur.requetes(chemin).length === 0; i++) await attente();
    for (let i = 0; i < 20; i++) await attente();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(fin).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timeout still has to travel back through the transport's promises. If it never does,
    // `fin` stays null and the caller's comparison fails.
    for (let i = 0; i < 50 && fin === null; i++) await attente();
    return fin!;
  }

  it.each([
    ['a stalled head', 'tete'],
    ['a stalled body', 'corps'],
  ] as const)('%s ends as status 0 at the 10 s deadline', async (_nom, type) => {
    const c = client();
    serveur.panne({ type, chemin: '/kds/snapshot' });
    expect(await apresLeDelai(c, '/kds/snapshot')).toEqual({ ok: false, statut: 0, code: 'reseau' });
  });

  it('a snapshot that keeps flowing for 30 s arrives whole; one that then falls silent fails 10 s after its last byte', async () => {
    for (let i = 0; i < 12; i++) serveur.nouvelEnvoi({ tableLabel: String(i) });
    const c = client();
    // Read once on real timers: this logs in, and gives the size from which the slow pieces are
    // cut.
    const entier = await c.requete('GET', '/kds/snapshot');
    const taille = JSON.stringify((entier as { corps: unknown }).corps).length;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lire = () => {
      const fin: { r: ResultatRequete | null } = { r: null };
      void c.requete('GET', '/kds/snapshot').then((r) => (fin.r = r));
      return fin;
    };
    // Moves time in steps of 500 ms with real event loop turns in between, so that a piece sent at
    // one step arrives and restarts the silence timer before the next. A single jump of 29 s could
    // pass the 10 s limit before the bytes were read.
    const avancer = async (ms: number) => {
      for (let t = 0; t < ms; t += 500) {
        await vi.advanceTimersByTimeAsync(Math.min(500, ms - t));
        for (let i = 0; i < 10; i++) await attente();
      }
    };
    // 16 pieces two seconds apart: 30 s from the head to the last byte.
    serveur.panne({ type: 'lent', octets: Math.ceil(taille / 15), ms: 2000, chemin: '/kds/snapshot', fois: 1 });
    const lent = lire();
    // Far beyond 10 s in total, yet still pending rather than failed: the gaps are only 2 s long.
    await avancer(29_000);
    expect(lent.r).toBeNull();
    await avancer(3_000);
    expect(lent.r).toMatchObject({ ok: true, statut: 200, corps: { cursor: serveur.curseur } });
    expect((lent.r as { corps: { envois: unknown[] } }).corps.envois).toHaveLength(12);

    // The first pieces come, then nothing.
    serveur.panne({ type: 'lent', octets: 100, ms: 60_000, chemin: '/kds/snapshot', fois: 1 });
    const muet = lire();
    // Checked 500 ms on either side of the 10 s limit; the next piece would come only after 60 s.
    await avancer(9_500);
    expect(muet.r).toBeNull();
    await avancer(1_000);
    expect(muet.r).toEqual({ ok: false, statut: 0, code: 'reseau' });
  });

  it("a busy evening's snapshot, 500 bons of 20 lines with options, note and allergens, is read whole and four times over still fits the cap", async () => {
    const ligne = (j: number) => ({
      name: `Entrecôte frites maison ${j}`,
      quantity: 1 + (j % 3),
      optionsSummary: 'Saignant\nSauce poivre\nSans oignons\nNote : sans sel, allergie arachides',
      allergenes: ['arachides', 'gluten'],
      courseLevel: j % 3,
      courseLabel: j % 3 ? 'Desserts' : undefined,
    });
    for (let i = 0; i < 500; i++) {
      serveur.nouvelEnvoi({ tableLabel: String(i % 40), parkedTicketId: `note-${i}`, bons: [{ lignes: Array.from({ length: 20 }, (_, j) => ligne(j)) }] }, { pousser: false });
    }
    const r = await client().requete('GET', '/kds/snapshot');
    expect(r).toMatchObject({ ok: true, statut: 200 });
    // Counts bytes, not characters, because the cap is in bytes and an accented letter such as "î"
    // takes two in UTF-8.
    const octets = Buffer.byteLength(JSON.stringify((r as { corps: unknown }).corps));
    // The cap is 16 MiB, so this snapshot must stay below 4 MiB.
    expect(4 * octets).toBeLessThan(TAILLE_MAX_REPONSE);
  });

  it('a body above the size cap and a redirect are both status 0', async () => {
    const c = client();
    // One MiB over the cap: the read fails, so the result has status 0 although the server did
    // answer.
    serveur.panne({ type: 'taille', octets: 17 * 1024 * 1024, chemin: '/kds/snapshot' });
    expect(await c.requete('GET', '/kds/snapshot')).toEqual({ ok: false, statut: 0, code: 'reseau' });
    serveur.panne({ type: 'redirection', location: 'http://127.0.0.1:1/kds/ruptures', chemin: '/kds/ruptures' });
    expect(await c.requete('GET', '/kds/ruptures')).toEqual({ ok: false, statut: 0, code: 'reseau' });
  });
});
