/**
 * Scrolling a list to its end: a 200 ms ease-out animation, and a list that stays
 * pinned to its end while it shrinks (the on-screen keyboard opening) if it was there.
 */
import { useCallback } from "react";
import type { Scroller, ScrollTarget } from "./scroll-targets.ts";

const SCROLL_MS = 200;
/** Within this many pixels of the end counts as at the end. */
const END_SLACK_PX = 8;

interface ListScroller extends Scroller {
  release(): void;
}

function reducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

export function listScroller(el: HTMLElement): ListScroller {
  const end = () => Math.max(0, el.scrollHeight - el.clientHeight);
  let frame = 0;
  let atEnd = true;
  const onScroll = () => {
    atEnd = end() - el.scrollTop <= END_SLACK_PX;
  };
  el.addEventListener("scroll", onScroll, { passive: true });
  const resizes =
    typeof ResizeObserver === "function"
      ? new ResizeObserver(() => {
          if (atEnd) el.scrollTop = end();
        })
      : undefined;
  resizes?.observe(el);
  el.scrollTop = end();

  return {
    isAtEnd: () => end() - el.scrollTop <= END_SLACK_PX,
    scrollToEnd() {
      cancelAnimationFrame(frame);
      const from = el.scrollTop;
      if (reducedMotion() || typeof requestAnimationFrame !== "function") {
        el.scrollTop = end();
        return;
      }
      const started = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / SCROLL_MS);
        const eased = 1 - (1 - t) ** 3;
        // The target is read every frame: rows may still be growing (images decoding).
        el.scrollTop = from + (end() - from) * eased;
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    },
    release() {
      cancelAnimationFrame(frame);
      el.removeEventListener("scroll", onScroll);
      resizes?.disconnect();
    },
  };
}

/** A ref callback that attaches the list element to the controller while it is mounted. */
export function useListScroller(
  target: ScrollTarget,
  attach: (target: ScrollTarget, scroller: Scroller | undefined) => void,
): (el: HTMLElement | null) => (() => void) | undefined {
  return useCallback(
    (el: HTMLElement | null) => {
      if (!el) return undefined;
      const scroller = listScroller(el);
      attach(target, scroller);
      return () => {
        scroller.release();
        attach(target, undefined);
      };
    },
    [target, attach],
  );
}
