/**
 * Whether the device has a network connection, as the platform knows it.
 * "Online" only means a network is there: a server can still be out of reach.
 */
export interface Connection {
  /** The platform's latest word; true when it has said nothing yet. */
  isOnline(): boolean;
  /** Calls the listener with every change (true: a connection came back). Returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Delivers "the app came to the foreground" to a listener. Returns the unsubscribe. */
export type ForegroundSource = (listener: () => void) => () => void;

/** A set of listeners that tolerates one of them throwing or unsubscribing while called. */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  get size(): number {
    return this.set.size;
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch {
        // One listener's fault must not keep the news from the others.
      }
    }
  }
}
