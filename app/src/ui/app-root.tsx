/**
 * The root's page stack: every page stays mounted (a room beneath a dialog, the home
 * screen beneath a room); only the top one is shown, or none while a cover (the friend's
 * joining screen) lies over them all. The snack bar lies above everything.
 */
import { type FocusEvent, type ReactNode, useEffect, useRef } from "react";
import { messengerKey } from "./messenger.ts";
import type { Navigator } from "./navigator.ts";
import { SnackBarHost } from "./snack-bar.tsx";
import { useStore } from "./use-store.ts";

interface AppRootProps {
  navigator: Navigator;
  /** Drawn in place of the pages while present; they stay mounted beneath it. */
  cover?: ReactNode;
}

export function AppRoot({ navigator, cover }: AppRootProps) {
  const pages = useStore(navigator);
  const covered = cover !== undefined && cover !== null && cover !== false;
  const top = covered ? -1 : pages.length - 1;
  const topId = covered ? -1 : pages[top]?.id;
  const elements = useRef(new Map<number, HTMLElement>());
  const lastFocus = useRef(new Map<number, HTMLElement>());
  const shownId = useRef(topId);

  // Focus follows the page shown: a new page takes it, and a page shown again gets it
  // back where it was (the hidden page beneath cannot keep it).
  useEffect(() => {
    for (const id of lastFocus.current.keys()) {
      if (!pages.some((page) => page.id === id)) lastFocus.current.delete(id);
    }
  }, [pages]);

  useEffect(() => {
    if (shownId.current === topId || topId === undefined) return;
    shownId.current = topId;
    // A snack bar speaks of the screen it came up on; the next one does not inherit it.
    messengerKey.current?.clear();
    const page = elements.current.get(topId);
    const previous = lastFocus.current.get(topId);
    if (previous?.isConnected && page?.contains(previous)) previous.focus({ preventScroll: true });
    else page?.focus({ preventScroll: true });
  }, [topId]);

  return (
    <>
      {pages.map((page, i) => (
        <div
          key={page.id}
          ref={(el) => {
            if (el) elements.current.set(page.id, el);
            else elements.current.delete(page.id);
          }}
          className="orvale-page"
          hidden={i !== top}
          aria-hidden={i !== top}
          tabIndex={-1}
          onFocus={(e: FocusEvent<HTMLDivElement>) => {
            if (e.target instanceof HTMLElement && e.target !== e.currentTarget) {
              lastFocus.current.set(page.id, e.target);
            }
          }}
        >
          {page.element}
        </div>
      ))}
      {covered && (
        <div
          className="orvale-page"
          tabIndex={-1}
          ref={(el) => {
            if (el) elements.current.set(-1, el);
            else elements.current.delete(-1);
          }}
        >
          {cover}
        </div>
      )}
      <SnackBarHost />
    </>
  );
}
