import { afterEach, describe, expect, it, vi } from "vitest";
import { listScroller } from "./list-scroller.ts";

/** A list element with a fixed layout: happy-dom lays nothing out itself. */
function list(scrollHeight: number, clientHeight: number): HTMLElement {
  const el = document.createElement("div");
  Object.defineProperty(el, "scrollHeight", { value: scrollHeight, configurable: true });
  Object.defineProperty(el, "clientHeight", { value: clientHeight, configurable: true });
  let top = 0;
  Object.defineProperty(el, "scrollTop", {
    get: () => top,
    set: (v: number) => {
      top = Math.max(0, Math.min(v, scrollHeight - clientHeight));
    },
    configurable: true,
  });
  return el;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("listScroller", () => {
  it("eases to the end over 200 ms, moving fastest at the start", () => {
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
    const el = list(1000, 200);
    const scroller = listScroller(el);
    el.scrollTop = 0;
    scroller.scrollToEnd();
    vi.advanceTimersByTime(100);
    // Half the time gone, more than half the way covered: an ease-out curve.
    expect(el.scrollTop).toBeGreaterThan(400);
    expect(el.scrollTop).toBeLessThan(800);
    vi.advanceTimersByTime(150);
    expect(el.scrollTop).toBe(800);
    scroller.release();
  });

  it("starts at the end when attached", () => {
    const el = list(500, 100);
    const scroller = listScroller(el);
    expect(el.scrollTop).toBe(400);
    scroller.release();
  });
});
