/*
 * Runs the gestures of HalvoSource and checks, for each, the local store, the queued requests and
 * the stored copy of that queue. The first two groups use a source that is never started, over a
 * store filled by charger, so what they see comes from the gesture alone. The last group connects
 * a new source to a real PosServer and follows the queue through an outage, a restart, a refusal
 * and the pass role. The store, storage, outbox and source are shared variables: beforeEach
 * rebuilds them in dependency order, and brancher replaces the outbox and source in the middle of
 * a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttp } from '../../host/native/http';
import { createNodeWebSocket } from '../../host/native/websocket';
import { bonH, envoiH, ligneH } from '../../test/fixtures/halvo/envois';
import { jusqua } from '../../test/fixtures/halvo/jusqua';
import { MinuteriesManuelles } from '../../test/fixtures/minuteries';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { ouvrirService } from '../../test/fixtures/store/service';
import { PosServer } from '../../tools/pos-server';
import type { Database } from '../platform/objectdb';
import type { Order, OrderItem } from '../store/schema';
import { ClientHalvo, appelReseauSur } from './ClientHalvo';
import { appliquerEnvois, appliquerInstantane } from './ecrivains';
import { CLE_ACTIONS, FileActions } from './FileActions';
import { HalvoSource } from './HalvoSource';
import { STATUT_NON_DISPONIBLE } from './gestes';

/**
 * One fixed instant serves the snapshot, the outbox and the stopped source, so dates written by a
 * gesture can be compared exactly.
 */
const NOW = new Date('2027-01-01T12:00:00.000Z');

/**
 * Helpers and closures read these variables when they are called, not when they are defined, so a
 * test that reassigns one changes what all of them see.
 */
let db: Database;
let stockage: MemoryKeyValue;
let file: FileActions;
let source: HalvoSource;
let cles: number;

/**
 * The test ids are the server's, and the store's keys carry the "halvo:" prefix. Each call looks
 * the record up again, so an assertion reads the state after the gesture.
 */
const bon = (id: string) => db.objectForPrimaryKey<Order>('Order', `halvo:${id}`)!;
const ligne = (id: string) => db.objectForPrimaryKey<OrderItem>('OrderItem', `halvo:${id}`)!;
/**
 * Leaves out the keys and dates of the entries, so the tables can list plain path and body pairs.
 * The keys are checked apart, from the stored copy.
 */
const file_ = () => file.entrees().map((e) => [e.chemin, e.corps]);

/**
 * A card with one line to cook now and two preview lines, for courses 2 and 3. The previews are
 * what makes a card wait for its later courses when it is finished.
 */
const carte = (id: string) =>
  envoiH(`e-${id}`, [bonH(id, [ligneH(`${id}-l0`), ligneH(`${id}-a2`, { courseLevel: 2, apercu: true }), ligneH(`${id}-a3`, { courseLevel: 3, apercu: true })])], {
    parkedTicketId: `note-${id}`,
  });
/**
 * The suite carries the same parkedTicketId as its card, "note-c1" for both c1 and s1. That is the
 * value the two envois have in common, and the last test checks that the link became a
 * parentOrderId.
 */
const suite = (id: string, de: string, niveau: number) =>
  envoiH(`e-${id}`, [bonH(id, [ligneH(`${id}-l`, { courseLevel: niveau })])], { origine: 'suite', courseLevel: niveau, parkedTicketId: `note-${de}` });

/**
 * Envoi e1: bons b1 (l1 ×2, l2 ×3 with 1 ready, l5 ready) and b2 (l3); envoi e2: b3, already ready;
 * card c1 with suites s1 (course 1) and s2 (course 2); card c2 whose later courses are to come.
 */
function charger(): void {
  // The two cards have the same shape; only c1 gets suites below. Comparing the two therefore
  // shows what the suites change: c1 starts as PREPARING and c2 as PENDING.
  appliquerInstantane(
    db,
    [
      envoiH('e1', [bonH('b1', [ligneH('l1', { quantity: 2 }), ligneH('l2', { quantity: 3, quantitePrete: 1 }), ligneH('l5', { statut: 'pret' })]), bonH('b2', [ligneH('l3')])]),
      envoiH('e2', [bonH('b3', [ligneH('l4', { statut: 'pret' })], { statut: 'pret' })]),
      carte('c1'),
      carte('c2'),
    ],
    NOW,
    { role: 'poste' },
  );
  // Applied as a second message, once the cards are in the store, the way later courses arrive
  // after their first one.
  appliquerEnvois(db, [suite('s1', 'c1', 1), suite('s2', 'c1', 2)], NOW, { role: 'poste' });
}

function sourceArretee(): HalvoSource {
  // Never started: gestures still write and queue, nothing is sent.
  return new HalvoSource({
    // Reads the shared variable at each call, so the source follows the store opened by the
    // current beforeEach.
    realm: () => db,
    client: {} as ClientHalvo,
    file,
    // A stopped source has no reason to connect; if one did, this throw would make it visible
    // instead of opening a connection.
    ouvrirSocket: () => {
      throw new Error('pas de socket');
    },
    appVersion: 'test',
    minuteur: new MinuteriesManuelles(),
    maintenant: () => NOW,
    stockage,
  });
}

// The order matters: the outbox needs the storage, the source needs the outbox, and charger needs
// the open store.
beforeEach(async () => {
  ({ db } = await ouvrirService());
  stockage = new MemoryKeyValue();
  // Back to zero for each test, so the first queued request has the key "cle-1" and the expected
  // keys follow from the position in the table.
  cles = 0;
  file = new FileActions(stockage, () => `cle-${++cles}`, () => NOW);
  source = sourceArretee();
  charger();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Stops whichever source is current, which is the connected one when a test has called brancher.
  await source.stop();
  vi.restoreAllMocks();
});

/**
 * The state is given as a function because it must be read after the gesture has run; a plain
 * value would be computed while the table is built, before any store is open.
 */
type Cas = [nom: string, geste: (s: HalvoSource) => Promise<void>, file: [string, unknown][], etat: () => unknown, attendu: unknown];

/**
 * The expected values follow from the fixture. For l1, of quantity 2, a count of 2.7 is floored to
 * 2, which reaches the quantity, so the line turns ready. For l2, with 1 of 3 ready, one more
 * gives 2, which is below 3, so the status stays pending. On card c1 the open suites are at
 * courses 1 and 2, so finishing it touches s2 alone, while c2 has previews but no suite yet and is
 * held.
 */
const cas: Cas[] = [
  // lines, with and without the "halvo:" prefix
  ['cycle pending → preparing', (s) => s.cycleLine('b1', 'l1'), [['/kds/lignes/l1/statut', { statut: 'preparation' }]], () => [ligne('l1').status, ligne('l1').dateModified], ['preparing', NOW]],
  ['cycle ready → pending', (s) => s.cycleLine('halvo:b1', 'halvo:l5'), [['/kds/lignes/l5/statut', { statut: 'attente' }]], () => ligne('l5').status, 'pending'],
  [
    'skip cycle pending → ready',
    (s) => (s.setSkipPreparingStatus(true), s.cycleLine('b1', 'l1')),
    [['/kds/lignes/l1/statut', { statut: 'pret' }]],
    () => ligne('l1').status,
    'ready',
  ],
  ['line status by word', (s) => s.setLineStatus('l3', 'preparation'), [['/kds/lignes/l3/statut', { statut: 'preparation' }]], () => ligne('l3').status, 'preparing'],
  ['units: 2.7 of 2 → 2, ready', (s) => s.setUnitsReady('l1', 2.7), [['/kds/lignes/l1/statut', { quantitePrete: 2 }]], () => [ligne('l1').quantitePrete, ligne('l1').status], [2, 'ready']],
  ['units: negative → 0, status kept', (s) => s.setUnitsReady('halvo:l2', -4), [['/kds/lignes/l2/statut', { quantitePrete: 0 }]], () => [ligne('l2').quantitePrete, ligne('l2').status], [0, 'pending']],
  ['units: not a number → 0', (s) => s.setUnitsReady('l2', Number.NaN), [['/kds/lignes/l2/statut', { quantitePrete: 0 }]], () => ligne('l2').quantitePrete, 0],
  ['one more unit: 1 of 3 → 2', (s) => s.markUnitReady('b1', 'l2'), [['/kds/lignes/l2/statut', { quantitePrete: 2 }]], () => [ligne('l2').quantitePrete, ligne('l2').status], [2, 'pending']],
  // bons
  [
    'bon status',
    (s) => s.setBonStatus('b2', 'preparation'),
    [['/kds/bons/b2/statut', { statut: 'preparation' }]],
    () => [bon('b2').status, bon('b2').statutServeur, bon('b2').updatedAt],
    ['PREPARING', 'PREPARING', NOW],
  ],
  [
    'finish a plain bon: "pret", then gone from the screen',
    (s) => s.completeBon('b2'),
    [['/kds/bons/b2/statut', { statut: 'pret' }]],
    () => [bon('b2').status, bon('b2').retireLocal],
    ['COMPLETED', true],
  ],
  ['finish a bon already ready: nothing sent, gone', (s) => s.completeBon('halvo:b3'), [], () => [bon('b3').status, bon('b3').retireLocal], ['COMPLETED', true]],
  [
    'finish a card with suites: the highest open course only',
    (s) => s.completeBon('c1'),
    [['/kds/bons/s2/statut', { statut: 'pret' }]],
    () => [bon('s2').status, bon('s1').status, bon('c1').status],
    ['COMPLETED', 'PENDING', 'PREPARING'],
  ],
  [
    'finish a card whose courses are to come: held as ready',
    (s) => s.completeBon('c2'),
    [['/kds/bons/c2/statut', { statut: 'pret' }]],
    () => [bon('c2').status, bon('c2').attenteSuite],
    ['READY', true],
  ],
  [
    'finish a whole card: course 1, course 2, then the card',
    (s) => s.completeCarte('halvo:c1'),
    [
      ['/kds/bons/s1/statut', { statut: 'pret' }],
      ['/kds/bons/s2/statut', { statut: 'pret' }],
      ['/kds/bons/c1/statut', { statut: 'pret' }],
    ],
    () => [bon('s1').status, bon('s2').status, bon('c1').attenteSuite],
    ['COMPLETED', 'COMPLETED', true],
  ],
  ['a card without suites finishes as one bon', (s) => s.completeCarte('b2'), [['/kds/bons/b2/statut', { statut: 'pret' }]], () => bon('b2').status, 'COMPLETED'],
  [
    'remove a card from this screen: nothing sent',
    (s) => s.retirerCarte('c1'),
    [],
    () => [bon('c1').status, bon('s1').status, bon('s2').status, db.objectForPrimaryKey('OrderItem', 'halvo:c1-a3')],
    ['COMPLETED', 'COMPLETED', 'COMPLETED', null],
  ],
  ['recall: shown again on the next update', (s) => (db.write(() => (bon('b2').retireLocal = true)), s.recall('b2')), [['/kds/bons/b2/rappel', {}]], () => bon('b2').retireLocal, false],
  ['recall a card: its current course', (s) => s.recall('c1'), [['/kds/bons/s2/rappel', {}]], () => null, null],
  ['reprint the current course', (s) => s.reprint('halvo:c1'), [['/kds/bons/s2/reimprimer', {}]], () => null, null],
  // envois, by a bon of the envoi or by the envoi id
  ['envoi ready', (s) => s.markEnvoiReady('b1'), [['/kds/envois/e1/pret', {}]], () => [bon('b1').envoiStatut, bon('b2').envoiStatut, bon('b1').status], ['pret', 'pret', 'PENDING']],
  [
    'envoi handed over',
    (s) => s.markEnvoiHandedOver('e1'),
    [['/kds/envois/e1/remis', {}]],
    () => [bon('b1').status, bon('b2').status, bon('b1').completedAt, bon('b2').completedAt],
    ['COMPLETED', 'COMPLETED', NOW, NOW],
  ],
  ['number called again', (s) => s.recallEnvoiNumber('halvo:b2'), [['/kds/envois/e1/rappel', {}]], () => [bon('b1').status, bon('b1').envoiStatut], ['PENDING', 'attente']],
  [
    'envoi back among the ready ones',
    async (s) => {
      // The hand-over comes first so that the return has something to undo: it sets COMPLETED and
      // a completion date, and the return must bring back READY and clear the date. Both requests
      // stay queued, in that order.
      await s.markEnvoiHandedOver('e1');
      await s.returnEnvoi('e1');
    },
    [
      ['/kds/envois/e1/remis', {}],
      ['/kds/envois/e1/retour', {}],
    ],
    () => [bon('b1').status, bon('b2').status, bon('b1').completedAt, bon('b2').envoiStatut],
    ['READY', 'READY', null, 'pret'],
  ],
  // out of stock: the product id goes encoded
  ['out of stock', (s) => s.markOutOfStock('p/1 ?'), [['/kds/rupture/p%2F1%20%3F', {}]], () => null, null],
  ['back on sale', (s) => s.endOutOfStock('p/1'), [['/kds/rupture/p%2F1/fin', {}]], () => null, null],
];

describe('each gesture changes the store at once and queues its request', () => {
  it.each(cas)('%s', async (_nom, geste, attendue, etat, attendu) => {
    // Awaiting the gesture is enough here: the local write and the storing of the request are both
    // done when it resolves.
    await geste(source);
    expect(etat()).toEqual(attendu);
    expect(file_()).toEqual(attendue);
    // Stored before the promise resolved, each with a key of its own.
    expect(JSON.parse(stockage.data.get(CLE_ACTIONS) ?? '[]').map((e: { chemin: string; cle: string }) => [e.chemin, e.cle])).toEqual(
      attendue.map(([chemin], i) => [chemin, `cle-${i + 1}`]),
    );
  });
});

describe('refused before anything is queued', () => {
  // The casts to never get words past the type check that the code must refuse at run time.
  // "annule" is accepted when a line is read from the server but is not a status a cook may set,
  // and "constructor" would be found by a careless look-up in a plain object.
  const refus: [string, (s: HalvoSource) => Promise<void>, string][] = [
    ['unknown line', (s) => s.cycleLine('b1', 'nope'), 'Article introuvable: nope'],
    ['unknown bon', (s) => s.setBonStatus('halvo:nope', 'pret'), 'Bon introuvable: halvo:nope'],
    ['unknown bon to finish', (s) => s.completeBon('nope'), 'Bon introuvable: nope'],
    ['unknown bon to recall', (s) => s.recall('nope'), 'Bon introuvable: nope'],
    ['unknown envoi', (s) => s.markEnvoiReady('nope'), 'Envoi introuvable: nope'],
    ['a bon without envoi', (s) => (db.write(() => (bon('b2').serverEnvoiId = null)), s.returnEnvoi('b2')), 'Envoi introuvable: b2'],
    ['"annule" for a line', (s) => s.setLineStatus('l1', 'annule' as never), STATUT_NON_DISPONIBLE],
    ['another word for a bon', (s) => s.setBonStatus('b1', 'fini' as never), STATUT_NON_DISPONIBLE],
    ['an inherited name for a bon', (s) => s.setBonStatus('b1', 'constructor' as never), STATUT_NON_DISPONIBLE],
  ];
  it.each(refus)('%s', async (_nom, geste, message) => {
    // Copies the values, not the records, since a record read again later would show the changed
    // state and compare equal to itself.
    const avant = [ligne('l1').status, bon('b1').status, bon('b2').envoiStatut];
    await expect(geste(source)).rejects.toThrow(message);
    // A refusal must leave no trace on either side: an entry in the outbox would still be sent
    // later, and a changed status would show something the server was never told.
    expect(file.taille()).toBe(0);
    expect([ligne('l1').status, bon('b1').status, bon('b2').envoiStatut]).toEqual(avant);
  });

  // The source can be built over a closed store because the store is asked for only when a gesture
  // needs it. The error then comes out as a rejected promise, both for a line look-up and for an
  // envoi look-up.
  it('a closed store rejects with its error', async () => {
    const sansStore = new HalvoSource({
      realm: () => {
        throw new Error('Realm non initialisé');
      },
      client: {} as ClientHalvo,
      file,
      ouvrirSocket: () => ({}) as never,
      appVersion: 'test',
    });
    await expect(sansStore.cycleLine('b1', 'l1')).rejects.toThrow('Realm non initialisé');
    await expect(sansStore.markEnvoiHandedOver('e1')).rejects.toThrow('Realm non initialisé');
    expect(file.taille()).toBe(0);
  });

  it('a storage failure while queuing rejects, keeps the local change and the request in memory', async () => {
    // Makes writes of the outbox's key fail. The store is changed before the outbox is asked to
    // save, so the line is already "preparing" when the rejection comes, and nothing rolls it
    // back.
    stockage.echecEcriture.add(CLE_ACTIONS);
    await expect(source.cycleLine('b1', 'l1')).rejects.toThrow('écriture impossible');
    expect(ligne('l1').status).toBe('preparing');
    expect(file_()).toEqual([['/kds/lignes/l1/statut', { statut: 'preparation' }]]);
  });
});

describe('against the point-of-sale server', () => {
  let serveur: PosServer;
  let minuteur: MinuteriesManuelles;

  // Runs after the outer beforeEach, so the store already holds the fixture and a stopped source
  // exists until brancher replaces it.
  beforeEach(async () => {
    serveur = await PosServer.start();
    minuteur = new MinuteriesManuelles();
  });
  afterEach(async () => {
    // The source goes first, so it is not left talking to a closed server. The outer afterEach
    // then calls stop on the same source again, so stop has to accept a second call.
    await source.stop();
    await serveur.close();
  });


  // Connects a source as the device "kds-1". Calling it again in one test plays a restart: the
  // server keeps the device, and the outbox and source are new objects over the given storage. The
  // role counts only on the first call, because an existing device is taken as it is.
  async function brancher(role: 'poste' | 'passe' = 'poste', options: { stockage?: MemoryKeyValue } = {}): Promise<HalvoSource> {
    const appareil = serveur.appareils.get('kds-1') ?? serveur.ajouterAppareil({ deviceId: 'kds-1', role, centres: ['cuisine'] });
    stockage = options.stockage ?? stockage;
    // The key counter is not reset here, so a key made after a restart cannot equal one made
    // before it. An entry that arrives with its old key was therefore really read back from
    // storage.
    file = new FileActions(stockage, () => `cle-${++cles}`);
    source = new HalvoSource({
      realm: () => db,
      client: new ClientHalvo({ fetch: appelReseauSur(createNodeHttp()), identite: serveur.identite(appareil.deviceId) }),
      file,
      ouvrirSocket: (adresse) => createNodeWebSocket(adresse),
      appVersion: 'test',
      minuteur,
      stockage,
    });
    await source.start();
    return source;
  }

  // The server numbers what has no id: the tests below find these bons as e1-b1 and e1-b2, and the
  // lines of the first as e1-b1-l1 and e1-b1-l2.
  const spec = { id: 'e1', bons: [{ lignes: [{ name: 'Entrecôte', quantity: 2 }, { name: 'Frites' }] }, { lignes: [{ name: 'Crème brûlée' }] }] };

  it('gestures made while the server is down survive a restart and reach it in order, once each, with their first key', async () => {
    serveur.nouvelEnvoi(spec);
    await brancher();
    // The bon must be in the store before the server is cut; otherwise the gestures would reject
    // as unknown instead of being queued.
    await jusqua(() => db.objectForPrimaryKey('Order', 'halvo:e1-b1') !== null, 'instantané');
    await serveur.couper();
    // With the server down these still resolve, since a gesture waits only for its request to be
    // stored.
    await source.cycleLine('e1-b1', 'e1-b1-l1');
    await source.setUnitsReady('e1-b1-l2', 1);
    await source.completeBon('e1-b2');
    // Taken now because brancher puts a new outbox in this variable; these are the keys the server
    // must receive later.
    const cles1 = file.entrees().map((e) => e.cle);
    expect(cles1).toHaveLength(3);
    await source.stop();

    // A new process: the same storage, a new outbox and source.
    await serveur.retablir();
    await brancher('poste', { stockage });
    // The next tick flushes what the last process left queued.
    await minuteur.avancerPasAPas(10_000);
    // Waits for at least three rather than exactly three, so an extra gesture fails the comparison
    // below with its content instead of ending in a timeout.
    await jusqua(() => serveur.gestes.length >= 3 && file.taille() === 0, 'gestes reçus');
    // Leaves time for a repeated request to arrive; without the pause a duplicate sent just after
    // the third gesture could go unnoticed.
    await new Promise((r) => setTimeout(r, 30));
    expect(serveur.gestes.map((g) => [g.chemin, g.corps, g.cle])).toEqual([
      ['/kds/lignes/e1-b1-l1/statut', { statut: 'preparation' }, cles1[0]],
      ['/kds/lignes/e1-b1-l2/statut', { quantitePrete: 1 }, cles1[1]],
      ['/kds/bons/e1-b2/statut', { statut: 'pret' }, cles1[2]],
    ]);
    // Counts the raw requests too, two for the lines and one for the bon, so a resend would show
    // even if the server recorded the gesture once.
    expect(serveur.requetes('/kds/lignes').length + serveur.requetes('/kds/bons/e1-b2/statut').length).toBe(3);
  });

  it('a refused gesture shows the next-course alert and a snapshot puts the line back', async () => {
    serveur.nouvelEnvoi({ id: 'e1', bons: [{ lignes: [{ name: 'Plat' }, { name: 'Dessert', apercu: true, courseLevel: 1, courseLabel: 'Dessert' }] }] });
    await brancher();
    const refus: string[] = [];
    // Registered before the gesture, so the refusal cannot arrive while nobody listens.
    source.surRefusGeste((code) => refus.push(code));
    await jusqua(() => db.objectForPrimaryKey('OrderItem', 'halvo:e1-b1-l2') !== null, 'instantané');
    // The count before the gesture, so the wait below can tell a new snapshot from the one that
    // filled the store.
    const snapshots = serveur.requetes('/kds/snapshot').length;
    await source.cycleLine('e1-b1', 'e1-b1-l2');
    // The second line is a preview of the next course, yet the source applies the change at once;
    // the refusal comes from the server, not from a local check.
    expect(ligne('e1-b1-l2').status).toBe('preparing');
    await jusqua(() => refus.length > 0, 'refus');
    expect(refus).toEqual(['kds_ligne_a_suivre']);
    await jusqua(() => serveur.requetes('/kds/snapshot').length > snapshots && ligne('e1-b1-l2').status === 'pending', 'ligne remise');
    // A refused request leaves the queue instead of being tried again, so it cannot hold up the
    // gestures behind it.
    expect(file.taille()).toBe(0);
    expect(serveur.gestes).toEqual([]);
  });

  it('on a pass, finishing a bon hands its whole envoi over with one request', async () => {
    serveur.nouvelEnvoi(spec);
    await brancher('passe');
    await jusqua(() => db.objectForPrimaryKey('Order', 'halvo:e1-b2') !== null, 'instantané');
    // Names only the first bon. On the pass the whole envoi is handed over, so the second bon
    // completes as well, and the server gets the envoi request without any bon status request.
    await source.completeBon('e1-b1');
    expect([bon('e1-b1').status, bon('e1-b2').status]).toEqual(['COMPLETED', 'COMPLETED']);
    await jusqua(() => serveur.gestes.length === 1 && file.taille() === 0, 'remis reçu');
    expect(serveur.gestes.map((g) => g.chemin)).toEqual(['/kds/envois/e1/remis']);
    expect(serveur.envois.get('e1')!.statut).toBe('remis');
  });
});

// Keeps the fixture honest: the table above depends on these starting states.
it('the fixture starts as the cases expect', () => {
  // The parent is shown with the status because finishing a card depends on both: a suite that
  // lost its link would leave c1 looking like a card without suites.
  const vu = (id: string) => [bon(id).status, bon(id).parentOrderId];
  expect([vu('b1'), vu('b3'), vu('c1'), vu('s1'), vu('s2'), vu('c2')]).toEqual([
    ['PENDING', null],
    ['READY', null],
    ['PREPARING', null],
    ['PENDING', 'halvo:c1'],
    ['PENDING', 'halvo:c1'],
    ['PENDING', null],
  ]);
  expect([ligne('l2').quantitePrete, ligne('l5').status]).toEqual([1, 'ready']);
});
