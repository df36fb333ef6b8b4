/**
 * Runs `fn` once the page has drawn its next frame and has nothing else to do (at the
 * latest after `timeoutMs`); outside a page, on the next turn.
 */
export function whenIdle(fn: () => void, timeoutMs = 2000): void {
  if (typeof requestAnimationFrame !== "function") {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => {
    setTimeout(() => {
      if (typeof requestIdleCallback === "function")
        requestIdleCallback(fn, { timeout: timeoutMs });
      else fn();
    }, 0);
  });
}
