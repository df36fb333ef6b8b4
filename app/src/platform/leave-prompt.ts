/**
 * The browser's own "leave page?" prompt on reload or closing the tab, while leaving
 * would end a room for both people.
 */

/** Raises the prompt until the returned function is called. */
export function promptBeforeUnload(win: Window | undefined = globalThis.window): () => void {
  raised += 1;
  let lowered = false;
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    e.preventDefault();
    // Older engines show the prompt only for a return value.
    e.returnValue = "";
  };
  win?.addEventListener("beforeunload", onBeforeUnload);
  return () => {
    if (!lowered) raised -= 1;
    lowered = true;
    win?.removeEventListener("beforeunload", onBeforeUnload);
  };
}

let raised = 0;

/** Whether leaving the page now would end a room. */
export function leavingEndsRoom(): boolean {
  return raised > 0;
}
