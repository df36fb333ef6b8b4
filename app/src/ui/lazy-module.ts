/**
 * A module fetched on first use and kept: `load()` fetches it once (a failed fetch is
 * tried once more at once, and again by the next call), `current` holds it once it has
 * arrived, so a caller that has awaited it can draw from it synchronously. A module that
 * fails twice is reported (`onLost`): the page is likely older than the node's build.
 */
import { reportStaleBuild } from "./stale-build.ts";
import { whenIdle } from "./when-idle.ts";

/** A part of the app that could not be fetched (offline, or the build changed meanwhile). */
export class ModuleLoadError extends Error {
  override name = "ModuleLoadError";
}

export interface LazyModule<T> {
  load(): Promise<T>;
  readonly current: T | undefined;
}

export function lazyModule<T>(
  importer: () => Promise<T>,
  onLost: () => void = reportStaleBuild,
): LazyModule<T> {
  let loading: Promise<T> | undefined;
  let current: T | undefined;
  return {
    load() {
      loading ??= importer()
        .catch(() => importer())
        .then(
          (module) => {
            current = module;
            return module;
          },
          (err: unknown) => {
            loading = undefined;
            onLost();
            throw new ModuleLoadError(String(err), { cause: err });
          },
        );
      return loading;
    },
    get current() {
      return current;
    },
  };
}

/** Fetches `modules` after the page's first frames, once it has nothing else to do. */
export function prefetchWhenIdle(modules: readonly LazyModule<unknown>[]): void {
  whenIdle(() => {
    for (const module of modules) {
      module.load().catch(() => {
        // Only a head start: the action that needs the module fetches it again and says why it failed.
      });
    }
  });
}
