// A queue of actions that wait out an undo delay before they take effect: production taps and
// ticket completions use one each. Undo cancels the most recent; closing applies all at once.
import { minuteriesGlobales, type Minuteries, type Poignee } from '../../platform/minuteries';

/** The undo queues only wait and cancel. */
export type MinuteriesAnnulation = Pick<Minuteries, 'setTimeout' | 'clearTimeout'>;

export interface OptionsFileAnnulation<T> {
  delaiMs: number;
  /** Runs the action; called once per entry, when its delay ends or at the flush. */
  appliquer: (entree: T) => unknown;
  /** Told the pending entries, oldest first, after every change. */
  changement?: (entrees: readonly T[]) => void;
  timers?: MinuteriesAnnulation;
  /** What the failure log line says when `appliquer` throws or rejects. */
  erreur?: string;
}

export class FileAnnulation<T> {
  private file: { entree: T; minuterie: Poignee | null }[] = [];
  private readonly timers: MinuteriesAnnulation;

  constructor(private readonly options: OptionsFileAnnulation<T>) {
    this.timers = options.timers ?? minuteriesGlobales;
  }

  get entrees(): readonly T[] {
    return this.file.map((f) => f.entree);
  }

  some(test: (entree: T) => boolean): boolean {
    return this.file.some((f) => test(f.entree));
  }

  programmer(entree: T): void {
    const place: { entree: T; minuterie: Poignee | null } = { entree, minuterie: null };
    place.minuterie = this.timers.setTimeout(() => {
      const i = this.file.indexOf(place);
      if (i < 0) return;
      this.file.splice(i, 1);
      this.signaler();
      void this.executer(entree);
    }, this.options.delaiMs);
    this.file.push(place);
    this.signaler();
  }

  /** Cancels the most recent entry; undefined when none waits. */
  annulerDernier(): T | undefined {
    const dernier = this.file.pop();
    if (!dernier) return undefined;
    if (dernier.minuterie !== null) this.timers.clearTimeout(dernier.minuterie);
    this.signaler();
    return dernier.entree;
  }

  /** Applies every entry at once, oldest first; the queue ends empty. Resolves when all have ended. */
  vider(): Promise<void> {
    const tous = this.file.splice(0);
    if (tous.length === 0) return Promise.resolve();
    for (const f of tous) if (f.minuterie !== null) this.timers.clearTimeout(f.minuterie);
    this.signaler();
    return Promise.all(tous.map((f) => this.executer(f.entree))).then(() => undefined);
  }

  /** One entry's failure is logged and never stops the others. */
  private async executer(entree: T): Promise<void> {
    try {
      await this.options.appliquer(entree);
    } catch (error) {
      console.error(this.options.erreur ?? '❌ Erreur lors d’une action différée:', error);
    }
  }

  private signaler(): void {
    this.options.changement?.(this.entrees);
  }
}
