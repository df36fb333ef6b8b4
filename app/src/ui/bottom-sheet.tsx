/**
 * A modal M3 bottom sheet: as tall as its content, at most the full screen; it rides
 * above the on-screen keyboard; a tap on the scrim, Escape or the back gesture closes it.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { focusedElement } from "./focused-element.ts";
import { useBackToClose } from "./use-back-to-close.ts";
import { SNACK_CLEARANCE_VAR } from "./use-snack-clearance.ts";

interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The sheet's spoken name, as a dialog needs one (usually its title). */
  label?: string;
  children?: ReactNode;
}

export function BottomSheet({ open, onClose, label, children }: BottomSheetProps) {
  const layer = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useBackToClose(open, onClose);

  useEffect(() => {
    if (!open) return undefined;
    const win = window;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") closeRef.current();
    };
    win.addEventListener("keydown", onKey);

    // Keep the sheet above the on-screen keyboard: size the layer to the visual viewport.
    const vv = win.visualViewport;
    const fit = () => {
      if (vv && layer.current) {
        layer.current.style.setProperty("--orvale-viewport-height", `${vv.height}px`);
        layer.current.style.top = `${vv.offsetTop}px`;
      }
    };
    fit();
    vv?.addEventListener("resize", fit);
    vv?.addEventListener("scroll", fit);

    // Modal: the pages beneath leave the tab order and the accessibility tree while the
    // sheet is up, and focus goes back where it was when it closes.
    const opener = focusedElement();
    const beneath = [...document.querySelectorAll<HTMLElement>(".orvale-page:not([inert])")];
    for (const page of beneath) page.inert = true;
    sheet.current?.focus();

    // A snack bar rides above the sheet, never over it or its buttons.
    const root = document.documentElement;
    const pageClearance = root.style.getPropertyValue(SNACK_CLEARANCE_VAR);
    const clear = () => {
      const top = sheet.current?.getBoundingClientRect().top;
      if (top === undefined) return;
      root.style.setProperty(
        SNACK_CLEARANCE_VAR,
        `${Math.max(0, Math.round(win.innerHeight - top))}px`,
      );
    };
    clear();
    const sized = typeof ResizeObserver === "function" ? new ResizeObserver(clear) : undefined;
    if (sheet.current) sized?.observe(sheet.current);
    // It slides in: where it ends up is known once the slide is over.
    sheet.current?.addEventListener("animationend", clear);

    return () => {
      sized?.disconnect();
      if (pageClearance) root.style.setProperty(SNACK_CLEARANCE_VAR, pageClearance);
      else root.style.removeProperty(SNACK_CLEARANCE_VAR);
      for (const page of beneath) page.inert = false;
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      win.removeEventListener("keydown", onKey);
      vv?.removeEventListener("resize", fit);
      vv?.removeEventListener("scroll", fit);
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div ref={layer} className="orvale-sheet-layer">
      {/* Keyboard users close with Escape (above); the scrim is for pointers. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: pointer-only scrim */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes the sheet */}
      <div className="orvale-sheet-scrim" data-testid="sheet-scrim" onClick={onClose} />
      <div
        ref={sheet}
        className="orvale-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        <div className="orvale-sheet-handle" />
        <div className="orvale-sheet-content">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
