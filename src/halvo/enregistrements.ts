// The Halvo server's envoi, bon and ligne records read into checked values before anything is
// written: a record without what a writer needs reads as null, an optional field of the wrong
// type as absent, and a log line may name a bad record by its id at most.

import { estMotStatut, type MotStatut } from '../store/orderSource';

export interface EnvoiLu {
  id: string;
  statut: string | null;
  origine: string | null;
  parkedTicketId: string | null;
  pickupNumber: string | null;
  orderNumber: string | null;
  tableLabel: string | null;
  bipperNumber: string | null;
  /** Absent field and null differ for the order type. */
  serviceMode: string | null | undefined;
  courseLevel: number | null;
  isTraining: boolean;
  remisAt: Date | null;
  motifRemis: string | null;
  /** Absent: this envoi's bons are not listed in this message. */
  bons: unknown[] | undefined;
}

export interface BonLu {
  id: string;
  centerId: string | null;
  createdAt: Date;
  statut: MotStatut;
  pretAt: Date | null;
  imprimeSecours: boolean;
  secondaires: unknown;
  acquitte: boolean;
  lignes: unknown[];
}

export interface LigneLue {
  id: string;
  productId: string | null;
  name: string;
  quantity: number;
  quantitePrete: number;
  optionsSummary: string | null;
  allergenes: string[];
  updatedAt: Date | null;
  courseLevel: number | null;
  courseLabel: string | null;
  statut: MotStatut | 'annule';
  apercu: boolean;
}

export type Brut = Record<string, unknown>;

/** A JSON object of the server, whatever it answers (records, login, pairing, socket messages). */
export const estObjet = (v: unknown): v is Brut => v !== null && typeof v === 'object' && !Array.isArray(v);
const texteOuNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const entierOuNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
const liste = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function dateOuNull(v: unknown): Date | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  const d = new Date(v);
  return Number.isFinite(d.getTime()) ? d : null;
}

/** The id of a record, read or not; null for one without a usable id. */
export function idDe(v: unknown): string | null {
  return estObjet(v) && typeof v.id === 'string' && v.id !== '' ? v.id : null;
}

/** What a log line may name of a bad record: its id at most. */
export function nommer(v: unknown): string {
  return estObjet(v) && (typeof v.id === 'string' || typeof v.id === 'number') ? `« ${String(v.id).slice(0, 60)} »` : 'sans id';
}

export function lireEnvoi(v: unknown): EnvoiLu | null {
  if (!estObjet(v) || typeof v.id !== 'string' || v.id === '') return null;
  const num = v.orderNumber;
  return {
    id: v.id,
    statut: texteOuNull(v.statut),
    origine: texteOuNull(v.origine),
    parkedTicketId: texteOuNull(v.parkedTicketId),
    pickupNumber: texteOuNull(v.pickupNumber),
    orderNumber: typeof num === 'string' ? num : typeof num === 'number' && Number.isFinite(num) ? String(num) : null,
    tableLabel: texteOuNull(v.tableLabel),
    bipperNumber: texteOuNull(v.bipperNumber),
    serviceMode: 'serviceMode' in v ? texteOuNull(v.serviceMode) : undefined,
    courseLevel: entierOuNull(v.courseLevel),
    isTraining: v.isTraining === true,
    remisAt: dateOuNull(v.remisAt),
    motifRemis: texteOuNull(v.motifRemis),
    // A `bons` that is not a list cannot list anything: read as absent, never as empty.
    bons: Array.isArray(v.bons) ? v.bons : undefined,
  };
}

export function lireBon(v: unknown): BonLu | null {
  if (!estObjet(v) || typeof v.id !== 'string' || v.id === '') return null;
  const createdAt = dateOuNull(v.createdAt);
  if (!createdAt || !estMotStatut(v.statut)) return null;
  return {
    id: v.id,
    centerId: texteOuNull(v.centerId),
    createdAt,
    statut: v.statut,
    pretAt: dateOuNull(v.pretAt),
    imprimeSecours: v.imprimeSecours === true,
    secondaires: v.secondaires,
    acquitte: v.ackedAt !== null && v.ackedAt !== undefined,
    lignes: liste(v.lignes),
  };
}

export function lireLigne(v: unknown): LigneLue | null {
  if (!estObjet(v) || typeof v.id !== 'string' || v.id === '') return null;
  if (typeof v.quantity !== 'number' || !Number.isFinite(v.quantity)) return null;
  if (!estMotStatut(v.statut) && v.statut !== 'annule') return null;
  return {
    id: v.id,
    productId: texteOuNull(v.productId),
    name: typeof v.name === 'string' ? v.name : '',
    quantity: v.quantity,
    quantitePrete: Math.max(0, entierOuNull(v.quantitePrete) ?? 0),
    optionsSummary: texteOuNull(v.optionsSummary),
    allergenes: liste(v.allergenes).filter((a): a is string => typeof a === 'string'),
    updatedAt: dateOuNull(v.updatedAt),
    courseLevel: entierOuNull(v.courseLevel),
    courseLabel: texteOuNull(v.courseLabel),
    statut: v.statut,
    apercu: v.apercu === true,
  };
}
