// The stand-in's records and the rules that change them: the devices it paired, its envois with
// their bons and lines, the change history behind the cursor, each device's acknowledgement
// marks and the out-of-stock list.
import { randomBytes } from 'node:crypto';
import type { MotStatut } from '../../src/store/orderSource';

/**
 * Counts changes, not envois. A display 1200 changes behind gets pages of 500, 500 and 200, asking
 * each time from the cursor of the page before.
 */
const TAILLE_PAGE = 500;

export interface LigneServeur {
  id: string;
  productId: string;
  name: string;
  quantity: number;
  /**
   * Stays between 0 and quantity: a gesture that sends more is cut down to quantity.
   */
  quantitePrete: number;
  optionsSummary?: string;
  allergenes: string[];
  updatedAt: string;
  courseLevel?: number;
  courseLabel?: string;
  /**
   * A cancelled line does not count when deciding whether its bon is ready, and making the bon
   * ready leaves it cancelled.
   */
  statut: MotStatut | 'annule';
  apercu: boolean;
}

export interface BonServeur {
  id: string;
  centerId: string;
  createdAt: string;
  statut: MotStatut;
  pretAt?: string;
  imprimeSecours: boolean;
  secondaires?: unknown;
  lignes: LigneServeur[];
}

export interface EnvoiServeur {
  id: string;
  statut: string;
  origine: 'envoi' | 'suite' | 'vente_directe';
  parkedTicketId?: string;
  pickupNumber?: string;
  orderNumber?: number | string;
  tableLabel?: string;
  bipperNumber?: string;
  serviceMode?: string | null;
  courseLevel?: number;
  isTraining: boolean;
  remisAt?: string;
  motifRemis?: string;
  bons: BonServeur[];
}

export interface Appareil {
  deviceId: string;
  deviceKey: string;
  role: 'poste' | 'passe';
  centres: string[];
  revoque: boolean;
  maitreRequis: boolean;
}

export interface Rupture {
  productId: string;
  nom: string;
  depuis: string;
}

/**
 * Says only that an envoi changed, not how; the page adds the envoi's present state beside it.
 */
export interface Changement {
  seq: number;
  envoiId: string;
}

export interface SpecLigne {
  name: string;
  quantity?: number;
  productId?: string;
  optionsSummary?: string;
  courseLevel?: number;
  courseLabel?: string;
  apercu?: boolean;
  statut?: MotStatut | 'annule';
  allergenes?: string[];
}

export interface SpecEnvoi {
  id?: string;
  origine?: EnvoiServeur['origine'];
  tableLabel?: string;
  orderNumber?: number | string;
  pickupNumber?: string;
  parkedTicketId?: string;
  courseLevel?: number;
  serviceMode?: string | null;
  /** One bon per production centre. */
  bons?: { centerId?: string; statut?: MotStatut; lignes: SpecLigne[] }[];
}

/** What the server answers: a status, and a JSON body unless there is none. */
export type Reponse = { statut: number; corps?: unknown };

export interface PageDeChangements {
  envois: unknown[];
  changes: Changement[];
  cursor?: string | null;
  resync: boolean;
}

/** What follows a change: the state is written, and the displays are told when asked. */
export interface Suites {
  modifie(): void;
  pousser(): void;
}

/**
 * These three answers are shared objects returned again and again, so a caller must not modify
 * them.
 */
const OK: Reponse = { statut: 200, corps: { ok: true } };
const INTROUVABLE: Reponse = { statut: 404, corps: { code: 'introuvable' } };
const INVALIDE: Reponse = { statut: 400, corps: { code: 'requete_invalide' } };

/**
 * Leaves out annule, so a gesture cannot cancel a line.
 */
const estMot = (v: unknown): v is MotStatut => v === 'attente' || v === 'preparation' || v === 'pret';

export class Modele {
  storeId = 'magasin-1';
  storeName = 'Brasserie du Port';
  /** Numbers the devices and envois made here. */
  compteur = 0;
  /**
   * Number of the last change, and so the current cursor. It only grows and is kept in the state
   * file, so a cursor given before a restart still means the same point.
   */
  seq = 0;
  readonly appareils = new Map<string, Appareil>();
  readonly envois = new Map<string, EnvoiServeur>();
  /**
   * In ascending seq order, added to by changer; pageDeChangements relies on that order for its
   * first entry and its last.
   */
  readonly changements: Changement[] = [];
  /** Marks per device: bon id → acknowledgement date. */
  readonly accuses = new Map<string, Map<string, string>>();
  readonly ruptures = new Map<string, Rupture>();

  constructor(private readonly suites: Suites) {}

  get curseur(): string {
    return String(this.seq);
  }

  ajouterAppareil(options: Partial<Omit<Appareil, 'revoque' | 'maitreRequis'>> = {}): Appareil {
    // A given id is used as it is and replaces a device already under it. Without one, numbers are
    // tried until one is free: with compteur at 0 and kds-1 taken, the loop ends on kds-2.
    let deviceId = options.deviceId;
    // A folder paired by an earlier server may already hold the next number.
    while (deviceId === undefined || (options.deviceId === undefined && this.appareils.has(deviceId))) deviceId = `kds-${++this.compteur}`;
    const appareil: Appareil = {
      deviceId,
      deviceKey: options.deviceKey ?? randomBytes(24).toString('hex'),
      role: options.role ?? 'poste',
      centres: options.centres ?? ['cuisine'],
      revoque: false,
      maitreRequis: false,
    };
    this.appareils.set(appareil.deviceId, appareil);
    this.suites.modifie();
    return appareil;
  }

  marquerAppareil(deviceId: string, marques: Partial<Pick<Appareil, 'revoque' | 'maitreRequis'>>): void {
    const a = this.appareils.get(deviceId);
    if (a) Object.assign(a, marques);
    this.suites.modifie();
  }

  nouvelEnvoi(spec: SpecEnvoi, pousser: boolean): EnvoiServeur {
    // Advances even when the spec brings its own id, because it is also the default order number.
    // On new records, a call without a spec id gives envoi e1, bon e1-b1 and line e1-b1-l1.
    const n = ++this.compteur;
    const id = spec.id ?? `e${n}`;
    const maintenant = new Date().toISOString();
    const envoi: EnvoiServeur = {
      id,
      statut: 'attente',
      origine: spec.origine ?? 'envoi',
      orderNumber: spec.orderNumber ?? n,
      isTraining: false,
      bons: (spec.bons ?? [{ lignes: [{ name: 'Entrecôte frites', quantity: 2 }, { name: 'Salade César' }] }]).map((b, i) => ({
        id: `${id}-b${i + 1}`,
        centerId: b.centerId ?? 'cuisine',
        createdAt: maintenant,
        statut: b.statut ?? 'attente',
        imprimeSecours: false,
        lignes: b.lignes.map((l, j) => ({
          id: `${id}-b${i + 1}-l${j + 1}`,
          productId: l.productId ?? `p-${l.name.toLowerCase().replace(/\W+/g, '-')}`,
          name: l.name,
          quantity: l.quantity ?? 1,
          quantitePrete: 0,
          optionsSummary: l.optionsSummary,
          allergenes: l.allergenes ?? [],
          updatedAt: maintenant,
          courseLevel: l.courseLevel,
          courseLabel: l.courseLabel,
          statut: l.statut ?? 'attente',
          apercu: l.apercu ?? false,
        })),
      })),
    };
    // Copied only when given, so the others stay absent from the envoi; a null serviceMode is a
    // given value and is copied.
    for (const champ of ['tableLabel', 'pickupNumber', 'parkedTicketId', 'courseLevel', 'serviceMode'] as const) {
      if (spec[champ] !== undefined) (envoi as unknown as Record<string, unknown>)[champ] = spec[champ];
    }
    this.envois.set(envoi.id, envoi);
    this.changer(envoi.id, pousser);
    return envoi;
  }

  /**
   * Every change to an envoi that displays should learn of has to pass here, after the records are
   * updated: without a new seq, a display asking from its cursor would not see it.
   */
  changer(envoiId: string, pousser: boolean): void {
    this.changements.push({ seq: ++this.seq, envoiId });
    this.suites.modifie();
    if (pousser) this.suites.pousser();
  }

  /**
   * Makes every earlier cursor too old. From seq 5 it goes to 1005 with no history, so a display
   * asking after 5 is told to resync, while 1005 itself gets an empty page.
   */
  oublierHistorique(): void {
    this.changements.length = 0;
    this.seq += 1000;
    this.suites.modifie();
  }

  /** The envois still open, as one device sees them. */
  instantane(deviceId: string): { envois: unknown[]; cursor: string } {
    // Envois and cursor are read in the same synchronous step, so no change can fall between the
    // two.
    const ouverts = [...this.envois.values()].filter((e) => e.statut !== 'remis');
    return { envois: ouverts.map((e) => this.vu(e, deviceId)), cursor: this.curseur };
  }

  pageDeChangements(after: string | null, deviceId: string): PageDeChangements {
    // Digits only: Number alone would turn an empty text into 0 and accept forms such as 1e3.
    // Anything else becomes NaN and leads to a resync.
    const depuis = after !== null && /^\d+$/.test(after) ? Number(after) : NaN;
    // With an empty history this is one past seq, so only the current cursor passes the check
    // below. A cursor just before the first kept change is still good, since nothing after it is
    // lost.
    const premier = this.changements[0]?.seq ?? this.seq + 1;
    // A cursor we never gave, or older than the history we kept: start again from a snapshot.
    if (!Number.isFinite(depuis) || depuis > this.seq || depuis < premier - 1) {
      return { envois: [], changes: [], cursor: this.curseur, resync: true };
    }
    const page = this.changements.filter((c) => c.seq > depuis).slice(0, TAILLE_PAGE);
    // An envoi changed three times in the page is sent once, in its present state, which may
    // already be ahead of the page's cursor.
    const ids = [...new Set(page.map((c) => c.envoiId))];
    return {
      envois: ids.flatMap((id) => {
        // Envois already remis are sent here, unlike in the snapshot, which is how a display
        // learns that one has left.
        const e = this.envois.get(id);
        return e ? [this.vu(e, deviceId)] : [];
      }),
      changes: page.map((c) => ({ seq: c.seq, envoiId: c.envoiId })),
      cursor: String(page.length > 0 ? page[page.length - 1].seq : depuis),
      resync: false,
    };
  }

  /** A device's first acknowledgement of a bon is the one kept. */
  accuser(deviceId: string, bonId: string, maintenant: string): Reponse {
    if (!this.trouverBon(bonId)) return INTROUVABLE;
    let marques = this.accuses.get(deviceId);
    if (!marques) this.accuses.set(deviceId, (marques = new Map()));
    if (!marques.has(bonId)) marques.set(bonId, maintenant);
    // Saved without going through changer: the mark belongs to one device, so the cursor does not
    // move and no push goes out.
    this.suites.modifie();
    return OK;
  }

  /** A gesture on `/kds/<genre>/<id>/<action>` (`n` parts); lines, bons and envois follow each other. */
  geste(genre: string, id: string, action: string | undefined, n: number, corps: unknown, maintenant: string): Reponse {
    const c = (corps ?? {}) as { statut?: unknown; quantitePrete?: unknown };
    if (genre === 'lignes' && action === 'statut' && n === 3) {
      const t = this.trouverLigne(id);
      if (!t) return INTROUVABLE;
      // A preview of a later course cannot be worked on yet; a preview with no course level, or
      // level 0, can.
      if (t.ligne.apercu && (t.ligne.courseLevel ?? 0) > 0) return { statut: 409, corps: { code: 'kds_ligne_a_suivre' } };
      if (estMot(c.statut)) t.ligne.statut = c.statut;
      else if (typeof c.quantitePrete === 'number' && Number.isInteger(c.quantitePrete) && c.quantitePrete >= 0) {
        // For a quantity of 2, sending 5 stores 2 and makes the line pret; sending 1 stores 1 and
        // leaves its statut alone.
        t.ligne.quantitePrete = Math.min(c.quantitePrete, t.ligne.quantity);
        if (t.ligne.quantitePrete >= t.ligne.quantity) t.ligne.statut = 'pret';
      } else return INVALIDE;
      t.ligne.updatedAt = maintenant;
      const actives = t.bon.lignes.filter((l) => l.statut !== 'annule' && !l.apercu);
      // The length test matters because every is true on an empty list: a bon with only cancelled
      // or preview lines would otherwise become ready. Short of ready, one started line is enough
      // to move a waiting bon to preparation.
      if (actives.length > 0 && actives.every((l) => l.statut === 'pret')) this.bonPret(t.bon, maintenant);
      else if (t.bon.statut === 'attente' && actives.some((l) => l.statut !== 'attente')) t.bon.statut = 'preparation';
      this.changer(t.envoi.id, true);
      return OK;
    }
    if (genre === 'bons' && n === 3) {
      const t = this.trouverBon(id);
      if (!t) return INTROUVABLE;
      if (action === 'statut') {
        if (!estMot(c.statut)) return INVALIDE;
        if (c.statut === 'pret') this.bonPret(t.bon, maintenant);
        else {
          t.bon.statut = c.statut;
          // Without this, bonPret would keep the old date the next time the bon is ready.
          delete t.bon.pretAt;
        }
      } else if (action === 'rappel') {
        // A bon that is not ready keeps its statut, yet the recall still answers 200 and is
        // recorded as a change.
        if (t.bon.statut === 'pret') t.bon.statut = 'preparation';
      } else if (action !== 'reimprimer') return INTROUVABLE;
      this.changer(t.envoi.id, true);
      return OK;
    }
    if (genre === 'envois' && n === 3) {
      const envoi = this.envois.get(id);
      if (!envoi) return INTROUVABLE;
      if (action === 'pret') {
        envoi.statut = 'pret';
        for (const b of envoi.bons) this.bonPret(b, maintenant);
      } else if (action === 'remis') {
        envoi.statut = 'remis';
        envoi.remisAt = maintenant;
      } else if (action === 'retour') {
        envoi.statut = 'pret';
        delete envoi.remisAt;
      } else if (action !== 'rappel') return INTROUVABLE;
      this.changer(envoi.id, true);
      return OK;
    }
    if (genre === 'rupture' && (n === 2 || (n === 3 && action === 'fin'))) {
      if (n === 3) this.ruptures.delete(id);
      else {
        // The name comes from the last line found with this product, or is the id itself when no
        // envoi has it.
        let nom = id;
        for (const e of this.envois.values()) for (const b of e.bons) for (const l of b.lignes) if (l.productId === id) nom = l.name;
        // Declaring the same product again keeps the first date and name.
        if (!this.ruptures.has(id)) this.ruptures.set(id, { productId: id, nom, depuis: maintenant });
      }
      this.suites.modifie();
      return OK;
    }
    return INTROUVABLE;
  }

  /** An envoi as one device sees it: its own acknowledgement marks. */
  private vu(envoi: EnvoiServeur, deviceId: string): unknown {
    const marques = this.accuses.get(deviceId);
    // Bons are copied before ackedAt is added, so one device's mark does not end up in the shared
    // records; null means not acknowledged by this device.
    return { ...envoi, bons: envoi.bons.map((b) => ({ ...b, ackedAt: marques?.get(b.id) ?? null })) };
  }

  private bonPret(bon: BonServeur, maintenant: string): void {
    bon.statut = 'pret';
    bon.pretAt ??= maintenant;
    for (const l of bon.lignes) if (l.statut !== 'annule' && !l.apercu) l.statut = 'pret';
  }

  private trouverBon(id: string): { envoi: EnvoiServeur; bon: BonServeur } | null {
    for (const envoi of this.envois.values()) for (const bon of envoi.bons) if (bon.id === id) return { envoi, bon };
    return null;
  }

  /**
   * Returns the bon and envoi around the line too, because geste updates the bon's statut and
   * records the change under the envoi's id.
   */
  private trouverLigne(id: string): { envoi: EnvoiServeur; bon: BonServeur; ligne: LigneServeur } | null {
    for (const envoi of this.envois.values())
      for (const bon of envoi.bons) for (const ligne of bon.lignes) if (ligne.id === id) return { envoi, bon, ligne };
    return null;
  }
}
