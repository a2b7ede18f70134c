// A small event emitter for the page's platform objects (Node's is not in the browser).
type Listener = (...args: any[]) => void;

/**
 * Registry keyed by event name, with listeners held in registration order. Subclasses fire events
 * through the protected emit; on, once, off and removeAllListeners return the emitter for
 * chaining.
 */
export class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped: Listener = (...args) => {
      // Unregistered before the call, so a listener that emits the same event again does not run
      // twice.
      this.off(event, wrapped);
      listener(...args);
    };
    return this.on(event, wrapped);
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list) {
      const i = list.indexOf(listener);
      // Removes one registration: a listener added twice still runs once after one off.
      if (i >= 0) list.splice(i, 1);
    }
    return this;
  }

  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** A listener that throws is logged; the others still run. */
  protected emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    // Loops over a copy because once and off splice the live list; without it, the listener after
    // a removed one would be skipped.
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
