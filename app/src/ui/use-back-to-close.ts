/**
 * While `open`, the back gesture closes the overlay rather than the page beneath: the
 * overlay holds one history entry of its own, dropped unseen when it closes otherwise.
 */
import { useEffect, useRef } from "react";

export function useBackToClose(open: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!open) return undefined;
    const win = window;
    let poppedByBack = false;
    const onPop = (e: PopStateEvent) => {
      e.stopImmediatePropagation();
      poppedByBack = true;
      closeRef.current();
    };
    win.history.pushState({ orvaleSheet: true }, "");
    win.addEventListener("popstate", onPop, { capture: true });
    return () => {
      win.removeEventListener("popstate", onPop, { capture: true });
      if (!poppedByBack && win.history.state?.orvaleSheet) {
        const swallow = (e: PopStateEvent) => {
          e.stopImmediatePropagation();
          win.removeEventListener("popstate", swallow, { capture: true });
        };
        win.addEventListener("popstate", swallow, { capture: true });
        win.history.back();
      }
    };
  }, [open]);
}
