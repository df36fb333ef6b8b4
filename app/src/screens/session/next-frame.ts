/** Runs `fn` once after the next frame, or about a frame from now where there are none. */
export function nextFrame(fn: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") {
    globalThis.requestAnimationFrame(() => fn());
  } else {
    setTimeout(fn, 16);
  }
}
