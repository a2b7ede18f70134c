// Ids of printer and counter objects carry a time in ms ("order-<ms>", "-item-ready-<ms>", ...).
// The clock may return the same ms twice, or step back after a restart or a clock change, so
// the stamp never repeats within a process and a stamp that would rebuild a stored id is skipped.

export class HorlogeIds {
  private dernier = 0;

  constructor(private readonly now: () => number) {}

  /** A time in ms, strictly above every stamp handed out before. */
  suivant(): number {
    const t = Math.floor(this.now());
    this.dernier = t > this.dernier ? t : this.dernier + 1;
    return this.dernier;
  }

  /** The first stamp whose ids are all free; `pris` tells whether an id is already stored. */
  libre(fabrique: (ms: number) => string[], pris: (id: string) => boolean): { ms: number; ids: string[] } {
    for (;;) {
      const ms = this.suivant();
      const ids = fabrique(ms);
      if (!ids.some(pris)) return { ms, ids };
    }
  }
}
