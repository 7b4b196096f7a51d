/**
 * The listeners of one event. Each is called in the order it was added, with the others run even when
 * one throws: a faulty listener must not keep the rest from learning of the event. Its failure goes to
 * `onFault`, which by default drops it.
 */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly listeners = new Set<(...args: Args) => void>();

  constructor(private readonly onFault: (error: unknown) => void = () => {}) {}

  /** Answers the function that removes the listener again. */
  add(listener: (...args: Args) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls the listeners present when the call begins; one added meanwhile waits for the next event. */
  emit(...args: Args): void {
    if (this.listeners.size === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        this.onFault(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** One `ListenerSet` per event name. */
export class KeyedListeners<Key, Args extends unknown[] = []> {
  private readonly sets = new Map<Key, ListenerSet<Args>>();

  constructor(private readonly onFault: (error: unknown) => void = () => {}) {}

  add(key: Key, listener: (...args: Args) => void): () => void {
    let set = this.sets.get(key);
    if (!set) {
      set = new ListenerSet<Args>(this.onFault);
      this.sets.set(key, set);
    }
    return set.add(listener);
  }

  emit(key: Key, ...args: Args): void {
    this.sets.get(key)?.emit(...args);
  }

  /** How many listeners the key has. */
  sizeOf(key: Key): number {
    return this.sets.get(key)?.size ?? 0;
  }

  /** The keys that ever had a listener. */
  keys(): Key[] {
    return [...this.sets.keys()];
  }

  clear(): void {
    this.sets.clear();
  }
}
