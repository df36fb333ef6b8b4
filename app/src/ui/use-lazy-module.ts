/**
 * A lazy module as a component draws from it: undefined until it has arrived, and
 * drawing starts the fetch. A failed fetch calls `failed`, if given, and is tried again
 * when `retry` changes.
 */
import { useEffect, useRef, useState } from "react";
import type { LazyModule } from "./lazy-module.ts";

export function useLazyModule<T>(
  lazy: LazyModule<T>,
  failed?: () => void,
  retry?: unknown,
): T | undefined {
  const [module, setModule] = useState(lazy.current);
  const onFailed = useRef(failed);
  onFailed.current = failed;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `retry` only asks for another try.
  useEffect(() => {
    if (module) return;
    let live = true;
    lazy.load().then(
      (loaded) => live && setModule(() => loaded),
      () => {
        if (live) onFailed.current?.();
      },
    );
    return () => {
      live = false;
    };
  }, [lazy, module, retry]);
  return module;
}
