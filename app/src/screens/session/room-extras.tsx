/**
 * What the room shows only when asked, as chunks of their own so the join draws without
 * them: the "Leave the room?" dialog and the room settings' "Hide my address" switch.
 * Both are fetched once the room is live, or when first drawn.
 */
import { lazyModule } from "../../ui/lazy-module.ts";
import { useLazyModule } from "../../ui/use-lazy-module.ts";
import type { LeaveDialogProps } from "./leave-dialog.tsx";

export const leaveDialog = lazyModule(() => import("./leave-dialog.tsx"));
export const hideAddressSwitch = lazyModule(() => import("../hide-address-switch.tsx"));

export function LazyLeaveDialog(props: LeaveDialogProps) {
  const module = useLazyModule(leaveDialog);
  return module ? <module.LeaveDialog {...props} /> : null;
}

export function LazyHideAddressSwitch() {
  const module = useLazyModule(hideAddressSwitch);
  return module ? <module.HideAddressSwitch /> : null;
}
