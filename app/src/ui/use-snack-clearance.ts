/**
 * A snack bar rides above whatever a screen keeps at its bottom (an input row, a
 * button and the section above it), so it never covers something the person may want
 * to tap. The screen marks that part with the returned ref; its distance from the
 * bottom of the window is kept in the variable the snack bar's place is computed from.
 * Scrolled out of sight below, it asks for nothing, and the snack bar sits at the bottom.
 */
import { type RefObject, useLayoutEffect, useRef } from "react";

export const SNACK_CLEARANCE_VAR = "--orvale-snack-clearance";

export function useSnackClearance<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const win = window;
    const root = document.documentElement;
    const measure = () => {
      const clearance = Math.max(0, win.innerHeight - el.getBoundingClientRect().top);
      root.style.setProperty(SNACK_CLEARANCE_VAR, `${Math.round(clearance)}px`);
    };
    measure();
    // It moves when it grows (a field's lines, an opened section), when what stands
    // before it grows (an invite card that pushes it below the fold), when its view
    // scrolls, and when the window shrinks (a keyboard).
    const parent = el.parentElement;
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    for (const part of parent ? [...parent.children] : [el]) observer?.observe(part);
    parent?.addEventListener("scroll", measure, { passive: true });
    win.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      parent?.removeEventListener("scroll", measure);
      win.removeEventListener("resize", measure);
      root.style.removeProperty(SNACK_CLEARANCE_VAR);
    };
  }, []);
  return ref;
}
