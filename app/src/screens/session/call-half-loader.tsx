/**
 * The call half's chunk (call-half.ts), shared by the call wiring, which takes its engine
 * from it, and the screen, which draws its bar and tiles once it has arrived. No call can
 * be under way before then, so the screen draws nothing in its place meanwhile.
 */
import { lazyModule } from "../../ui/lazy-module.ts";
import { useLazyModule } from "../../ui/use-lazy-module.ts";
import type { CallControls } from "./call-section.tsx";
import type { CallSnapshot, CallView } from "./call-view.ts";

export const callHalf = lazyModule(() => import("./call-half.ts"));

export function LazyCallSection({
  snap,
  controls,
}: {
  snap: CallSnapshot;
  controls: CallControls;
}) {
  const module = useLazyModule(callHalf, undefined, snap.call.state);
  return module ? <module.CallSection snap={snap} controls={controls} /> : null;
}

export function LazyCallBar({ call, controls }: { call: CallView; controls: CallControls }) {
  const module = useLazyModule(callHalf, undefined, call.state);
  return module ? <module.CallBar call={call} actions={controls} /> : null;
}
