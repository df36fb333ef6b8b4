/**
 * A tap and a long press on one element, by pointer: a press held past LONG_PRESS_MS
 * (or the platform's own context-menu gesture) is a long press, and the click that
 * ends it is not a tap.
 */
import { type MouseEvent, type PointerEvent, useRef } from "react";

export const LONG_PRESS_MS = 550;
const SLOP_PX = 10;

interface PressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onClick(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
}

export function usePress(onTap: () => void, onLongPress: (() => void) | undefined): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const longFired = useRef(false);
  const stop = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const long = () => {
    stop();
    longFired.current = true;
    onLongPress?.();
  };
  return {
    onPointerDown: (e) => {
      longFired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      stop();
      if (onLongPress) timer.current = setTimeout(long, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onClick: (e) => {
      if (longFired.current) {
        e.preventDefault();
        longFired.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e) => {
      // No "save image" or "copy" menu on file content, whatever the options.
      e.preventDefault();
      if (onLongPress && !longFired.current) long();
    },
  };
}
