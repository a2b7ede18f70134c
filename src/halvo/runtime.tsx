// The one place of the process that knows whether this display is paired with a Halvo server,
// and that holds the client and the source built for that pairing.
import { useSyncExternalStore } from 'react';
import type { Database } from '../platform/objectdb';
import type { KeyValueStore } from '../platform/keyvalue';
import { platform, versionInstallee } from '../platform/runtime';
import { ClientHalvo, appelReseau } from './ClientHalvo';
import { CLE_ACTIONS, FileActions, genererCle, stockageAppareil } from './FileActions';
import { HalvoSource } from './HalvoSource';
import { effacerIdentite, lireIdentite, stockageSecurise, type Identite, type StockageSecurise } from './identite';
import { CLE_CURSEUR } from './lecteur';

export type { Identite } from './identite';

/**
 * Thrown when a source asks for the store before one is available; exported so callers can
 * recognise this case by its text.
 */
export const REALM_NON_INITIALISE = 'Realm non initialise';

/**
 * identite, source and client are either all set or all null. chargee tells "not read yet" from
 * "read, and not paired", which both have a null identity.
 */
export interface HalvoRuntime {
  chargee: boolean;
  identite: Identite | null;
  source: HalvoSource | null;
  client: ClientHalvo | null;
}

export interface PaireHalvo {
  client: ClientHalvo;
  source: HalvoSource;
}

export interface RuntimeDeps {
  secure: StockageSecurise;
  /**
   * A function, so the store is looked up at each use and not when the runtime is created.
   */
  keyValue: () => KeyValueStore;
  /** Builds the client and the source for one identity, over the given store getter. */
  construire: (identite: Identite, realm: () => Database) => PaireHalvo;
}

/** The client and source of one identity, over the platform's network, storage and socket. */
export function construirePaire(identite: Identite, realm: () => Database): PaireHalvo {
  const client = new ClientHalvo({ fetch: appelReseau, identite });
  const source = new HalvoSource({
    realm,
    client,
    file: new FileActions(stockageAppareil, genererCle),
    ouvrirSocket: (adresse) => platform('webSocket')(adresse),
    appVersion: versionInstallee(),
  });
  return { client, source };
}

const SANS_IDENTITE: HalvoRuntime = { chargee: true, identite: null, source: null, client: null };

export class RuntimeHalvo {
  /**
   * The only state with chargee false; each later state comes from poser with chargee true, so the
   * runtime never returns to unloaded.
   */
  private etat: HalvoRuntime = { chargee: false, identite: null, source: null, client: null };
  private readonly listeners = new Set<() => void>();
  private lireStore: (() => Database | null) | null = null;

  constructor(private readonly deps: RuntimeDeps) {}

  /** The open store, asked at each use: a source built before the getter was given still reaches it. */
  private readonly realm = (): Database => {
    // No getter, or a getter returning null, both end in the error; nothing is cached, so a store
    // opened or replaced later is picked up at the next call.
    const db = this.lireStore?.() ?? null;
    if (!db) throw new Error(REALM_NON_INITIALISE);
    return db;
  };

  brancherRealm(getter: () => Database | null): void {
    this.lireStore = getter;
  }

  get state(): HalvoRuntime {
    return this.etat;
  }

  /**
   * The state is replaced before the listeners run, so they read the new one. They are walked over
   * a copy, so a listener that subscribes or unsubscribes during the round does not change who is
   * called in it.
   */
  private poser(suivant: HalvoRuntime): void {
    this.etat = suivant;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Builds without starting: starting is left to whoever takes the source from the state.
   */
  private paire(identite: Identite): HalvoRuntime {
    const { client, source } = this.deps.construire(identite, this.realm);
    return { chargee: true, identite, client, source };
  }

  async chargerIdentite(): Promise<void> {
    // Covers calls made after a load or a pairing. Two calls made together both pass here, and the
    // second check below stops the later one from building another pair.
    if (this.etat.chargee) return;
    let identite: Identite | null;
    try {
      identite = await lireIdentite(this.deps.secure);
    } catch {
      // A store that cannot be read is treated as unpaired, so loading still completes and chargee
      // becomes true.
      identite = null;
    }
    // A pairing or an unpairing that finished meanwhile wins over what was stored before it.
    if (this.etat.chargee) return;
    this.poser(identite ? this.paire(identite) : SANS_IDENTITE);
  }

  /**
   * Changes memory only; saving the identity is a separate call to ecrireIdentite. The old source
   * is stopped first so that two are not running at once, and if that stop rejects the former
   * state stays.
   */
  async etablirIdentite(identite: Identite): Promise<void> {
    await this.etat.source?.stop();
    this.poser(this.paire(identite));
  }

  getHalvoSource(): HalvoSource | null {
    return this.etat.source;
  }

  async oublierActions(): Promise<void> {
    // The source is emptied before the key is removed, so whatever the purge leaves under the key
    // goes too. Without a source, only the key is removed.
    await this.etat.source?.purgerFile();
    await this.deps.keyValue().removeItem(CLE_ACTIONS);
  }

  async oublierCurseur(): Promise<void> {
    // Removes the stored text only; a LecteurHalvo already built keeps its own cursor in memory.
    await this.deps.keyValue().removeItem(CLE_CURSEUR);
  }

  async oublierIdentite(): Promise<void> {
    // Held in a local so that stop and purge act on the same source even if the state changes
    // between the two awaits.
    const source = this.etat.source;
    await source?.stop();
    await source?.purgerFile();
    await effacerIdentite(this.deps.secure);
    await this.deps.keyValue().multiRemove([CLE_ACTIONS, CLE_CURSEUR]);
    // Comes last: if an earlier step rejects, the state still shows the pairing and subscribers
    // are not told of an unpairing.
    this.poser(SANS_IDENTITE);
  }

  async renouvelerSource(): Promise<void> {
    const { identite, source } = this.etat;
    // Nothing to rebuild, so the state object is left as it is and no listener is called.
    if (!identite) return;
    await source?.stop();
    this.poser(this.paire(identite));
  }

  /**
   * An arrow property keeps `this` when passed bare to React, and keeps the same reference between
   * renders, so the hook does not subscribe again each time.
   */
  readonly abonner = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
}

/**
 * The one instance shared by the process; the functions below all act on it, so callers need no
 * reference to it.
 */
export const runtimeHalvo = new RuntimeHalvo({
  secure: stockageSecurise,
  keyValue: () => platform('keyValue'),
  construire: construirePaire,
});

export const brancherRealm = (getter: () => Database | null): void => runtimeHalvo.brancherRealm(getter);
export const chargerIdentite = (): Promise<void> => runtimeHalvo.chargerIdentite();
export const etablirIdentite = (identite: Identite): Promise<void> => runtimeHalvo.etablirIdentite(identite);
export const getHalvoSource = (): HalvoSource | null => runtimeHalvo.getHalvoSource();
export const oublierActions = (): Promise<void> => runtimeHalvo.oublierActions();
export const oublierCurseur = (): Promise<void> => runtimeHalvo.oublierCurseur();
export const oublierIdentite = (): Promise<void> => runtimeHalvo.oublierIdentite();
export const renouvelerSource = (): Promise<void> => runtimeHalvo.renouvelerSource();

export function useHalvoRuntime(): HalvoRuntime {
  // React compares snapshots by reference, so returning the stored object itself matters: a copy
  // made at each call would look like a change every time and keep rendering.
  return useSyncExternalStore(runtimeHalvo.abonner, () => runtimeHalvo.state);
}
