/*
 * Exercises the source switch and the unpairing at two levels. The first group runs the flows over
 * fake steps that write to a journal, which pins the order of steps and what a failure cuts off.
 * The second group binds the same flows to an order store, an in-memory key-value store, a local
 * POS server and a journalling printer, then checks what is left in each. Every test of that group
 * starts unpaired, with the store closed and one dispatch waiting on the server, so a test that
 * needs orders must open the store first and pair if they are Halvo ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttp } from '../../host/native/http';
import { createNodeWebSocket } from '../../host/native/websocket';
import { jusqua } from '../../test/fixtures/halvo/jusqua';
import { MinuteriesManuelles } from '../../test/fixtures/minuteries';
import { MemoryKeyValue } from '../../test/fixtures/shell/memoryKeyValue';
import { nouveauService } from '../../test/fixtures/store/service';
import { ligne, ticket } from '../../test/fixtures/store/tickets';
import { PosServer } from '../../tools/pos-server';
import type { SourceBons } from '../config/settings';
import type { RealmService } from '../store/RealmService';
import type { Order } from '../store/schema';
import { adopterAppairage, appairer } from '../halvo/appairage';
import { ClientHalvo, appelReseauSur } from '../halvo/ClientHalvo';
import { CLE_ACTIONS, FileActions } from '../halvo/FileActions';
import { HalvoSource } from '../halvo/HalvoSource';
import { CLE_IDENTITE, type StockageSecurise } from '../halvo/identite';
import { CLE_CURSEUR } from '../halvo/lecteur';
import { RuntimeHalvo } from '../halvo/runtime';
import { basculerSource, desappairer, etapesDeBascule, etapesDeDesappairage, type EtapesBascule, type LienBascule } from './bascule';

describe('the flows, step by step', () => {
  // Each fake step writes its name and source to the journal before it may throw, so a step that
  // fails still shows in the journal and the steps after it do not.
  function etapes(journal: string[], echoue?: string): EtapesBascule {
    const pas = (nom: keyof EtapesBascule) => async (s: SourceBons) => {
      journal.push(`${nom} ${s}`);
      if (echoue === nom) throw new Error(`${nom} en échec`);
    };
    return { arreter: pas('arreter'), vider: pas('vider'), regler: pas('regler'), demarrer: pas('demarrer') };
  }

  it('a switch stops and empties the old source, stores the new one, then starts it', async () => {
    const journal: string[] = [];
    await basculerSource(etapes(journal), 'printer', 'halvo');
    expect(journal).toEqual(['arreter printer', 'vider printer', 'regler halvo', 'demarrer halvo']);
  });

  it('the same source on both sides runs no step', async () => {
    const journal: string[] = [];
    await basculerSource(etapes(journal), 'halvo', 'halvo');
    expect(journal).toEqual([]);
  });

  // With vider failing, regler is not reached: the stored choice stays on the old source, so a
  // failed switch can be asked for again.
  it('a failing step rejects and the later ones do not run', async () => {
    const journal: string[] = [];
    await expect(basculerSource(etapes(journal, 'vider'), 'halvo', 'printer')).rejects.toThrow('vider en échec');
    expect(journal).toEqual(['arreter halvo', 'vider halvo']);
  });

  it('unpairing stops, empties, then forgets', async () => {
    const journal: string[] = [];
    await desappairer({
      arreter: async () => void journal.push('arreter'),
      vider: async () => void journal.push('vider'),
      effacerIdentite: async () => void journal.push('effacer'),
    });
    expect(journal).toEqual(['arreter', 'vider', 'effacer']);
  });
});

describe('switching and unpairing on a display', () => {
  let serveur: PosServer;
  let keyValue: MemoryKeyValue;
  let coffre: Map<string, string>;
  let realmService: RealmService;
  let runtime: RuntimeHalvo;
  let sourceBons: SourceBons;
  let imprimante: { journal: string[]; stop(): Promise<void>; start(): Promise<void>; setAppMode(m: string): void };
  let minuteur: MinuteriesManuelles;

  // The closures read coffre at call time, so they follow the new Map that beforeEach assigns. A
  // missing entry reads as null, which stands for a display without pairing.
  const secure: StockageSecurise = {
    lire: async (s) => coffre.get(s) ?? null,
    ecrire: async (s, v) => void coffre.set(s, v),
    effacer: async (s) => void coffre.delete(s),
  };

  beforeEach(async () => {
    serveur = await PosServer.start();
    serveur.ajouterCodeAppairage('ABCD2345');
    // One dispatch exists before any pairing, so the first snapshot yields exactly one Halvo
    // order; the waits on a length of 1 depend on it.
    serveur.nouvelEnvoi({ id: 'e1' });
    keyValue = new MemoryKeyValue();
    coffre = new Map();
    ({ svc: realmService } = nouveauService());
    minuteur = new MinuteriesManuelles();
    sourceBons = 'printer';
    // The methods write through this.journal, so they must be called on the object itself, as
    // arreterSansEchec does with source.stop().
    imprimante = {
      journal: [],
      async stop() {
        this.journal.push('stop');
      },
      async start() {
        this.journal.push('start');
      },
      setAppMode(m) {
        this.journal.push(`mode ${m}`);
      },
    };
    runtime = new RuntimeHalvo({
      secure,
      keyValue: () => keyValue,
      // Client and source are built together from the identity, over the key-value store shared by
      // the whole test; what one source leaves there would be within reach of the next, which is
      // why a switch has to clear it.
      construire: (identite, realm) => {
        const client = new ClientHalvo({ fetch: appelReseauSur(createNodeHttp()), identite });
        const source = new HalvoSource({
          realm,
          client,
          file: new FileActions(keyValue),
          ouvrirSocket: (a) => createNodeWebSocket(a),
          appVersion: 'test',
          minuteur,
          stockage: keyValue,
        });
        return { client, source };
      },
    });
    // Passed as a function because the realm is null until initialize() has run.
    runtime.brancherRealm(() => realmService.realm);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // The source stops before the server closes, so it is not left running against a closed port. A
  // test that never paired has no source, hence the optional call.
  afterEach(async () => {
    await runtime.getHalvoSource()?.stop();
    await serveur.close();
    vi.restoreAllMocks();
  });

  const lien = (): LienBascule => ({
    realmService,
    printerSource: imprimante,
    appMode: 'KDS',
    setSourceBons: async (s) => {
      sourceBons = s;
    },
    runtime,
  });
  // Steps are built anew for each switch because etapesDeBascule notes at that moment whether the
  // store is open, and demarrer relies on that note.
  const basculer = (de: SourceBons, vers: SourceBons) => basculerSource(etapesDeBascule(lien()), de, vers);
  // Needs an open store: the realm is asserted non-null, so a call before initialize() would
  // throw.
  const commandes = (source: string) =>
    realmService.realm!.objects<Order>('Order').filteredBy('source', source).toArray().map((o) => o.id);


  // The code is typed with a dash while the server holds it without one, so pairing also covers
  // that way of writing it.
  async function appairerIci(): Promise<void> {
    const r = await appairer({ fetch: appelReseauSur(createNodeHttp()), stockage: secure }, `127.0.0.1:${serveur.port}`, 'ABCD-2345');
    await adopterAppairage(
      { etablir: (i) => runtime.etablirIdentite(i), storeOuvert: () => realmService.realm !== null, demarrer: async () => runtime.getHalvoSource()?.start() },
      r,
    );
  }

  // One round trip of three switches on the same store and server. The journal and the request
  // counts add up over the whole test, so each later expectation includes the earlier steps.
  it('printer to Halvo and back: each side’s orders and keys go, and the stored pairing is used again without a new one', async () => {
    await realmService.initialize();
    realmService.saveOrUpdateOrderByTicket(ticket('T1', [ligne('Burger')]));
    await runtime.chargerIdentite();

    // Not paired yet: the printer is stopped and emptied, "halvo" stored, nothing started.
    await basculer('printer', 'halvo');
    // Without an identity there is no Halvo source, so demarrer has nothing to start and the
    // printer's stop is the sole entry.
    expect(imprimante.journal).toEqual(['stop']);
    expect(commandes('printer')).toEqual([]);
    expect(sourceBons).toBe('halvo');
    expect(runtime.getHalvoSource()).toBeNull();

    await appairerIci();
    await jusqua(() => commandes('halvo').length === 1, 'instantané');
    // With the server cut, the gesture that follows cannot be delivered and stays in the stored
    // queue, which gives the switch back something to delete.
    await serveur.couper();
    await runtime.getHalvoSource()!.cycleLine('e1-b1', 'e1-b1-l1');
    expect(keyValue.data.get(CLE_ACTIONS)).toContain('/kds/lignes/e1-b1-l1/statut');
    expect(keyValue.data.has(CLE_CURSEUR)).toBe(true);

    // Back to the printer: the Halvo orders, the unsent gesture and the cursor are gone.
    const avant = runtime.getHalvoSource();
    await basculer('halvo', 'printer');
    expect(commandes('halvo')).toEqual([]);
    expect(keyValue.data.has(CLE_ACTIONS)).toBe(false);
    expect(keyValue.data.has(CLE_CURSEUR)).toBe(false);
    // Emptying the Halvo source also renews it: a new object with no pending action replaces the
    // one that had queued the gesture.
    expect(runtime.getHalvoSource()).not.toBe(avant);
    expect(runtime.getHalvoSource()!.etat().actionsEnAttente).toBe(0);
    expect(imprimante.journal).toEqual(['stop', 'mode KDS', 'start']);
    // A switch leaves the secure entry alone; unpairing is what erases it. The return to Halvo
    // below depends on this.
    expect(coffre.has(CLE_IDENTITE)).toBe(true);

    // And to Halvo again: the same pairing, everything read again from a snapshot.
    await serveur.retablir();
    // Counted before the switch so that the check below can ask for exactly one more snapshot.
    const snapshots = serveur.requetes('/kds/snapshot').length;
    await basculer('printer', 'halvo');
    await jusqua(() => commandes('halvo').length === 1, 'relu');
    expect(serveur.requetes('/pda/pair')).toHaveLength(1);
    expect(serveur.requetes('/kds/snapshot').length).toBe(snapshots + 1);
    // The gesture made while the server was cut was dropped by the switch, not sent late once the
    // connection came back.
    expect(serveur.gestes).toEqual([]);
    expect(imprimante.journal).toEqual(['stop', 'mode KDS', 'start', 'stop']);
  });

  // The store is closed when the steps are built, so ouvertAuDebut is false even though vider then
  // opens the store; demarrer returns early and leaves the start to the app's start-up run.
  it('a switch while the store is closed opens it, empties the old source and stores the setting, but starts nothing', async () => {
    await basculer('printer', 'halvo');
    expect(realmService.realm).not.toBeNull();
    expect(imprimante.journal).toEqual(['stop']);
    expect(sourceBons).toBe('halvo');
  });

  // arreterSansEchec catches the rejection and logs it with the muted console.warn, so vider,
  // regler and demarrer still run.
  it('a source that fails to stop does not stop the switch', async () => {
    await realmService.initialize();
    imprimante.stop = async () => {
      throw new Error('port bloqué');
    };
    await basculer('printer', 'halvo');
    expect(sourceBons).toBe('halvo');
  });

  it('unpairing erases the secure entry, the Halvo orders, the outbox and the cursor', async () => {
    await realmService.initialize();
    await runtime.chargerIdentite();
    await appairerIci();
    await jusqua(() => commandes('halvo').length === 1, 'instantané');
    await runtime.getHalvoSource()!.markOutOfStock('p-1');
    // Both keys must exist at this point, otherwise finding them absent after the unpairing would
    // prove nothing.
    expect([keyValue.data.has(CLE_ACTIONS), keyValue.data.has(CLE_CURSEUR)]).toEqual([true, true]);
    await desappairer(etapesDeDesappairage(lien()));
    expect(coffre.has(CLE_IDENTITE)).toBe(false);
    expect(commandes('halvo')).toEqual([]);
    expect([keyValue.data.has(CLE_ACTIONS), keyValue.data.has(CLE_CURSEUR)]).toEqual([false, false]);
    // chargee stays true with a null identity: that pair is what makes the app content open the
    // settings on the source page, where false would mean the identity is still to be read.
    expect(runtime.state).toEqual({ chargee: true, identite: null, source: null, client: null });
  });
});
