import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { Store } from "./store.ts";

/**
 * Reads a store through a proxy that records the keys read while rendering. The component
 * redraws only when one of those keys changes. Every read sees the live state, so a key read
 * for the first time is never stale; reads after the render (handlers, effects) are not recorded.
 */
export function useTrackedState<S extends object>(store: Store<S>): S {
  const committedKeys = useRef<ReadonlySet<PropertyKey> | null>(null);
  const lastSnapshot = useRef<S | null>(null);

  const getSnapshot = useCallback((): S => {
    const next = store.getState();
    const prev = lastSnapshot.current;
    const keys = committedKeys.current;
    if (prev !== null && keys !== null && prev !== next) {
      let same = true;
      for (const key of keys) {
        if (!Object.is(prev[key as keyof S], next[key as keyof S])) {
          same = false;
          break;
        }
      }
      if (same) return prev;
    }
    lastSnapshot.current = next;
    return next;
  }, [store]);

  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);

  const keys = new Set<PropertyKey>();
  const phase = { rendering: true };
  useLayoutEffect(() => {
    committedKeys.current = keys;
    phase.rendering = false;
  });

  return new Proxy(snapshot, {
    get(_target, key) {
      if (phase.rendering) keys.add(key);
      return store.getState()[key as keyof S];
    },
    has(target, key) {
      if (phase.rendering) keys.add(key);
      return key in target;
    },
    ownKeys(target) {
      if (phase.rendering) for (const key of Reflect.ownKeys(target)) keys.add(key);
      return Reflect.ownKeys(target);
    },
  });
}
