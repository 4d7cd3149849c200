// The listeners of a read model: each subscription is its own entry (the same function subscribed
// twice is called twice and removed once per unsubscribe), and one failing listener stops no other.
import type { Unsubscribe } from '../platform/ble_central';

export class ListenerSet {
  private readonly _entries = new Set<() => void>();

  get size(): number {
    return this._entries.size;
  }

  readonly subscribe = (listener: () => void): Unsubscribe => {
    const entry = () => listener();
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  };

  /** Calls the listeners present now. */
  notify(): void {
    for (const listener of [...this._entries]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
