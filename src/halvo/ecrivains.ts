// The Halvo server's tickets, once read (enregistrements.ts), written into the order store with
// the local rules the server does not hold: a later course ("suite") joins the card it continues,
// a card whose courses are still to come stays as ready, a card left waiting too long goes, and a
// ticket can leave this screen while the server keeps it. Each writer is one write transaction
// over the open store.
import type { Database, LiveObject, Unmanaged } from '../platform/objectdb';
import { supprimerBon, purgerTermines } from '../store/effacement';
import { aDesApercus, libelleNiveau, numeroNiveau } from '../store/niveaux';
import { STATUT_BON_DU_MOT, STATUT_LIGNE_DU_MOT } from '../store/orderSource';
import type { Order, OrderItem, OrderStatus, SubOrderItem } from '../store/schema';
import { idDe, lireBon, lireEnvoi, lireLigne, nommer, type BonLu, type EnvoiLu, type LigneLue } from './enregistrements';

/**
 * Put before the server's ids to form the primary keys of orders and lines. The same server id
 * gives the same key each time, which is how a later message finds the row to update.
 */
export const PREFIXE_HALVO = 'halvo:';
/**
 * 6 hours: 6 × 3,600 × 1,000 ms.
 */
const AGE_ATTENTE_PERIMEE_MS = 21_600_000;

type LiveOrder = Order & LiveObject;

export interface ResultatApplication {
  /**
   * Server ids, without the prefix, of the bons created by this call, less the suites that joined
   * a card.
   */
  nouveauxBons: string[];
  /**
   * Bons written by this call that are not acknowledged yet, whether new or already stored.
   */
  bonsSansAccuse: string[];
  /**
   * Filled by change pages only: a suite joined during a snapshot is linked without being
   * announced.
   */
  suitesRattachees: string[];
}

export interface OptionsApplication {
  /**
   * Only 'passe' changes the behaviour; a missing, null or other role counts as a station.
   */
  role?: string | null;
}


// ---- pure helpers ----

/** Options one per line, and the last "Note : " line as the production note. */
export function decouperResume(texte: string | null | undefined): { options: string[]; note: string | null } {
  const options: string[] = [];
  let note: string | null = null;
  for (const brute of (texte ?? '').split('\n')) {
    const ligne = brute.trim();
    if (!ligne) continue;
    if (ligne.startsWith('Note : ')) note = ligne.slice('Note : '.length).trim();
    else options.push(ligne);
  }
  return { options, note };
}

/**
 * A mode that is not listed here, such as DINE_IN, shows no label.
 */
const MODES: Record<string, string> = { TAKEAWAY: 'EMPORTÉ', DELIVERY: 'LIVRAISON', MIXED: 'MIXTE' };

/** The order type shown for an envoi. */
export function etiquetteMode(envoi: { serviceMode?: unknown; origine?: unknown }): string | null {
  // An undefined serviceMode counts as absent and falls through to origine. A null one is an
  // answer and gives null.
  if ('serviceMode' in envoi && envoi.serviceMode !== undefined) {
    return typeof envoi.serviceMode === 'string' ? (MODES[envoi.serviceMode] ?? null) : null;
  }
  return envoi.origine === 'vente_directe' ? 'EMPORTÉ' : null;
}

/**
 * Reads the JSON list kept in niveauxAppeles. Empty or broken text gives no levels instead of an
 * error, which would stop the whole write.
 */
function lireNiveaux(texte: string | null | undefined): number[] {
  if (!texte) return [];
  try {
    const v: unknown = JSON.parse(texte);
    return Array.isArray(v) ? v.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)) : [];
  } catch {
    return [];
  }
}

function ajouterNiveau(order: Order, niveau: number): void {
  const niveaux = new Set(lireNiveaux(order.niveauxAppeles));
  niveaux.add(niveau);
  // The set drops duplicates, and the compare function sorts by value, since the default sort
  // would put 10 before 2. Adding 1 to "[2]" gives "[1,2]".
  order.niveauxAppeles = JSON.stringify([...niveaux].sort((a, b) => a - b));
}

// ---- steps inside a write ----

function estHalvo(o: Order): boolean {
  return o.source === 'halvo';
}

function estCarte(o: Order): boolean {
  // A suite or a direct sale is not a card, and neither is an order that has a parent.
  return estHalvo(o) && o.envoiOrigine === 'envoi' && !o.parentOrderId;
}

function enfants(store: Database, carte: Order): LiveOrder[] {
  return store.objects<Order>('Order').filteredBy('parentOrderId', carte.id).toArray();
}

/**
 * Leaves statutServeur as it was: ecrireBon compares it with the next server status to decide
 * whether the order may come back.
 */
function retirerLocalement(order: Order, now: Date): void {
  order.status = 'COMPLETED';
  order.retireLocal = true;
  order.completedAt = now;
  order.updatedAt = now;
}

function supprimerLigne(store: Database, ligne: OrderItem): void {
  // The options are reached through the line, so they are deleted before it.
  store.delete([...ligne.subItems]);
  store.delete(ligne);
}

/**
 * Adds the suite's lines missing from the card, compared by id, so it can be called again after
 * each update of the suite. Returns true when at least one was added.
 */
function lierAuParent(parent: Order, enfant: Order): boolean {
  const presentes = new Set(parent.items.map((l) => l.id));
  let ajout = false;
  for (const l of enfant.items) {
    if (presentes.has(l.id)) continue;
    parent.items.push(l);
    presentes.add(l.id);
    ajout = true;
  }
  return ajout;
}

function terminerOuGarder(order: Order, station: boolean, quand: Date | null, annule: boolean, now: Date): void {
  // A card is held only on a station, when it is not cancelled and still shows previews of courses
  // to come. statutServeur becomes READY so that recalerStatutsCartes keeps the card READY.
  // updatedAt is not touched, so the 6 hours run from the last earlier update and not from this
  // moment.
  if (station && !annule && order.envoiOrigine === 'envoi' && !order.parentOrderId && aDesApercus(order.items)) {
    order.attenteSuite = true;
    order.status = 'READY';
    order.statutServeur = 'READY';
    order.completedAt = null;
    return;
  }
  order.status = 'COMPLETED';
  order.completedAt = quand ?? now;
  order.updatedAt = now;
}

/**
 * Values common to creating and updating a line. Options, price and isNew are left out because an
 * update must not reset them. Quantities are rounded up and never negative: 2.5 gives 3, -1 gives
 * 0.
 */
function valeursLigne(l: LigneLue): Unmanaged<OrderItem> {
  const { note } = decouperResume(l.optionsSummary);
  const valeurs: Unmanaged<OrderItem> = {
    id: PREFIXE_HALVO + l.id,
    serverLineId: l.id,
    productId: l.productId,
    name: l.name,
    quantity: Math.max(0, Math.ceil(l.quantity)),
    quantitePrete: l.quantitePrete,
    notes: l.optionsSummary,
    productionInfo: note,
    allergens: [],
    allergenCodes: l.allergenes,
    dateModified: l.updatedAt,
    serviceLevel: libelleNiveau(l.courseLevel),
    courseLabel: l.courseLabel,
    apercu: l.apercu,
  };
  // No status is given for a cancelled line, so an update keeps the one already stored.
  if (l.statut === 'annule') valeurs.isCanceled = true;
  else {
    valeurs.status = STATUT_LIGNE_DU_MOT[l.statut];
    valeurs.isCanceled = false;
  }
  return valeurs;
}

/**
 * Ids come from the position, such as halvo:l1:o0, so a new set reuses the ids of the old one.
 */
const valeursOptions = (idLigne: string, options: string[], date: Date): Unmanaged<SubOrderItem>[] =>
  options.map((name, i) => ({ id: `${idLigne}:o${i}`, name, quantity: 1, dateCreated: date }));

/** A line not stored yet, as plain values created with its order or pushed into it. */
function nouvelleLigne(l: LigneLue, bon: BonLu): Unmanaged<OrderItem> {
  const valeurs = valeursLigne(l);
  return {
    ...valeurs,
    dateCreated: bon.createdAt,
    price: 0,
    isNew: true,
    status: valeurs.status ?? 'pending',
    subItems: valeursOptions(valeurs.id!, decouperResume(l.optionsSummary).options, bon.createdAt),
  };
}

/** Writes a line of an order already stored; true when the line is new. */
function ecrireLigne(store: Database, order: LiveOrder, l: LigneLue, bon: BonLu, now: Date): boolean {
  const existante = store.objectForPrimaryKey<OrderItem>('OrderItem', PREFIXE_HALVO + l.id);
  if (!existante) {
    order.items.push(nouvelleLigne(l, bon) as OrderItem);
    return true;
  }
  const options = decouperResume(l.optionsSummary).options;
  // Must be worked out before the write below, which changes the same stored row and would make
  // the summaries equal.
  const resumeChange = existante.notes !== l.optionsSummary || existante.subItems.length !== options.length;
  const ligne = store.create<OrderItem>('OrderItem', valeursLigne(l), 'modified');
  if (resumeChange) {
    // The old options go first, because the new ones take the same ids.
    store.delete([...ligne.subItems]);
    ligne.subItems.push(...(valeursOptions(ligne.id, options, l.updatedAt ?? now) as SubOrderItem[]));
  }
  return false;
}

/**
 * Creates or updates one bon, then applies what the screen knows and the server does not: called
 * courses, local removal and held cards. Linking a new suite to its card is left to appliquer.
 */
function ecrireBon(store: Database, envoi: EnvoiLu, bon: BonLu, station: boolean, now: Date): { order: LiveOrder; nouveau: boolean } {
  const id = PREFIXE_HALVO + bon.id;
  const existant = store.objectForPrimaryKey<Order>('Order', id);
  const appeles = envoi.origine === 'envoi' && existant ? lireNiveaux(existant.niveauxAppeles) : [];
  // A card keeps the highest course called so far; with "[1,2]" it stays at level 2 instead of
  // falling back to 0 on each update.
  const niveau = envoi.origine === 'suite' ? (envoi.courseLevel ?? 0) : Math.max(0, ...appeles);
  const statut = STATUT_BON_DU_MOT[bon.statut];
  // Copied before the write, which replaces statutServeur and completedAt on the stored order.
  const avant = existant ? { retireLocal: existant.retireLocal, statutServeur: existant.statutServeur, completedAt: existant.completedAt } : null;
  const valeurs: Unmanaged<Order> = {
    id,
    source: 'halvo',
    serverBonId: bon.id,
    serverEnvoiId: envoi.id,
    envoiStatut: envoi.statut,
    envoiOrigine: envoi.origine,
    parkedTicketId: envoi.parkedTicketId,
    centerId: bon.centerId,
    serviceLevel: libelleNiveau(niveau),
    orderNumber: envoi.pickupNumber ?? envoi.orderNumber ?? '',
    tableNumber: envoi.tableLabel,
    buzzerNumber: envoi.bipperNumber,
    orderType: etiquetteMode({ serviceMode: envoi.serviceMode, origine: envoi.origine }),
    createdAt: bon.createdAt,
    courseLevel: envoi.courseLevel,
    isTraining: envoi.isTraining,
    imprimeSecours: bon.imprimeSecours,
    secondaires: bon.secondaires === undefined ? null : JSON.stringify(bon.secondaires),
    status: statut,
    statutServeur: statut,
    updatedAt: now,
    completedAt: bon.statut === 'pret' && bon.pretAt ? bon.pretAt : null,
  };
  const remis = envoi.statut === 'remis';
  // A bon back in work is no longer held. A ready one keeps its flag, and a handed-over one is
  // settled by terminerOuGarder.
  if (!remis && bon.statut !== 'pret') valeurs.attenteSuite = false;
  if (avant?.retireLocal && !remis) {
    // The order returns only if the server had it ready and now does not, as in READY then
    // "attente". Otherwise it stays finished, with its first completion date.
    if (avant.statutServeur === 'READY' && bon.statut !== 'pret') valeurs.retireLocal = false;
    else {
      valeurs.status = 'COMPLETED';
      valeurs.completedAt = avant.completedAt ?? now;
    }
  }
  const lues: LigneLue[] = [];
  for (const brute of bon.lignes) {
    const l = lireLigne(brute);
    if (!l) console.warn(`⚠️ Halvo : ligne illisible ${nommer(brute)} du bon « ${bon.id} » ignorée`);
    // A called course's lines live in its suite now.
    else if (!(l.courseLevel !== null && l.courseLevel > 0 && appeles.includes(l.courseLevel))) lues.push(l);
  }
  let order: LiveOrder;
  if (!existant) {
    // A new bon comes with its lines in one creation: a snapshot is mostly new bons.
    const inconnues = lues.filter((l) => !store.objectForPrimaryKey('OrderItem', PREFIXE_HALVO + l.id));
    // Set at creation only, so an update does not erase the called courses or the marks.
    Object.assign(valeurs, {
      totalAmount: 0,
      hasNewItems: true,
      hasSuiteRequest: false,
      niveauxAppeles: '[]',
      kdsSources: '[]',
      readyKdsSources: '[]',
      items: lues.length === inconnues.length ? lues.map((l) => nouvelleLigne(l, bon)) : [],
    });
    order = store.create<Order>('Order', valeurs);
    // When a line id is already stored, creating it inside the order would clash with it, so the
    // lines are written one by one.
    if (lues.length !== inconnues.length) for (const l of lues) ecrireLigne(store, order, l, bon, now);
  } else {
    // Lines missing from the message are not deleted, which is why a card keeps the lines of its
    // suites.
    order = store.create<Order>('Order', valeurs, 'modified');
    let nouvelle = false;
    for (const l of lues) if (ecrireLigne(store, order, l, bon, now)) nouvelle = true;
    if (nouvelle) order.hasNewItems = true;
  }
  // Comes after the lines are written, because holding a card depends on the previews in
  // order.items.
  if (remis) terminerOuGarder(order, station, envoi.remisAt, envoi.motifRemis === 'annule', now);
  if (existant && order.parentOrderId) {
    const parent = store.objectForPrimaryKey<Order>('Order', order.parentOrderId);
    if (parent) {
      // A joined suite that gains a line passes it on to its card and raises the card's new-items
      // mark.
      if (lierAuParent(parent, order)) parent.hasNewItems = true;
      parent.updatedAt = now;
    }
  }
  return { order, nouveau: !existant };
}

/**
 * Joins a new suite to the newest open card with the same bill and centre. With no such card it
 * stays a card of its own.
 */
function rattacher(store: Database, suite: LiveOrder, instantane: boolean, resultat: ResultatApplication, now: Date): void {
  if (!suite.parkedTicketId) return;
  const cartes = store
    .objects<Order>('Order')
    .filteredBy('parkedTicketId', suite.parkedTicketId)
    .filtered((o) => estCarte(o) && o.centerId === suite.centerId && o.status !== 'COMPLETED')
    .sorted('createdAt', true)
    .toArray();
  if (cartes.length === 0) return;
  const carte = cartes[0];
  suite.parentOrderId = carte.id;
  lierAuParent(carte, suite);
  const niveau = suite.courseLevel ?? 0;
  const libelle = libelleNiveau(niveau);
  // Every open card of the bill drops its previews of this course, not only the one that takes the
  // suite. The loop runs over a copy because lines are deleted on the way.
  for (const c of cartes) {
    ajouterNiveau(c, niveau);
    for (const l of [...c.items]) if (l.apercu === true && l.serviceLevel === libelle) supprimerLigne(store, l);
    // The level only rises: calling course 1 after course 2 leaves the card at 2.
    if (niveau > numeroNiveau(c.serviceLevel)) c.serviceLevel = libelle;
  }
  carte.updatedAt = now;
  const idServeur = suite.serverBonId ?? '';
  resultat.nouveauxBons = resultat.nouveauxBons.filter((id) => id !== idServeur);
  if (!instantane && suite.status !== 'COMPLETED') {
    carte.hasSuiteRequest = true;
    resultat.suitesRattachees.push(idServeur);
  }
}

/**
 * Frees open suites whose card is finished or gone, so that they show on their own again.
 */
function detacherOrphelines(store: Database): void {
  const attachees = store
    .objects<Order>('Order')
    .filtered((o) => estHalvo(o) && o.status !== 'COMPLETED' && !!o.parentOrderId)
    .toArray();
  for (const enfant of attachees) {
    const parent = store.objectForPrimaryKey<Order>('Order', enfant.parentOrderId!);
    if (parent && parent.status !== 'COMPLETED') continue;
    if (parent) {
      const siennes = new Set(enfant.items.map((l) => l.id));
      // Goes backwards because each removal shifts the lines after it.
      for (let i = parent.items.length - 1; i >= 0; i--) if (siennes.has(parent.items[i].id)) parent.items.remove(i);
    }
    enfant.parentOrderId = null;
  }
}

function cartesOuvertes(store: Database): LiveOrder[] {
  return store
    .objects<Order>('Order')
    .filtered((o) => estCarte(o) && o.status !== 'COMPLETED')
    .toArray();
}

/** Recomputes the status of every open card from its own and its suites'; inside the caller's write. */
export function recalerStatutsCartes(store: Database): void {
  for (const carte of cartesOuvertes(store)) {
    // The card's status without its suites: READY while held, otherwise the last server status, or
    // the current one if none is stored.
    const propre: OrderStatus =
      carte.attenteSuite === true && (carte.statutServeur === 'READY' || carte.envoiStatut === 'remis')
        ? 'READY'
        : ((carte.statutServeur as OrderStatus | null) ?? carte.status);
    // A READY suite does not count as open, so the card then shows its own status again.
    const suiteOuverte = enfants(store, carte).some((e) => e.status !== 'COMPLETED' && e.status !== 'READY');
    const statut = suiteOuverte ? 'PREPARING' : propre;
    if (carte.status !== statut) carte.status = statut;
  }
}

/**
 * Closes held cards with nothing left to wait for. It reads the READY set by recalerStatutsCartes,
 * so it has to run after it.
 */
function normaliserDeparts(store: Database, now: Date): void {
  for (const carte of cartesOuvertes(store)) {
    if (carte.status !== 'READY' || carte.attenteSuite !== true) continue;
    if (aDesApercus(carte.items)) continue;
    if (!enfants(store, carte).every((e) => e.status === 'COMPLETED')) continue;
    // Every course done: handed over by the server, or only gone from this screen.
    if (carte.envoiStatut === 'remis') {
      carte.status = 'COMPLETED';
      carte.completedAt = now;
      carte.updatedAt = now;
    } else retirerLocalement(carte, now);
  }
}

function retirerDansEcriture(store: Database, carte: LiveOrder, now: Date): void {
  for (const l of [...carte.items]) {
    if (l.apercu !== true) continue;
    // Recording the course as called makes ecrireBon skip its lines if the server sends them
    // again.
    ajouterNiveau(carte, numeroNiveau(l.serviceLevel));
    supprimerLigne(store, l);
  }
  retirerLocalement(carte, now);
  for (const e of enfants(store, carte)) if (e.status !== 'COMPLETED') retirerLocalement(e, now);
}

/**
 * Shared by pages and snapshots: writes each envoi, finishes the orders that have gone, then on a
 * station settles the links between cards and suites.
 */
function appliquer(store: Database, envois: readonly unknown[], now: Date, options: OptionsApplication, instantane: boolean): ResultatApplication {
  return store.write(() => {
    const resultat: ResultatApplication = { nouveauxBons: [], bonsSansAccuse: [], suitesRattachees: [] };
    const station = options.role !== 'passe';
    // Ids seen in the whole message, used by the snapshot; deCetEnvoi below holds those of a
    // single envoi.
    const listes = new Set<string>();
    const nouvellesSuites: LiveOrder[] = [];
    for (const brut of Array.isArray(envois) ? envois : []) {
      const envoi = lireEnvoi(brut);
      if (!envoi) {
        console.warn(`⚠️ Halvo : envoi illisible ${nommer(brut)} ignoré`);
        continue;
      }
      const deCetEnvoi = new Set<string>();
      for (const b of envoi.bons ?? []) {
        // A bon we cannot read but can name is still listed: its order must not be finished for it.
        const id = idDe(b);
        if (id !== null) {
          listes.add(id);
          deCetEnvoi.add(id);
        }
        const bon = lireBon(b);
        if (!bon) {
          console.warn(`⚠️ Halvo : bon illisible ${nommer(b)} de l'envoi « ${envoi.id} » ignoré`);
          continue;
        }
        const { order, nouveau } = ecrireBon(store, envoi, bon, station, now);
        if (nouveau) {
          resultat.nouveauxBons.push(bon.id);
          if (envoi.origine === 'suite') nouvellesSuites.push(order);
        }
        if (!bon.acquitte) resultat.bonsSansAccuse.push(bon.id);
      }
      // An empty list finishes all the open orders of the envoi; an absent one leaves them alone.
      if (envoi.bons !== undefined) {
        const absents = store
          .objects<Order>('Order')
          .filteredBy('serverEnvoiId', envoi.id)
          .filtered((o) => estHalvo(o) && o.status !== 'COMPLETED' && !deCetEnvoi.has(o.serverBonId ?? ''))
          .toArray();
        for (const o of absents) terminerOuGarder(o, station, null, false, now);
      }
    }
    if (instantane) {
      const absents = store
        .objects<Order>('Order')
        .filtered((o) => estHalvo(o) && o.status !== 'COMPLETED' && !listes.has(o.serverBonId ?? ''))
        .toArray();
      for (const o of absents) terminerOuGarder(o, station, null, false, now);
    }
    if (station) {
      // Waits until all envois are written, so a suite listed before its card still finds it. Then
      // orphans are freed, statuses recomputed from the final links, and finished cards closed, in
      // that order.
      for (const s of nouvellesSuites) if (!s.parentOrderId) rattacher(store, s, instantane, resultat, now);
      detacherOrphelines(store);
      recalerStatutsCartes(store);
      normaliserDeparts(store, now);
    }
    return resultat;
  });
}

export function appliquerInstantane(store: Database, envois: readonly unknown[], now: Date, options: OptionsApplication = {}): ResultatApplication {
  return appliquer(store, envois, now, options, true);
}

export function appliquerEnvois(store: Database, envois: readonly unknown[], now: Date, options: OptionsApplication = {}): ResultatApplication {
  return appliquer(store, envois, now, options, false);
}

export function purgerHalvo(store: Database, now: Date): number {
  return purgerTermines(store, 'halvo', now);
}

export function retirerAttentesPerimees(store: Database, now: Date): void {
  const limite = now.getTime() - AGE_ATTENTE_PERIMEE_MS;
  store.write(() => {
    // Strictly older than the limit: a card updated exactly 6 hours ago stays.
    const perimees = cartesOuvertes(store).filter((c) => c.attenteSuite === true && c.updatedAt.getTime() < limite);
    for (const c of perimees) retirerDansEcriture(store, c, now);
  });
}

export function retirerBonLocal(store: Database, orderId: string, now: Date): void {
  store.write(() => {
    const order = store.objectForPrimaryKey<Order>('Order', orderId);
    // An order already finished keeps its completion date.
    if (order && order.status !== 'COMPLETED') retirerLocalement(order, now);
    // Removing an open suite can take its card out of PREPARING.
    recalerStatutsCartes(store);
  });
}

export function retirerCarteLocale(store: Database, orderId: string, now: Date): void {
  store.write(() => {
    const carte = store.objectForPrimaryKey<Order>('Order', orderId);
    if (carte) retirerDansEcriture(store, carte, now);
  });
}

export function viderSource(store: Database, source: string): void {
  store.write(() => {
    for (const o of store.objects<Order>('Order').filteredBy('source', source).toArray()) supprimerBon(store, o);
  });
}
