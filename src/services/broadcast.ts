// A typed broadcast stream without replay: an event reaches the listeners present when it was sent,
// after the sending step has finished, in sending order.

export type Listener<T> = (event: T) => void;

export class Broadcast<T> {
  private listeners: Listener<T>[] = [];

  /** Returns the function that removes the listener again. */
  listen(listener: Listener<T>): () => void {
    // Wrap so that the same function can be added twice and removed independently.
    const entry: Listener<T> = (e) => listener(e);
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  add(event: T): void {
    const targets = this.listeners;
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener removed before delivery no longer wants events.
        if (!this.listeners.includes(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          // One failing listener must not starve the others.
          console.error(error);
        }
      }
    });
  }
}
