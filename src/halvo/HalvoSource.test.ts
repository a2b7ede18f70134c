/*
 * Runs the order source with its real client, outbox and database against a test server, over
 * loopback HTTP and WebSocket. Two clocks are at work: the source's timers move only when a test
 * advances them, while network traffic takes real time and has to be waited for. A test prepares
 * the server, starts the source or advances a tick, waits for quiet, then compares the local
 * orders, the state and the server's journal of requests. The shared variables are rebuilt around
 * each test, and a device must be mounted before the server can be told anything about it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createNodeHttp } from '../../host/native/http';
import { createNodeWebSocket } from '../../host/native/websocket';
import { MinuteriesManuelles } from '../../test/fixtures/minuteries';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { ouvrirService } from '../../test/fixtures/store/service';
import { PosServer, type Appareil } from '../../tools/pos-server';
import type { Database } from '../platform/objectdb';
import type { EtatHalvo } from '../store/orderSource';
import type { Order } from '../store/schema';
import { ClientHalvo, appelReseauSur } from './ClientHalvo';
import { retirerBonLocal } from './ecrivains';
import { CLE_ACTIONS, FileActions } from './FileActions';
import { HalvoSource, LISTE_RUPTURES_ILLISIBLE } from './HalvoSource';
import { CLE_CURSEUR, RESYNCHRONISATION_IMPOSSIBLE } from './lecteur';

/**
 * These must equal the source's own periods, because the active timers are compared with them
 * exactly. BATTEMENT and RELANCE have the same length: a lone 60 s timer means waiting to log in,
 * and one beside the tick is the heartbeat.
 */
const TICK = 10_000;
const BATTEMENT = 60_000;
const HEURE = 3_600_000;
const RELANCE = 60_000;

let serveur: PosServer;
let appareil: Appareil;
let db: Database;
let minuteur: MinuteriesManuelles;
let stockage: MemoryKeyValue;
let file: FileActions;
let client: ClientHalvo;
let source: HalvoSource;
let adresses: string[];
let etats: EtatHalvo[];
let annonces: string[][];
let consoles: MockInstance[];

/** Bounded wait for a condition that real loopback traffic makes true. */
async function jusqua(condition: () => boolean, message = 'condition'): Promise<void> {
  // 400 tries 5 ms apart give the traffic about two seconds, after which the error names the
  // condition that was awaited.
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error(`jamais atteint : ${message}`);
}

/** Waits until the server has answered everything and nothing new comes for a moment. */
async function calme(): Promise<void> {
  // No journal has length -1, so the first look can't count as stable. Quiet therefore takes at
  // least four looks, about 32 ms.
  let n = -1;
  // Unlike jusqua, this gives up silently after 400 looks, and the assertions that follow then
  // judge whatever state was reached.
  for (let stables = 0, i = 0; stables < 3 && i < 400; i++) {
    await new Promise((r) => setTimeout(r, 8));
    const vu = serveur.journal.length;
    // A request whose answer is being held leaves the journal's length alone, so requests in
    // flight must be counted as well.
    stables = vu === n && serveur.enVol === 0 ? stables + 1 : 0;
    n = vu;
  }
}

/**
 * calme goes along so that the real traffic set off by a timer can settle before the manual clock
 * moves on.
 */
const avancer = (ms: number) => minuteur.avancerPasAPas(ms, calme);
/**
 * Local orders carry the prefix 'halvo:' before the server's bon id, while announcements carry the
 * bare id: 'e1-b1' is stored as 'halvo:e1-b1'.
 */
const ordre = (id: string) => db.objectForPrimaryKey<Order>('Order', `halvo:${id}`);
const requetes = (chemin: string) => serveur.requetes(chemin).length;

async function monter(options: { role?: 'poste' | 'passe'; stockage?: MemoryKeyValue } = {}): Promise<void> {
  // Mounting registers a device and replaces the shared variables, so anything set on the server
  // for appareil.deviceId must come after this call.
  appareil = serveur.ajouterAppareil({ role: options.role ?? 'poste', centres: ['cuisine'] });
  stockage = options.stockage ?? new MemoryKeyValue();
  // The queue isn't loaded here. start reads the stored gestures, and a test relies on that by
  // making the read fail.
  file = new FileActions(stockage);
  client = new ClientHalvo({ fetch: appelReseauSur(createNodeHttp()), identite: serveur.identite(appareil.deviceId) });
  source = new HalvoSource({
    realm: () => db,
    client,
    file,
    ouvrirSocket: (adresse) => {
      // Kept both to count openings and because the address contains the token, which the clean-up
      // looks for in the logs.
      adresses.push(adresse);
      return createNodeWebSocket(adresse);
    },
    appVersion: '1.2.3',
    minuteur,
    stockage,
  });
  // Subscribing before start means that the states passed through during the login are recorded
  // too.
  source.abonnerEtat((e) => etats.push(e));
  source.surNouveauxBons((ids) => annonces.push(ids));
}

async function demarrer(options: Parameters<typeof monter>[0] = {}): Promise<void> {
  await monter(options);
  await source.start();
  // Lets the first read and the acknowledgements finish, so that counts taken by the test start
  // from a settled source.
  await calme();
}

beforeEach(async () => {
  serveur = await PosServer.start();
  ({ db } = await ouvrirService());
  minuteur = new MinuteriesManuelles();
  adresses = [];
  etats = [];
  annonces = [];
  // The spies silence the four console methods and keep their arguments, which afterEach searches
  // for secrets after every test.
  consoles = (['log', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => undefined));
});

afterEach(async () => {
  // The source stops before the server closes, so that it doesn't meet a dead server and log
  // failures that belong to no test. The optional calls cover a test that failed before anything
  // was mounted.
  await source?.stop();
  await serveur.close();
  // Neither the device key nor a token (nor the socket address that carries one) is ever logged.
  const secrets = [appareil?.deviceKey, client?.jeton(), ...adresses].filter((s): s is string => !!s);
  // The recorded calls are read before the mocks are restored below. Arguments are joined into one
  // text, so a secret is found wherever it stands in the line.
  const lignes = consoles.flatMap((c) => c.mock.calls.map((args) => args.map(String).join(' ')));
  for (const s of secrets) for (const l of lignes) expect(l).not.toContain(s);
  vi.restoreAllMocks();
});

describe('reading the server', () => {
  it('starts with a snapshot that announces nothing, then follows the pushed changes', async () => {
    serveur.nouvelEnvoi({ id: 'e1', tableLabel: '12' });
    serveur.nouvelEnvoi({ id: 'e2' });
    await demarrer();
    expect(ordre('e1-b1')).toMatchObject({ status: 'PENDING', tableNumber: '12' });
    expect(ordre('e2-b1')).not.toBeNull();
    expect(annonces).toEqual([]);
    expect(stockage.data.get(CLE_CURSEUR)).toBe(serveur.curseur);
    expect(minuteur.actifs()).toEqual([TICK, BATTEMENT, HEURE]);
    // The token is encoded because it travels in the query string, and replacing 'http' with 'ws'
    // keeps the server's host and port.
    expect(adresses).toEqual([`${serveur.url.replace('http', 'ws')}/ws/appareil?token=${encodeURIComponent(client.jeton()!)}`]);
    await jusqua(() => serveur.socketsOuvertes === 1, 'socket ouverte');

    serveur.nouvelEnvoi({ id: 'e3' });
    await jusqua(() => ordre('e3-b1') !== null, 'envoi poussé');
    await calme();
    expect(annonces).toEqual([['e3-b1']]);
    // The two sends before the start brought the cursor to 2, so the first read of changes asks
    // for what follows 2 and receives e3.
    expect(serveur.requetes('/kds/changes')[0].path).toBe(`/kds/changes?after=2`);
    expect(source.etat()).toMatchObject({ connexion: 'connecte', role: 'poste', centres: ['cuisine'], magasin: serveur.storeName });
  });

  it('catches up 1,200 changes in three pages within one read', async () => {
    serveur.nouvelEnvoi({ id: 'e1' });
    await demarrer();
    // The snapshot left the cursor at 1. Pages of 500 move it to 501 and 1001, and the last page,
    // with 200 changes, is short and ends the read at 1201.
    serveur.changerEnRafale('e1', 1200);
    await avancer(TICK);
    expect(serveur.requetes('/kds/changes').map((r) => r.path)).toEqual([
      '/kds/changes?after=1',
      '/kds/changes?after=501',
      '/kds/changes?after=1001',
    ]);
    expect(stockage.data.get(CLE_CURSEUR)).toBe('1201');
  });

  it('a resynchronisation answer is followed by a snapshot in the same read', async () => {
    serveur.nouvelEnvoi({ id: 'e1' });
    await demarrer();
    serveur.oublierHistorique();
    // Without a push, only the tick can bring e2. The count of two snapshots below is the one from
    // the start plus the one that follows the resynchronisation answer.
    serveur.nouvelEnvoi({ id: 'e2' }, { pousser: false });
    await avancer(TICK);
    expect(requetes('/kds/snapshot')).toBe(2);
    expect(ordre('e2-b1')).not.toBeNull();
    // a later snapshot announces its new bons
    expect(annonces).toEqual([['e2-b1']]);
  });

  it('a full page whose cursor does not move ends the read; the next tick asks once more', async () => {
    serveur.nouvelEnvoi({ id: 'e1' });
    await demarrer();
    // 600 changes fill a page of 500, which normally means that there is more to fetch. With the
    // cursor frozen, following that rule would ask for the same page without end.
    serveur.changerEnRafale('e1', 600);
    serveur.panne({ type: 'curseurFige' });
    await avancer(TICK);
    expect(requetes('/kds/changes')).toBe(1);
    await avancer(TICK);
    expect(requetes('/kds/changes')).toBe(2);
  });

  it('one read follows at most 200 full pages; the next tick goes on from there', async () => {
    serveur.nouvelEnvoi({ id: 'e1' });
    await demarrer();
    // This makes 100,010 changes. From cursor 1, 200 pages of 500 reach 100001, and the remaining
    // 10 arrive in a single request at the next tick, ending at 100011.
    serveur.changerEnRafale('e1', 200 * 500 + 10);
    await avancer(TICK);
    expect(requetes('/kds/changes')).toBe(200);
    expect(stockage.data.get(CLE_CURSEUR)).toBe('100001');
    await avancer(TICK);
    expect(requetes('/kds/changes')).toBe(201);
    expect(stockage.data.get(CLE_CURSEUR)).toBe('100011');
  });

  it('a page without a cursor is a failed answer: the cursor stays as it was', async () => {
    serveur.nouvelEnvoi({ id: 'e1' });
    await demarrer();
    // The fault lasts for one answer. The bon of that read must not be written and the cursor must
    // stay at 1, so that the next tick asks for the same changes and gets e2 whole.
    serveur.panne({ type: 'sansCurseur', fois: 1 });
    serveur.nouvelEnvoi({ id: 'e2' }, { pousser: false });
    await avancer(TICK);
    expect(stockage.data.get(CLE_CURSEUR)).toBe('1');
    expect(ordre('e2-b1')).toBeNull();
    await avancer(TICK);
    expect(serveur.requetes('/kds/changes').map((r) => r.path)).toEqual(['/kds/changes?after=1', '/kds/changes?after=1']);
    expect(ordre('e2-b1')).not.toBeNull();
  });

  it('a wake-up during a read costs one more read, however many come', async () => {
    await demarrer();
    // Holding the first answer leaves time for both pushes to arrive while the read is under way.
    serveur.panne({ type: 'tete', ms: 60, chemin: '/kds/changes', fois: 1 });
    serveur.nouvelEnvoi({ id: 'e1' });
    // Pushing before the request has left could merge with the first wake-up and prove nothing
    // about a read in progress.
    await jusqua(() => requetes('/kds/changes') === 1);
    serveur.pousser();
    serveur.pousser();
    await jusqua(() => ordre('e1-b1') !== null);
    await calme();
    // One read was under way and the two pushes together cost a single further one. Dropping them
    // instead could miss a change made after the server had prepared its answer.
    expect(requetes('/kds/changes')).toBe(2);
  });

  it('a subscriber that throws keeps the next one from nothing; an ended subscription hears nothing more', async () => {
    await demarrer();
    // Subscribed before the one that fills vus, so an exception let through would keep that one
    // from hearing e1.
    const finPanne = source.surNouveauxBons(() => {
      throw new Error('écran en panne');
    });
    const vus: string[][] = [];
    const fin = source.surNouveauxBons((ids) => vus.push(ids));
    serveur.nouvelEnvoi({ id: 'e1' });
    await jusqua(() => annonces.length === 1, 'annonce');
    expect(vus).toEqual([['e1-b1']]);
    finPanne();
    fin();
    serveur.nouvelEnvoi({ id: 'e2' });
    // The subscription made in monter is still alive and serves as the signal that e2 was
    // announced; without it, an unchanged vus could just mean that it was too early.
    await jusqua(() => annonces.length === 2, 'annonce');
    expect(vus).toEqual([['e1-b1']]);
  });

  it('a closed socket is opened again by the next tick, with the current token', async () => {
    await demarrer();
    await jusqua(() => serveur.socketsOuvertes === 1);
    serveur.fermerSockets();
    await jusqua(() => serveur.socketsOuvertes === 0);
    // Closing doesn't reopen by itself here: the manual clock must reach the next tick first.
    await avancer(TICK);
    await jusqua(() => serveur.socketsOuvertes === 1);
    expect(adresses).toHaveLength(2);
    serveur.nouvelEnvoi({ id: 'e9' });
    // No timer is advanced after the send, so e9 can only arrive through the socket that was just
    // opened.
    await jusqua(() => ordre('e9-b1') !== null, 'réveil par la nouvelle socket');
  });
});

describe('acknowledgements', () => {
  it('go once for the open bons this device has not acknowledged, never for one done here', async () => {
    for (const id of ['e1', 'e2', 'e3']) serveur.nouvelEnvoi({ id });
    await monter();
    // Needs the device id from monter and must precede start, since the first snapshot has to show
    // e2 as already acknowledged by this device.
    serveur.accuses.set(appareil.deviceId, new Map([['e2-b1', '2027-01-01T11:00:00Z']]));
    await source.start();
    await calme();
    // The idempotency key is derived from the bon id, so an acknowledgement sent again carries the
    // same key as the first one.
    const acks = () => serveur.journal.filter((r) => r.path.endsWith('/ack')).map((r) => [r.path, r.headers['idempotency-key'], r.body]);
    expect(acks()).toEqual([
      ['/kds/bons/e1-b1/ack', 'ack-e1-b1', '{}'],
      ['/kds/bons/e3-b1/ack', 'ack-e3-b1', '{}'],
    ]);
    // The bon changes and is read again, yet its acknowledgement was accepted, so the count stays
    // at two.
    serveur.modifierEnvoi('e1', (e) => (e.tableLabel = '8'), { pousser: false });
    await avancer(TICK);
    expect(acks()).toHaveLength(2);

    // A new source over the same store, and a server that lost its marks: e3, done on this
    // screen meanwhile, is not acknowledged again.
    retirerBonLocal(db, 'halvo:e3-b1', new Date());
    await source.stop();
    serveur.accuses.clear();
    // Mounting again keeps db but brings a new key-value store, client and device. What stops e3
    // is therefore its state in the database, not a memory of earlier acknowledgements.
    await demarrer();
    expect(acks().slice(2)).toEqual([
      ['/kds/bons/e1-b1/ack', 'ack-e1-b1', '{}'],
      ['/kds/bons/e2-b1/ack', 'ack-e2-b1', '{}'],
    ]);
  });

  it('are never sent by a pass', async () => {
    serveur.nouvelEnvoi({ id: 'e1' });
    await demarrer({ role: 'passe' });
    // e1 came with the snapshot and e2 comes by a push, so both ways in which a bon arrives are
    // covered.
    serveur.nouvelEnvoi({ id: 'e2' });
    await jusqua(() => ordre('e2-b1') !== null);
    await calme();
    expect(serveur.journal.filter((r) => r.path.endsWith('/ack'))).toEqual([]);
    expect(source.capacites).toEqual({ rupture: true, passe: true });
  });

  it('one answered with a transient failure is sent again by a later read', async () => {
    // The path limits the fault to calls on a bon, so the snapshot still succeeds and only the
    // acknowledgement fails, once.
    serveur.panne({ type: 'statut', statut: 503, chemin: '/kds/bons/', fois: 1 });
    serveur.nouvelEnvoi({ id: 'e1' });
    await demarrer();
    expect(serveur.requetes('/kds/bons/e1-b1/ack')).toHaveLength(1);
    // The pushed change does no more than cause another read, and that read finds e1 still
    // unacknowledged.
    serveur.modifierEnvoi('e1', (e) => (e.tableLabel = '3'));
    await jusqua(() => serveur.requetes('/kds/bons/e1-b1/ack').length === 2);
  });
});

describe('connection state and timers', () => {
  it('sends a heartbeat every 60 s, and a healthy one tells the subscribers nothing', async () => {
    await demarrer();
    const avant = etats.length;
    // One millisecond short of the period nothing has been sent; the next one fires the heartbeat.
    await avancer(BATTEMENT - 1);
    expect(serveur.battements).toHaveLength(0);
    await avancer(1);
    expect(serveur.battements).toEqual([{ deviceId: appareil.deviceId, corps: { appVersion: '1.2.3', source: 'halvo', pendingActions: 0 } }]);
    // Six ticks also fell within that minute, so successful reads don't notify the state's
    // subscribers either.
    expect(etats.length).toBe(avant);
  });

  it('no answer gives "injoignable" from the first failure on; the first answer gives "connecte" back', async () => {
    await demarrer();
    await serveur.couper();
    await avancer(TICK);
    const depuis = source.etat().injoignableDepuis;
    expect(source.etat().connexion).toBe('injoignable');
    expect(depuis).toBeInstanceOf(Date);
    await avancer(TICK);
    // The very same Date object is expected: a later failure must not restart the time since which
    // the server is out of reach.
    expect(source.etat().injoignableDepuis).toBe(depuis);
    await serveur.retablir();
    await avancer(TICK);
    expect(source.etat()).toMatchObject({ connexion: 'connecte', injoignableDepuis: null });
  });

  it('a server answering 500 to everything for a minute is "injoignable" within 30 s and all along; the first good answer ends it and brings what was sent meanwhile', async () => {
    serveur.nouvelEnvoi({ id: 'e1' });
    await demarrer();
    // Without a path the fault hits every request, the heartbeat included. The returned function
    // ends it.
    const finOrage = serveur.panne({ type: 'statut', statut: 500, code: 'erreur_interne' });
    serveur.nouvelEnvoi({ id: 'e2', tableLabel: '8' });
    await calme();
    await avancer(3 * TICK);
    expect(source.etat().connexion).toBe('injoignable');
    const depuis = source.etat().injoignableDepuis;
    expect(depuis).toBeInstanceOf(Date);
    const pendant = etats.length;
    // With the first three ticks this reaches 60 s, so the heartbeat fires inside the storm. A
    // success taken from it would show up as a brief "connecte".
    await avancer(3 * TICK);
    // Every read and the heartbeat failed alike: no moment of "connecte" in the storm.
    expect(etats.slice(pendant).map((e) => e.connexion)).not.toContain('connecte');
    expect(source.etat()).toMatchObject({ connexion: 'injoignable', injoignableDepuis: depuis });
    expect(ordre('e2-b1')).toBeNull();

    finOrage();
    // The failed reads left the cursor where it was, so the first good one still brings e2.
    await avancer(TICK);
    expect(source.etat()).toMatchObject({ connexion: 'connecte', injoignableDepuis: null });
    expect(ordre('e2-b1')).toMatchObject({ tableNumber: '8' });
  });

  // [case, status, "injoignable"]
  const reponses: [string, number, boolean][] = [
    ['a refusal of the request', 404, false],
    ['too many requests', 429, false],
    ['a server error', 500, true],
    ['a proxy without its server', 502, true],
    ['a busy server', 503, true],
  ];
  // A 404 or a 429 shows that the server itself is answering, so the connection stays up, whereas
  // 500, 502 and 503 count as no server. This differs from the outbox rule, where a 429 keeps the
  // gesture just as a 500 does.
  it.each(reponses)('%s (%i) on a read: "injoignable" is %s', async (_nom, statut, injoignable) => {
    await demarrer();
    serveur.panne({ type: 'statut', statut, chemin: '/kds/changes' });
    await avancer(TICK);
    expect(source.etat().connexion).toBe(injoignable ? 'injoignable' : 'connecte');
  });

  it('a revoked device stops for good: no timer, no socket, no request', async () => {
    await demarrer();
    await jusqua(() => serveur.socketsOuvertes === 1);
    serveur.revoquer(appareil.deviceId);
    await avancer(TICK);
    expect(source.etat().connexion).toBe('revoque');
    expect(minuteur.actifs()).toEqual([]);
    await jusqua(() => serveur.socketsOuvertes === 0);
    const n = serveur.journal.length;
    // Ten minutes on the manual clock. Unlike the wait for the master register, a revoked device
    // doesn't try to log in again.
    await avancer(10 * RELANCE);
    expect(serveur.journal.length).toBe(n);
    expect(source.etat().connexion).toBe('revoque');
  });

  it('a device that must be paired on the master register waits, trying to log in every 60 s', async () => {
    appareil = serveur.ajouterAppareil();
    await monter();
    serveur.exigerMaitre(appareil.deviceId);
    await source.start();
    expect(source.etat().connexion).toBe('maitre');
    // While waiting there is no tick, heartbeat or hourly timer, just the next login attempt.
    expect(minuteur.actifs()).toEqual([RELANCE]);
    const logins = () => requetes('/auth/kds-login');
    expect(logins()).toBe(1);
    await avancer(RELANCE - 1);
    expect(logins()).toBe(1);
    await avancer(1);
    expect(logins()).toBe(2);
    expect(source.etat().connexion).toBe('maitre');

    serveur.exigerMaitre(appareil.deviceId, false);
    serveur.nouvelEnvoi({ id: 'e1' });
    // The third attempt succeeds, and within the same advance the snapshot is read and the three
    // ordinary timers replace the retry.
    await avancer(RELANCE);
    expect(source.etat().connexion).toBe('connecte');
    expect(ordre('e1-b1')).not.toBeNull();
    expect(minuteur.actifs()).toEqual([TICK, BATTEMENT, HEURE]);
  });

  it('a stop during the login of start leaves no timer and no socket', async () => {
    await monter();
    // Holds the login answer so that stop can come in between.
    serveur.panne({ type: 'tete', ms: 50, chemin: '/auth/' });
    const demarrage = source.start();
    // Makes sure that the login has left before stop is called, otherwise the test would cover a
    // stop before any request.
    await jusqua(() => requetes('/auth/kds-login') === 1);
    await source.stop();
    // start is expected to resolve here, not to reject, although it was stopped halfway. What
    // follows the login must notice the stop: no timers, socket or snapshot.
    await demarrage;
    await calme();
    expect(minuteur.actifs()).toEqual([]);
    expect(adresses).toEqual([]);
    expect(requetes('/kds/snapshot')).toBe(0);
  });

  it('a start while running does nothing', async () => {
    await demarrer();
    await source.start();
    await calme();
    expect(requetes('/auth/kds-login')).toBe(1);
    // A second round of start would leave six timers, and each tick would then read twice.
    expect(minuteur.actifs()).toHaveLength(3);
  });
});

  it('one login serves the screen and the source: an out-of-stock read before start, or alongside it, logs in once', async () => {
    // Acknowledgements are left out because they aren't part of the sequence, and cutting the
    // query keeps the token and the cursor out of the comparison.
    const parcours = () => serveur.journal.filter((r) => !r.path.includes('/ack')).map((r) => `${r.method} ${r.path.split('?')[0]}`);
    // the main screen reads the list before the shell has started the source
    await monter();
    // This read has to log in by itself, and start then reuses that token, so the snapshot comes
    // without a second login.
    await source.listOutOfStock();
    await source.start();
    await calme();
    expect(parcours().slice(0, 4)).toEqual(['POST /auth/kds-login', 'GET /kds/ruptures', 'GET /kds/snapshot', 'GET /ws/appareil']);
    expect(requetes('/auth/kds-login')).toBe(1);
    // The role and the stations came with the login made before start, and they must still reach
    // the state that subscribers see.
    expect(etats.at(-1)).toMatchObject({ connexion: 'connecte', role: 'poste', centres: ['cuisine'] });
    // both at once share the login under way
    await source.stop();
    await monter();
    // The new client has no token and must log in. Emptying the journal in place makes the count
    // below cover this mount alone.
    serveur.journal.length = 0;
    await Promise.all([source.listOutOfStock(), source.start()]);
    await calme();
    expect(requetes('/auth/kds-login')).toBe(1);
  });

describe('the outbox through the source', () => {
  const gestes = () => serveur.gestes.map((g) => [g.chemin, g.cle]);

  it('a login that fails without a refusal keeps every gesture queued; they go in order once it works', async () => {
    const enAttente = new MemoryKeyValue();
    // Plays an earlier run of the app: it fills the store, and the queue built by monter over the
    // same store takes the gestures up again.
    const anciens = new FileActions(enAttente);
    serveur.nouvelEnvoi({ id: 'e1' });
    for (const s of ['preparation', 'pret']) await anciens.ajouter('/kds/bons/e1-b1/statut', { statut: s });
    await anciens.ajouter('/kds/envois/e1/remis', {});
    const cles = anciens.entrees().map((e) => e.cle);
    // A 404 given to a gesture itself would drop it. Coming from the login it says nothing about
    // the gesture, so all three must survive the start and one tick.
    serveur.panne({ type: 'statut', statut: 404, chemin: '/auth/' });
    await demarrer({ stockage: enAttente });
    await avancer(TICK);
    expect(file.taille()).toBe(3);
    expect(source.etat()).toMatchObject({ connexion: 'injoignable', actionsEnAttente: 3 });
    serveur.sansPanne();
    await avancer(TICK);
    // The keys are those made before the restart, so a gesture that had already reached the server
    // could be recognised as the same one.
    expect(gestes()).toEqual([
      ['/kds/bons/e1-b1/statut', cles[0]],
      ['/kds/bons/e1-b1/statut', cles[1]],
      ['/kds/envois/e1/remis', cles[2]],
    ]);
    expect(JSON.parse(enAttente.data.get(CLE_ACTIONS)!)).toEqual([]);
    expect(source.etat().actionsEnAttente).toBe(0);
  });

  it('a refused gesture is dropped, reported for a course not yet called, and undone by a snapshot', async () => {
    // The line is only a preview of a course that hasn't been called, so the server answers the
    // gesture with kds_ligne_a_suivre.
    serveur.nouvelEnvoi({ id: 'e1', bons: [{ lignes: [{ name: 'Tiramisu', courseLevel: 1, apercu: true }] }] });
    await demarrer();
    const refus: string[] = [];
    source.surRefusGeste((code) => refus.push(code));
    await file.ajouter('/kds/lignes/e1-b1-l1/statut', { statut: 'pret' });
    await avancer(TICK);
    expect(refus).toEqual(['kds_ligne_a_suivre']);
    expect(file.taille()).toBe(0);
    // One snapshot from the start and one after the refusal, which puts the server's version back
    // over what the gesture had shown locally.
    expect(requetes('/kds/snapshot')).toBe(2);
  });

  it('a stored outbox that cannot be read makes start reject, and the source stays stopped', async () => {
    const casse = new MemoryKeyValue();
    casse.echecLecture.add(CLE_ACTIONS);
    await monter({ stockage: casse });
    await expect(source.start()).rejects.toThrow('lecture impossible');
    expect(minuteur.actifs()).toEqual([]);
    // No login was tried, so the outbox is read before any request. Going on without it could
    // leave stored gestures unsent and later overwrite them.
    expect(requetes('/auth/kds-login')).toBe(0);
  });
});

describe('forced snapshot and out-of-stock list', () => {
  it('resynchronising reads a snapshot that completes what the server no longer has, and announces nothing', async () => {
    serveur.nouvelEnvoi({ id: 'e1' });
    await demarrer();
    // Neither change is pushed, so the forced snapshot alone can reveal them. e1 is no longer in
    // it, and absence is what completes the local order.
    serveur.modifierEnvoi('e1', (e) => (e.statut = 'remis'), { pousser: false });
    serveur.nouvelEnvoi({ id: 'e2' }, { pousser: false });
    await source.resynchroniser();
    expect(ordre('e1-b1')?.status).toBe('COMPLETED');
    expect(ordre('e2-b1')).not.toBeNull();
    // After a resynchronisation asked for by the server, e2 would be announced. One asked for
    // through this method stays silent.
    expect(annonces).toEqual([]);
  });

  it('resynchronising rejects when no snapshot could be applied', async () => {
    await demarrer();
    await serveur.couper();
    await expect(source.resynchroniser()).rejects.toThrow(RESYNCHRONISATION_IMPOSSIBLE);
    await serveur.retablir();
    // The server is reachable again here, so the second rejection comes from the source being
    // stopped. Resolving would tell the caller that a snapshot had been applied.
    await source.stop();
    await expect(source.resynchroniser()).rejects.toThrow(RESYNCHRONISATION_IMPOSSIBLE);
  });

  it('lists the out-of-stock articles, and a failed read rejects instead of looking like an empty list', async () => {
    await demarrer();
    expect(await source.listOutOfStock()).toEqual([]);
    serveur.ruptures.set('p/1', { productId: 'p/1', nom: 'Tiramisu', depuis: '2027-01-01T11:00:00Z' });
    expect(await source.listOutOfStock()).toEqual([{ productId: 'p/1', nom: 'Tiramisu', depuis: '2027-01-01T11:00:00Z' }]);
    // An error answer and no answer at all end in the same rejection. An empty list would tell the
    // kitchen that everything is in stock.
    serveur.panne({ type: 'statut', statut: 500, chemin: '/kds/ruptures' });
    await expect(source.listOutOfStock()).rejects.toThrow(LISTE_RUPTURES_ILLISIBLE);
    await serveur.couper();
    await expect(source.listOutOfStock()).rejects.toThrow(LISTE_RUPTURES_ILLISIBLE);
  });
});
