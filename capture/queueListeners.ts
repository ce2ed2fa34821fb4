// Who hears of the queue's changes: each listener gets the state as it is now, and one that
// throws keeps none of the others from hearing.

export interface Listeners<T> {
  /** Tells every listener the current value. */
  emit(): void;
  /** Tells the listener the current value at once, then every change; returns its unsubscribe. */
  subscribe(listener: (value: T) => void): () => void;
}

export function createListeners<T>(current: () => T): Listeners<T> {
  const listeners: { fn: (value: T) => void }[] = [];

  function tell(fn: (value: T) => void, value: T): void {
    try {
      fn(value);
    } catch {
      // One listener's fault must not keep the others from hearing about the change.
    }
  }

  return {
    emit() {
      const value = current();
      for (const listener of [...listeners]) tell(listener.fn, value);
    },
    subscribe(listener) {
      // A token per subscription: the same function subscribed twice is unsubscribed once per call.
      const token = { fn: listener };
      listeners.push(token);
      tell(listener, current());
      return () => {
        const index = listeners.indexOf(token);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}
