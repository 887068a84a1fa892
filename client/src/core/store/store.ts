export type Listener<S> = (next: S, prev: S) => void;

/** A plain external store: one state object, replaced on every change, and its listeners. */
export interface Store<S> {
  getState(): S;
  setState(partial: Partial<S>): void;
  /** The listener sees every change in order, also changes made by other listeners. */
  subscribe(listener: Listener<S>): () => void;
}

/**
 * `derive` recomputes computed keys from a merged state; it gets the previous state so it can
 * keep identities when nothing it depends on changed.
 */
export function createStore<S extends object>(
  initial: S,
  derive?: (merged: S, prev: S) => Partial<S>,
): Store<S> {
  let state = initial;
  const listeners = new Set<Listener<S>>();
  const queue: Array<[S, S]> = [];
  let notifying = false;

  function setState(partial: Partial<S>): void {
    const prev = state;
    let changed = false;
    for (const key of Object.keys(partial) as Array<keyof S>) {
      if (!Object.is(prev[key], partial[key])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    const merged = { ...prev, ...partial };
    state = derive ? { ...merged, ...derive(merged, prev) } : merged;
    queue.push([state, prev]);
    if (notifying) return;
    notifying = true;
    try {
      while (queue.length > 0) {
        const [next, before] = queue.shift()!;
        for (const listener of [...listeners]) listener(next, before);
      }
    } finally {
      notifying = false;
    }
  }

  return {
    getState: () => state,
    setState,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
