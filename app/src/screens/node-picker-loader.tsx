/**
 * The node picker as a chunk of its own: home draws without it. It is fetched once home
 * is idle, or when the sheet opens first; should that fetch fail, the sheet says so and
 * the next opening tries again.
 */
import { useEffect, useState } from "react";
import { lazyModule } from "../ui/lazy-module.ts";
import type { NodePickerSheetProps } from "./node-picker-sheet.tsx";

export const nodePicker = lazyModule(() => import("./node-picker-sheet.tsx"));

export function LazyNodePickerSheet(props: NodePickerSheetProps) {
  const [module, setModule] = useState(nodePicker.current);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (module) return;
    let live = true;
    nodePicker.load().then(
      (loaded) => live && setModule(loaded),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [module]);
  if (module) return <module.NodePickerSheet {...props} />;
  return failed ? (
    <p className="orvale-picker-unavailable md-body-medium md-muted">
      The node list could not load. Close this and try again.
    </p>
  ) : null;
}
