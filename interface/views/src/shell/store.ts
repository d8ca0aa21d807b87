// Small shell stores for React's useSyncExternalStore, each registered with the one general
// reset that sign-out runs.
import { useSyncExternalStore } from 'react';

export interface Store<T> {
  readonly get: () => T;
  readonly set: (next: T | ((current: T) => T)) => void;
  readonly subscribe: (listener: () => void) => () => void;
  readonly reset: () => void;
}

const resets = new Set<() => void>();

export function createStore<T>(initial: () => T): Store<T> {
  let value = initial();
  const listeners = new Set<() => void>();
  const store: Store<T> = {
    get: () => value,
    set(next) {
      const computed = typeof next === 'function' ? (next as (c: T) => T)(value) : next;
      if (Object.is(computed, value)) return;
      value = computed;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    reset: () => {
      store.set(initial());
    },
  };
  resets.add(store.reset);
  return store;
}

/** Every registered piece of shell state back to its start. */
export function resetShellState(): void {
  for (const reset of resets) reset();
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
