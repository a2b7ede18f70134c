// Opening and closing the order store: one opening at a time, a close during the opening wins,
// and the default settings record on a fresh file.
import type { Database, OpenConfig } from '../platform/objectdb';
import { platform } from '../platform/runtime';
import { SCHEMA_VERSION, STORE_SCHEMA, migrerStore } from './schema';

export const NON_INITIALISE = 'Realm non initialisé';

export interface InitializeOptions {
  path?: string;
}

export class CycleDeVie {
  private db: Database | null = null;
  private ouverture: Promise<void> | null = null;
  private fermetures = 0;
  private echec: unknown = null;
  /** Told after each opening that gives a new handle (not when it was open already). */
  readonly ouvertures = new Set<() => void>();

  constructor(
    private readonly openDatabase: ((config: OpenConfig) => Promise<Database>) | undefined,
    private readonly now: () => number,
  ) {}

  get realm(): Database | null {
    return this.db && !this.db.isClosed ? this.db : null;
  }

  /** Why the last opening failed; null once an opening succeeded or none failed yet. */
  get erreurOuverture(): unknown {
    return this.echec;
  }

  /** The open database, or the "not initialised" error. */
  ouvert(): Database {
    const db = this.realm;
    if (!db) throw new Error(NON_INITIALISE);
    return db;
  }

  initialize(options: InitializeOptions): Promise<void> {
    if (this.ouverture) return this.ouverture;
    this.ouverture = this.ouvrir(options).finally(() => {
      this.ouverture = null;
    });
    return this.ouverture;
  }

  private async ouvrir(options: InitializeOptions): Promise<void> {
    let nouveau = false;
    try {
      if (!this.realm) {
        const open = this.openDatabase ?? platform('openDatabase');
        const config: OpenConfig = { schema: STORE_SCHEMA, schemaVersion: SCHEMA_VERSION, onMigration: migrerStore };
        if (options.path) config.path = options.path;
        const fermetures = this.fermetures;
        const db = await open(config);
        if (fermetures !== this.fermetures) {
          // close() came while the file was opening: the app is going away, keep it closed
          db.close();
          throw new Error('Ouverture du magasin de commandes annulée par sa fermeture');
        }
        this.db = db;
        nouveau = true;
      }
      this.initializeDefaultSettings();
      this.echec = null;
    } catch (error) {
      console.error("Erreur lors de l'initialisation de Realm:", error);
      this.echec = error;
      throw error;
    }
    if (nouveau) {
      for (const ecouteur of [...this.ouvertures]) {
        try {
          ecouteur();
        } catch (err) {
          console.error("Erreur d'un abonné à l'ouverture du store:", err);
        }
      }
    }
  }

  initializeDefaultSettings(): void {
    const db = this.realm;
    if (!db || db.objects('AppSettings').length > 0) return;
    const now = new Date(this.now());
    db.write(() => {
      db.create('AppSettings', {
        id: 'default-settings',
        tcpPort: 9100,
        serverName: 'KDS-Brenvik',
        autoPrint: true,
        soundEnabled: true,
        vibrationEnabled: true,
        autoRefreshInterval: 30,
        displayTimeout: 5,
        theme: 'light',
        language: 'fr',
        dateCreation: now,
        dateModification: now,
      });
    });
  }

  close(): void {
    this.fermetures++;
    const db = this.db;
    this.db = null;
    if (db && !db.isClosed) db.close();
  }
}
