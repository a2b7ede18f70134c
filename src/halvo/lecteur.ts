// The Halvo source's reading: the snapshot, then the change feed page by page from the stored
// cursor, one read at a time, with the announcements of new bons and called courses and the
// acknowledgements of what this device has not acknowledged yet.
import type { Emitter } from '../platform/emitter';
import type { Database } from '../platform/objectdb';
import type { Order } from '../store/schema';
import { PREFIXE_HALVO, appliquerEnvois, appliquerInstantane, type ResultatApplication } from './ecrivains';
import { estObjet } from './enregistrements';
import type { StockageTexte } from './FileActions';
import { transitoire, type EvenementsHalvo, type SessionHalvo } from './session';

export const CLE_CURSEUR = 'brenvik.halvo.cursor';
export const TAILLE_PAGE = 500;
/** One read never follows more pages than this, whatever the server says. */
export const PAGES_MAX_PAR_LECTURE = 200;
export const TAILLE_MAX_ACCUSES = 5000;

export const RESYNCHRONISATION_IMPOSSIBLE = "Resynchronisation impossible : aucun instantané reçu du serveur Halvo";

export interface LecteurDeps {
  realm: () => Database;
  session: Pick<SessionHalvo, 'appel' | 'peutContinuer' | 'role'>;
  annonces: Emitter<EvenementsHalvo>;
  maintenant: () => Date;
  stockage: StockageTexte;
}

/** The cursor as text; anything but a text or a number is no cursor. */
function texteCurseur(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return null;
}

export class LecteurHalvo {
  private cursor: string | null = null;
  private besoinInstantane = true;
  private premierInstantaneFait = false;
  private instantanesAppliques = 0;
  private lecture: Promise<void> | null = null;
  private relance = false;
  private readonly accuses = new Set<string>();

  constructor(private readonly deps: LecteurDeps) {}

  /** The stored cursor; none when the storage fails. */
  async chargerCurseur(): Promise<void> {
    try {
      this.cursor = await this.deps.stockage.getItem(CLE_CURSEUR);
    } catch {
      this.cursor = null;
    }
  }

  /** The next read is a snapshot. */
  demanderInstantane(): void {
    this.besoinInstantane = true;
  }

  /** A read, or one more after the read under way: wake-ups during a read cost one read, not one each. */
  reveil(): Promise<void> {
    if (this.lecture) {
      this.relance = true;
      return this.lecture;
    }
    const boucle = (async () => {
      try {
        do {
          this.relance = false;
          await this.lireUneFois();
        } while (this.relance && this.deps.session.peutContinuer());
      } catch (err) {
        console.warn('⚠️ HalvoSource: lecture en echec', (err as Error)?.message ?? err);
      } finally {
        this.lecture = null;
      }
    })();
    this.lecture = boucle;
    return boucle;
  }

  /** A fresh snapshot that announces nothing; rejects when none could be applied. */
  async resynchroniser(): Promise<void> {
    this.besoinInstantane = true;
    this.premierInstantaneFait = false;
    const avant = this.instantanesAppliques;
    await this.reveil();
    if (this.instantanesAppliques === avant) throw new Error(RESYNCHRONISATION_IMPOSSIBLE);
  }

  private async lireUneFois(): Promise<void> {
    const { session } = this.deps;
    if (!session.peutContinuer()) return;
    if (this.besoinInstantane || this.cursor === null) {
      await this.instantane();
      return;
    }
    for (let pages = 1; ; pages++) {
      const avant: string = this.cursor ?? '';
      const r = await session.appel('GET', `/kds/changes?after=${encodeURIComponent(avant)}`);
      if (!session.peutContinuer() || !r.ok || !estObjet(r.corps)) return;
      if (r.corps.resync === true) {
        await this.instantane();
        return;
      }
      const curseur = texteCurseur(r.corps.cursor);
      if (curseur === null) {
        console.warn('⚠️ HalvoSource: page de changements sans curseur, ignorée');
        return;
      }
      const envois = Array.isArray(r.corps.envois) ? r.corps.envois : [];
      const resultat = appliquerEnvois(this.deps.realm(), envois, this.deps.maintenant(), { role: session.role });
      await this.memoriser(curseur);
      await this.suite(resultat, true);
      const changes = Array.isArray(r.corps.changes) ? r.corps.changes.length : 0;
      if (changes < TAILLE_PAGE || !session.peutContinuer()) return;
      if (curseur === avant) {
        console.warn('⚠️ HalvoSource: page pleine sans avancée du curseur, lecture arrêtée');
        return;
      }
      if (pages >= PAGES_MAX_PAR_LECTURE) {
        console.warn(`⚠️ HalvoSource: ${PAGES_MAX_PAR_LECTURE} pages lues d'affilée, la suite au prochain passage`);
        return;
      }
    }
  }

  private async instantane(): Promise<void> {
    const { session } = this.deps;
    const r = await session.appel('GET', '/kds/snapshot');
    if (!session.peutContinuer() || !r.ok || !estObjet(r.corps)) return;
    const curseur = texteCurseur(r.corps.cursor);
    if (curseur === null) {
      console.warn('⚠️ HalvoSource: instantané sans curseur, ignoré');
      return;
    }
    const envois = Array.isArray(r.corps.envois) ? r.corps.envois : [];
    const resultat = appliquerInstantane(this.deps.realm(), envois, this.deps.maintenant(), { role: session.role });
    this.besoinInstantane = false;
    const deja = this.premierInstantaneFait;
    this.premierInstantaneFait = true;
    this.instantanesAppliques++;
    await this.memoriser(curseur);
    await this.suite(resultat, deja);
  }

  private async memoriser(curseur: string): Promise<void> {
    this.cursor = curseur;
    try {
      await this.deps.stockage.setItem(CLE_CURSEUR, curseur);
    } catch {
      // The cursor in memory still moves on; a restart begins with a snapshot anyway.
    }
  }

  private async suite(resultat: ResultatApplication, annonces: boolean): Promise<void> {
    const store = this.deps.realm();
    const ouverts = (ids: string[]) =>
      ids.filter((id) => {
        const o = store.objectForPrimaryKey<Order>('Order', PREFIXE_HALVO + id);
        return o !== null && o.status !== 'COMPLETED';
      });
    const nouveaux = ouverts(resultat.nouveauxBons);
    if (annonces && nouveaux.length > 0) this.deps.annonces.emit('nouveauxBons', nouveaux);
    const suites = ouverts(resultat.suitesRattachees);
    if (annonces && suites.length > 0) this.deps.annonces.emit('suiteAppelee', suites);
    await this.accuser(ouverts(resultat.bonsSansAccuse));
  }

  private async accuser(ids: string[]): Promise<void> {
    if (this.deps.session.role === 'passe') return;
    await Promise.all(
      ids.map(async (id) => {
        if (this.accuses.has(id)) return;
        if (this.accuses.size > TAILLE_MAX_ACCUSES) this.accuses.clear();
        this.accuses.add(id);
        const r = await this.deps.session.appel('POST', `/kds/bons/${id}/ack`, {}, `ack-${id}`);
        if (transitoire(r)) this.accuses.delete(id);
      }),
    );
  }
}
