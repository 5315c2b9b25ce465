import { useCallback, useSyncExternalStore } from "react";

/** What views read: a subscription that returns its own undo, and the current snapshot. */
export interface Store<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/**
 * The one way views read a controller, the connection manager or any other store: the view
 * redraws when the snapshot (or the part `select` takes of it) changes. `select` must return
 * the same value for the same snapshot.
 */
export function useStore<T>(store: Store<T>): T;
export function useStore<T, S>(store: Store<T>, select: (snapshot: T) => S): S;
export function useStore<T, S>(store: Store<T>, select?: (snapshot: T) => S): T | S {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const read = (): T | S => (select ? select(store.getSnapshot()) : store.getSnapshot());
  return useSyncExternalStore(subscribe, read, read);
}
