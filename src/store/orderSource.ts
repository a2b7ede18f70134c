// What every screen may do to tickets, whichever source delivers them (printer emulation or
// the Halvo point-of-sale). Operations marked optional exist in the Halvo source only:
// callers test for them before calling.
import { useEffect, useState } from 'react';
import type { AppMode } from '../config/settings';
import { contexteService } from '../platform/contexteService';
import type { ItemStatus, OrderStatus } from './schema';

/** What the active source can do; the screens show the matching actions and views. */
export interface Capacites {
  /** Articles can be put out of stock and back. */
  rupture: boolean;
  /** The device is a pass: pass view instead of the kitchen views. */
  passe: boolean;
}

/** Status words of the Halvo server, for lines and tickets, also taken by the printer source. */
export const MOTS_STATUT = ['attente', 'preparation', 'pret'] as const;
export type MotStatut = (typeof MOTS_STATUT)[number];

/** Checked against the list itself: a word such as "constructor" is no status word. */
export const estMotStatut = (v: unknown): v is MotStatut => (MOTS_STATUT as readonly unknown[]).includes(v);

/** The store's status of a line and of a ticket for each word. */
export const STATUT_LIGNE_DU_MOT: Readonly<Record<MotStatut, ItemStatus>> = { attente: 'pending', preparation: 'preparing', pret: 'ready' };
export const STATUT_BON_DU_MOT: Readonly<Record<MotStatut, OrderStatus>> = { attente: 'PENDING', preparation: 'PREPARING', pret: 'READY' };

export type ConnexionHalvo = 'connecte' | 'injoignable' | 'revoque' | 'maitre';

/** Connection state of the Halvo source. */
export interface EtatHalvo {
  connexion: ConnexionHalvo;
  /** Start of the current outage; null while connected. */
  injoignableDepuis: Date | null;
  /** Gestures waiting in the outbox. */
  actionsEnAttente: number;
  role: 'poste' | 'passe' | null;
  centres: string[];
  magasin: string;
}

/** One out-of-stock article as the Halvo server lists it. */
export interface Rupture {
  productId: string;
  nom: string;
  /** Date text: since when the article is out of stock. */
  depuis: string;
}

/** Function that ends a subscription. */
export type Desabonner = () => void;

export interface OrderSource {
  readonly capacites: Capacites;

  start(): Promise<void>;
  stop(): Promise<void>;

  /** Printer source only, called before `start`: print-job server or counter server. */
  setAppMode?(appMode: AppMode): void;
  /** Halvo source only: line cycle without "preparing". */
  setSkipPreparingStatus?(skip: boolean): void;

  cycleLine(orderId: string, lineId: string): Promise<void>;
  markUnitReady(orderId: string, lineId: string): Promise<void>;
  setUnitsReady(lineId: string, count: number): Promise<void>;
  setLineStatus(lineId: string, status: MotStatut): Promise<void>;
  setBonStatus(orderId: string, status: MotStatut): Promise<void>;
  completeBon(orderId: string): Promise<void>;
  /** Halvo only: finish a card and its attached suites. */
  completeCarte?(orderId: string): Promise<void>;
  /** Halvo only: remove a card from this screen only. */
  retirerCarte?(orderId: string): Promise<void>;

  markEnvoiReady(envoiId: string): Promise<void>;
  markEnvoiHandedOver(envoiId: string): Promise<void>;
  recallEnvoiNumber(envoiId: string): Promise<void>;
  returnEnvoi(envoiId: string): Promise<void>;

  markOutOfStock(productId: string): Promise<void>;
  /** Halvo only; rejects when the list could not be read (an empty list is a real answer). */
  listOutOfStock?(): Promise<Rupture[]>;
  /** Halvo only: article back on sale. */
  endOutOfStock?(productId: string): Promise<void>;

  reprint(orderId: string): Promise<void>;
  recall(orderId: string): Promise<void>;

  /** Halvo only: fresh snapshot that announces nothing. */
  resynchroniser?(): Promise<void>;
  /** Halvo only: current connection state. */
  etat?(): EtatHalvo;
  /** Halvo only: called with every new connection state. */
  abonnerEtat?(listener: (etat: EtatHalvo) => void): Desabonner;
  /** Halvo only: server ids of new open bons. */
  surNouveauxBons?(listener: (ids: string[]) => void): Desabonner;
  /** Halvo only: server ids of suites just attached to their cards. */
  surSuiteAppelee?(listener: (ids: string[]) => void): Desabonner;
  /** Halvo only: a queued gesture refused with the given code. */
  surRefusGeste?(listener: (code: string) => void): Desabonner;
}

// The active source is chosen by the app (settings and Halvo pairing) and provided here, so that
// screens act on tickets without knowing the container.
const sourceActive = contexteService<OrderSource>('OrderSource');
export const OrderSourceContext = sourceActive.Contexte;

/** The source the screens act through: the paired Halvo source when chosen, else the printer source. */
export const useOrderSource: () => OrderSource = sourceActive.use;

/** The active source's connection state when it publishes one (the Halvo source); else null. */
export function useEtatHalvo(): EtatHalvo | null {
  const source = useOrderSource();
  const [etat, setEtat] = useState<EtatHalvo | null>(() => source.etat?.() ?? null);
  useEffect(() => {
    if (!source.etat || !source.abonnerEtat) {
      setEtat(null);
      return;
    }
    setEtat(source.etat());
    return source.abonnerEtat((e) => setEtat(e));
  }, [source]);
  return etat;
}
