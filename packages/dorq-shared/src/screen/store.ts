import { useSyncExternalStore } from 'react';

/**
 * A screen's state in the shared library: one value, replaced by patches, read by components through
 * selectors (the apps use zustand's stores the same way).
 */
export interface Store<S> {
  get(): S;
  set(patch: Partial<S>): void;
  subscribe(l: () => void): () => void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => state,
    set(patch) {
      state = { ...state, ...patch };
      for (const l of [...listeners]) l();
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

export function useStore<S, T>(store: Store<S>, select: (s: S) => T): T {
  return useSyncExternalStore(
    store.subscribe,
    () => select(store.get()),
    () => select(store.get()),
  );
}
