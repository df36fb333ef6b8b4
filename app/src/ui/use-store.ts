import { useSyncExternalStore } from "react";

/** A screen controller as components see it: a change signal and the current state. */
interface Store<T> {
  subscribe(fn: () => void): () => void;
  snapshot(): T;
}

/**
 * Redraws the component whenever `store` signals a change; returns its snapshot. The
 * markup built into index.html (home-markup.tsx) is drawn from the same snapshot.
 */
export function useStore<T>(store: Store<T>): T {
  const snapshot = () => store.snapshot();
  return useSyncExternalStore((fn) => store.subscribe(fn), snapshot, snapshot);
}
