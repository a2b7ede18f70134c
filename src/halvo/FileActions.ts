// The outbox of the cooks' gestures: each is stored before it is sent, sent one at a time in
// the order made, with a key of its own that stays the same on every try, kept while the server
// cannot be reached and dropped once it answers.
import { platform } from '../platform/runtime';
import { uuidV4 } from '../platform/uuid';

export const CLE_ACTIONS = 'brenvik.halvo.actions';
/** Only paths of the device API are ever queued. */
const PREFIXE_API = '/kds/';

export interface EntreeAction {
  cle: string;
  methode: 'POST';
  chemin: string;
  corps: unknown;
  creeA: string;
}

export type IssueEnvoi = 'ok' | 'reseau' | 'refus';

export interface StockageTexte {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The device's key-value store, looked up at each use. */
export const stockageAppareil: StockageTexte = {
  getItem: (k) => platform('keyValue').getItem(k),
  setItem: (k, v) => platform('keyValue').setItem(k, v),
};

export const genererCle = (): string => uuidV4();

/** A path that stays in the device API once the address is read: "/kds/../auth" does not. */
function cheminApi(chemin: unknown): chemin is string {
  if (typeof chemin !== 'string' || !chemin.startsWith(PREFIXE_API)) return false;
  try {
    return new URL(chemin, 'http://serveur').pathname.startsWith(PREFIXE_API);
  } catch {
    return false;
  }
}

function entreeValide(v: unknown): v is EntreeAction {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.cle === 'string' &&
    e.cle !== '' &&
    e.methode === 'POST' &&
    cheminApi(e.chemin) &&
    'corps' in e &&
    typeof e.creeA === 'string'
  );
}

export class FileActions {
  private actions: EntreeAction[] = [];
  private readonly abonnes = new Set<(taille: number) => void>();
  private enCours: Promise<void> | null = null;
  private generation = 0;

  constructor(
    private readonly stockage: StockageTexte,
    private readonly genererCleAction: () => string = genererCle,
    private readonly maintenant: () => Date = () => new Date(),
  ) {}

  async charger(): Promise<void> {
    const texte = await this.stockage.getItem(CLE_ACTIONS);
    let liste: unknown = null;
    if (texte !== null) {
      try {
        liste = JSON.parse(texte);
      } catch {
        console.warn('⚠️ File des gestes illisible : elle repart vide');
      }
    }
    const actions: EntreeAction[] = [];
    if (Array.isArray(liste)) {
      for (const e of liste) {
        // One bad entry would stay first for ever and block every gesture behind it.
        if (entreeValide(e)) actions.push(e);
        else console.warn('⚠️ Geste en file invalide écarté :', resumer(e));
      }
    }
    this.actions = actions;
    this.notifier();
  }

  async ajouter(chemin: string, corps: unknown): Promise<EntreeAction> {
    const entree: EntreeAction = {
      cle: this.genererCleAction(),
      methode: 'POST',
      chemin,
      corps,
      creeA: this.maintenant().toISOString(),
    };
    this.actions.push(entree);
    try {
      await this.stocker();
    } finally {
      this.notifier();
    }
    return entree;
  }

  vider(envoyer: (entree: EntreeAction) => Promise<IssueEnvoi>, surRefus: (entree: EntreeAction) => void): Promise<void> {
    if (!this.enCours) {
      const course = this.unVidage(envoyer, surRefus);
      this.enCours = course;
      const liberer = () => {
        if (this.enCours === course) this.enCours = null;
      };
      course.then(liberer, liberer);
    }
    return this.enCours;
  }

  private async unVidage(envoyer: (entree: EntreeAction) => Promise<IssueEnvoi>, surRefus: (entree: EntreeAction) => void): Promise<void> {
    while (this.actions.length > 0) {
      const generation = this.generation;
      const entree = this.actions[0];
      const issue = await envoyer(entree);
      if (generation !== this.generation) return;
      if (issue === 'reseau') return;
      if (this.actions[0] === entree) this.actions.shift();
      try {
        await this.stocker();
      } finally {
        this.notifier();
        if (issue === 'refus') surRefus(entree);
      }
    }
  }

  async purger(): Promise<void> {
    this.generation++;
    this.actions = [];
    try {
      await this.stocker();
    } finally {
      this.notifier();
    }
  }

  taille(): number {
    return this.actions.length;
  }

  /** The queued entries, oldest first (a copy). */
  entrees(): EntreeAction[] {
    return [...this.actions];
  }

  abonner(fonction: (taille: number) => void): () => void {
    this.abonnes.add(fonction);
    return () => {
      this.abonnes.delete(fonction);
    };
  }

  private stocker(): Promise<void> {
    return this.stockage.setItem(CLE_ACTIONS, JSON.stringify(this.actions));
  }

  private notifier(): void {
    const n = this.actions.length;
    for (const f of [...this.abonnes]) f(n);
  }
}

/** Enough of a bad entry to recognise it in the log, never a whole body. */
function resumer(v: unknown): string {
  if (v === null || typeof v !== 'object') return String(v).slice(0, 80);
  const e = v as Record<string, unknown>;
  return `${String(e.methode ?? '?')} ${String(e.chemin ?? '?').slice(0, 80)}`;
}
