import { useSyncExternalStore } from "react";

/** A screen controller as components see it: a change signal and the current state. */
export interface Store<T> {
  subscribe(fn: () => void): () => void;
  snapshot(): T;
}

/** Redraws the component whenever `store` signals a change; returns its snapshot. */
export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(
    (fn) => store.subscribe(fn),
    () => store.snapshot(),
  );
}
