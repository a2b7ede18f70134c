// A small typed event emitter for the page (Node's is not in the browser): the platform objects,
// the order store and the print-job server announce through it. A listener that throws is logged
// and the others still run, so one failing screen never stops the next ones nor the emitter.

// The payloads of each event; the default table leaves them open.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Evenements = Record<string, any[]>;

type Ecouteur<A extends unknown[]> = (...args: A) => void;

export class Emitter<E extends Evenements = Evenements> {
  private readonly listeners = new Map<keyof E, Ecouteur<E[keyof E]>[]>();

  on<K extends keyof E & string>(event: K, listener: Ecouteur<E[K]>): this {
    const list = this.listeners.get(event);
    if (list) list.push(listener as Ecouteur<E[keyof E]>);
    else this.listeners.set(event, [listener as Ecouteur<E[keyof E]>]);
    return this;
  }

  once<K extends keyof E & string>(event: K, listener: Ecouteur<E[K]>): this {
    const wrapped: Ecouteur<E[K]> = (...args) => {
      this.off(event, wrapped);
      listener(...args);
    };
    return this.on(event, wrapped);
  }

  /**
   * Subscribes and returns the function that ends this subscription, and this one only: the same
   * function subscribed twice is two subscriptions.
   */
  abonner<K extends keyof E & string>(event: K, listener: Ecouteur<E[K]>): () => void {
    const entree: Ecouteur<E[K]> = (...args) => listener(...args);
    this.on(event, entree);
    return () => {
      this.off(event, entree);
    };
  }

  /** Removes every registration of `listener` for `event`. */
  off<K extends keyof E & string>(event: K, listener: Ecouteur<E[K]>): this {
    const list = this.listeners.get(event);
    if (list) this.listeners.set(event, list.filter((l) => l !== listener));
    return this;
  }

  removeListener<K extends keyof E & string>(event: K, listener: Ecouteur<E[K]>): this {
    return this.off(event, listener);
  }

  removeAllListeners(event?: keyof E & string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls the listeners in order of registration; false when there were none. */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    // A copy, so that a listener removing itself does not skip the next one.
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (err) {
        console.error(`❌ Erreur dans un écouteur « ${event} » :`, err);
      }
    }
    return true;
  }
}
