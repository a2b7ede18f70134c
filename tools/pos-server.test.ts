/*
 * Drives a running PosServer over HTTP with fetch, then checks both the answers and the records
 * left in the server object. A fresh server is started before each test and closed after it, so
 * codes, devices and envois do not carry over. Gesture tests add a device, log it in for a bearer
 * token and post with that token. The last two groups also use temporary folders: one pairs a data
 * folder several times, the other closes a server and starts a second one on the same state file.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PosServer, appairerDossier } from './pos-server';

let serveur: PosServer;
beforeEach(async () => {
  serveur = await PosServer.start();
});
afterEach(async () => {
  // Real timers come back before the close: a test that fails while setTimeout is faked would
  // otherwise leave it frozen for the close and the tests after it.
  vi.useRealTimers();
  await serveur.close();
});

async function requete(s: PosServer, methode: 'GET' | 'POST', chemin: string, corps?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(s.url + chemin, {
    method: methode,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: methode === 'POST' ? JSON.stringify(corps) : undefined,
  });
  // Read as text first, since parsing an empty body as JSON would throw; an answer without a body
  // gives a null corps.
  const texte = await res.text();
  return { statut: res.status, corps: texte ? (JSON.parse(texte) as Record<string, unknown>) : null };
}

const post = (chemin: string, corps: unknown, headers: Record<string, string> = {}) => requete(serveur, 'POST', chemin, corps, headers);

/**
 * The default server is looked up at each call, so it is the one of the running test; the restart
 * test passes its own two servers instead.
 */
async function jeton(deviceId: string, deviceKey: string, s = serveur): Promise<string> {
  const r = await requete(s, 'POST', '/auth/kds-login', { deviceId, deviceKey });
  return r.corps!.accessToken as string;
}

describe('pairing', () => {
  it('a known code pairs once, as a kitchen display of the store; the new device can log in', async () => {
    // Registered in lower case with a hyphen but sent as ABCD2345: both spellings have to count as
    // the same code.
    serveur.ajouterCodeAppairage('abcd-2345', { role: 'passe', centres: ['bar'] });
    const r = await post('/pda/pair', { pairingCode: 'ABCD2345' });
    expect(r).toMatchObject({ statut: 200, corps: { kind: 'kds', storeId: serveur.storeId, storeName: serveur.storeName } });
    const { deviceId, deviceKey } = r.corps as { deviceId: string; deviceKey: string };
    expect(await post('/auth/kds-login', { deviceId, deviceKey })).toMatchObject({ statut: 200, corps: { kdsRole: 'passe', centerIds: ['bar'], expiresIn: 3600 } });
    // Pairing uses the code up, so the second try gets the same 401 as a code that was never
    // registered.
    expect((await post('/pda/pair', { pairingCode: 'ABCD2345' })).statut).toBe(401);
  });

  // Each row gives a title, a setup step, the body sent, the status and the exact answer. The
  // setup is a function because the table is built while tests are collected, before beforeEach
  // has assigned serveur.
  const refus: [string, () => void, unknown, number, unknown][] = [
    ['a malformed code', () => undefined, { pairingCode: 'ABC' }, 400, { code: 'requete_invalide' }],
    ['a code with an O', () => undefined, { pairingCode: 'ABCDO234' }, 400, { code: 'requete_invalide' }],
    ['an unknown code', () => undefined, { pairingCode: 'ZZZZ2222' }, 401, { code: 'code_invalide' }],
    ['a code for the master register', () => serveur.ajouterCodeAppairage('MMMM2222', { maitreRequis: true }), { pairingCode: 'MMMM2222' }, 403, { code: 'kds_maitre_requis' }],
  ];
  it.each(refus)('%s is refused', async (_nom, regler, corps, statut, attendu) => {
    regler();
    expect(await post('/pda/pair', corps)).toEqual({ statut, corps: attendu });
  });

  it('a code of another kind of device, and one without a store name, answer as such', async () => {
    serveur.ajouterCodeAppairage('PPPP2222', { kind: 'pda' });
    serveur.ajouterCodeAppairage('NNNN2222', { storeName: undefined });
    expect((await post('/pda/pair', { pairingCode: 'PPPP2222' })).corps).toMatchObject({ kind: 'pda' });
    // JSON leaves out a key whose value is undefined, so the name has to be absent from the
    // answer, not null.
    expect((await post('/pda/pair', { pairingCode: 'NNNN2222' })).corps).not.toHaveProperty('storeName');
  });

  it('too many wrong codes answer 429 with the wait', async () => {
    // Five wrong tries use up the allowance; the sixth, sent below, is the one that has to get
    // 429.
    for (let i = 0; i < 5; i++) await post('/pda/pair', { pairingCode: 'ZZZZ2222' });
    const r = await post('/pda/pair', { pairingCode: 'ZZZZ2222' });
    expect(r.statut).toBe(429);
    expect(r.corps!.retryAfterMs).toBeGreaterThan(0);
  });
});

describe('gestures', () => {
  it('a repeated key gets the stored answer, and a key still in flight gets 503', async () => {
    const a = serveur.ajouterAppareil();
    const t = await jeton(a.deviceId, a.deviceKey);
    const auth = { Authorization: `Bearer ${t}` };
    serveur.nouvelEnvoi({ id: 'e1' });
    const premier = await post('/kds/bons/e1-b1/statut', { statut: 'pret' }, { ...auth, 'Idempotency-Key': 'k1' });
    const repete = await post('/kds/bons/e1-b1/statut', { statut: 'pret' }, { ...auth, 'Idempotency-Key': 'k1' });
    // The repeated answer is compared whole, status and body, with the first; the single recorded
    // gesture below shows it was not applied twice.
    expect([premier.statut, repete]).toEqual([200, premier]);
    expect(serveur.gestes).toHaveLength(1);

    // The first is held by a delay on the fake clock, so the second comes while it is in flight
    // however slow the machine; it is held once the server has logged it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Only one request is delayed (fois: 1). The second has to be answered while the fake clock
    // stands still, so a delay on it too would block the test.
    serveur.panne({ type: 'tete', ms: 100, chemin: '/kds/envois/', fois: 1 });
    const lent = post('/kds/envois/e1/remis', {}, { ...auth, 'Idempotency-Key': 'k2' });
    // setImmediate is not among the faked timers, so each turn lets the server's network work go
    // on. The bound makes a request that never arrives end in a failed check rather than an
    // endless loop.
    for (let i = 0; i < 100_000 && serveur.requetes('/kds/envois/e1/remis').length === 0; i++) await new Promise((r) => setImmediate(r));
    expect((await post('/kds/envois/e1/remis', {}, { ...auth, 'Idempotency-Key': 'k2' })).statut).toBe(503);
    // The 503 has to be received before this point: moving the clock by the full 100 ms releases
    // the first request, and its key is then no longer in flight.
    vi.advanceTimersByTime(100);
    vi.useRealTimers();
    expect((await lent).statut).toBe(200);
    expect(serveur.envois.get('e1')!.statut).toBe('remis');
  });

  const chemins: [string, unknown, number, (s: PosServer) => unknown, unknown][] = [
    ['/kds/lignes/e1-b1-l1/statut', { statut: 'preparation' }, 200, (s) => s.envois.get('e1')!.bons[0].statut, 'preparation'],
    ['/kds/lignes/e1-b1-l1/statut', { quantitePrete: 2 }, 200, (s) => s.envois.get('e1')!.bons[0].lignes[0].statut, 'pret'],
    ['/kds/lignes/e1-b1-l1/statut', { statut: 'cuit' }, 400, () => null, null],
    ['/kds/lignes/e1-b1-l3/statut', { statut: 'pret' }, 409, () => null, null],
    ['/kds/bons/e1-b1/statut', { statut: 'pret' }, 200, (s) => s.envois.get('e1')!.bons[0].lignes.map((l) => l.statut), ['pret', 'pret', 'attente']],
    ['/kds/bons/e1-b1/rappel', {}, 200, () => null, null],
    ['/kds/bons/e1-b1/reimprimer', {}, 200, () => null, null],
    ['/kds/bons/inconnu/statut', { statut: 'pret' }, 404, () => null, null],
    ['/kds/envois/e1/pret', {}, 200, (s) => s.envois.get('e1')!.statut, 'pret'],
    ['/kds/envois/e1/rappel', {}, 200, () => null, null],
    ['/kds/envois/e1/retour', {}, 200, (s) => s.envois.get('e1')!.statut, 'pret'],
    ['/kds/rupture/p%2F1', {}, 200, (s) => [...s.ruptures.keys()], ['p/1']],
    ['/kds/rupture/p%2F1/fin', {}, 200, (s) => [...s.ruptures.keys()], []],
    ['/kds/rupture/%zz', {}, 400, (s) => [...s.ruptures.keys()], []],
  ];
  it.each(chemins)('POST %s %j answers %i', async (chemin, corps, statut, lire, attendu) => {
    const a = serveur.ajouterAppareil();
    // Ids follow position, so these lines are e1-b1-l1 to e1-b1-l3, the ids used in the table
    // above.
    serveur.nouvelEnvoi({
      id: 'e1',
      bons: [{ lignes: [{ name: 'Frites', quantity: 2 }, { name: 'Salade' }, { name: 'Tiramisu', courseLevel: 1, apercu: true }] }],
    });
    const t = await jeton(a.deviceId, a.deviceKey);
    expect((await post(chemin, corps, { Authorization: `Bearer ${t}` })).statut).toBe(statut);
    if (attendu !== null) expect(lire(serveur)).toEqual(attendu);
  });
});

describe('a data folder paired for trials', () => {
  it('holds the identity owner-only and the Halvo source; paired again, the same device comes back', async () => {
    const dossier = await mkdtemp(path.join(os.tmpdir(), 'tavlo-pos-'));
    try {
      const a = await appairerDossier(serveur, dossier);
      const secrets = JSON.parse(await readFile(path.join(dossier, 'secure.json'), 'utf8')) as Record<string, string>;
      // The identity is a JSON string stored inside a JSON object, hence the second parse.
      expect(JSON.parse(secrets['brenvik.device'])).toEqual(serveur.identite(a.deviceId));
      // The mask drops the file type bits and leaves only the permissions.
      expect((await stat(path.join(dossier, 'secure.json'))).mode & 0o777).toBe(0o600);
      expect(JSON.parse(await readFile(path.join(dossier, 'keyvalue.json'), 'utf8'))).toEqual({ sourceBons: 'halvo' });

      // as a server started again, which has forgotten its devices
      serveur.appareils.clear();
      const b = await appairerDossier(serveur, dossier);
      expect([b.deviceId, b.deviceKey, b.role]).toEqual([a.deviceId, a.deviceKey, 'poste']);
      // with --passe, the folder's device is the pass, kept on the same identity
      serveur.appareils.clear();
      // The role comes from this call, not from the folder: the identity file gives back the id
      // and key, and the device is added again with the new role.
      const c = await appairerDossier(serveur, dossier, 'passe');
      expect([c.deviceId, c.role]).toEqual([a.deviceId, 'passe']);
    } finally {
      await rm(dossier, { recursive: true, force: true });
    }
  });
});

describe('its state across a restart', () => {
  let dossier: string;
  beforeEach(async () => {
    dossier = await mkdtemp(path.join(os.tmpdir(), 'tavlo-pos-etat-'));
  });
  afterEach(async () => {
    await rm(dossier, { recursive: true, force: true });
  });

  it('started again on its file, it knows the devices it paired, its tickets, marks and cursor, and hands out new ids', async () => {
    const etat = path.join(dossier, 'serveur-caisse.json');
    const premier = await PosServer.start({ etat });
    premier.ajouterCodeAppairage('ABCD-2345');
    const { deviceId, deviceKey } = (await requete(premier, 'POST', '/pda/pair', { pairingCode: 'ABCD2345' })).corps as { deviceId: string; deviceKey: string };
    premier.nouvelEnvoi({ id: 'e1', tableLabel: '12' });
    const auth = { Authorization: `Bearer ${await jeton(deviceId, deviceKey, premier)}` };
    await requete(premier, 'POST', '/kds/bons/e1-b1/ack', {}, auth);
    await requete(premier, 'POST', '/kds/rupture/p-frites', {}, auth);
    // Creating the envoi moved the cursor; the acknowledgement and the out-of-stock mark did not,
    // as neither adds to the change history.
    const curseur = premier.curseur;
    await premier.close();
    expect((await stat(etat)).mode & 0o777).toBe(0o600);

    // The first server is closed by now, which frees the port taken over here and leaves its
    // records on disk for this start to read.
    const second = await PosServer.start({ port: premier.port, etat });
    try {
      // The display's old token is gone with the first server; its key still logs it in.
      expect((await requete(second, 'GET', '/kds/snapshot', undefined, auth)).statut).toBe(401);
      const auth2 = { Authorization: `Bearer ${await jeton(deviceId, deviceKey, second)}` };
      const instantane = await requete(second, 'GET', '/kds/snapshot', undefined, auth2);
      expect(instantane.corps).toMatchObject({ cursor: curseur, envois: [{ id: 'e1', tableLabel: '12', bons: [{ id: 'e1-b1', ackedAt: expect.any(String) }] }] });
      expect((await requete(second, 'GET', `/kds/changes?after=${curseur}`, undefined, auth2)).corps).toMatchObject({ resync: false, changes: [] });
      expect((await requete(second, 'GET', '/kds/ruptures', undefined, auth2)).corps).toMatchObject([{ productId: 'p-frites' }]);
      expect(second.ajouterAppareil().deviceId).not.toBe(deviceId);
      expect(second.nouvelEnvoi().id).not.toBe('e1');
    } finally {
      await second.close();
    }
  });

  it('an unreadable file is set aside, never written over, and the server starts without devices', async () => {
    const etat = path.join(dossier, 'serveur-caisse.json');
    // JSON cut off in the middle, as a half-written file would be, so parsing it throws.
    await writeFile(etat, '{"version": 1, "appareils": [');
    const avertissements = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await PosServer.start({ etat });
    try {
      expect(s.appareils.size).toBe(0);
      expect(avertissements).toHaveBeenCalledWith(expect.stringContaining(`${etat}.illisible`));
      expect(await readFile(`${etat}.illisible`, 'utf8')).toBe('{"version": 1, "appareils": [');
      s.ajouterAppareil({ deviceId: 'kds-neuf' });
    } finally {
      await s.close();
    }
    // Read only after the close, which has to wait for the write that adding the device asked for.
    expect(JSON.parse(await readFile(etat, 'utf8'))).toMatchObject({ appareils: [{ deviceId: 'kds-neuf' }] });
  });
});
