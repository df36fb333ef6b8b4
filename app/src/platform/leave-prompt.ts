/**
 * The browser's own "leave page?" prompt on reload or closing the tab, while leaving
 * would end a room for both people.
 */

/** Raises the prompt until the returned function is called. */
export function promptBeforeUnload(win: Window | undefined = globalThis.window): () => void {
  const onBeforeUnload = (e: BeforeUnloadEvent) => {
    e.preventDefault();
    // Older engines show the prompt only for a return value.
    e.returnValue = "";
  };
  win?.addEventListener("beforeunload", onBeforeUnload);
  return () => win?.removeEventListener("beforeunload", onBeforeUnload);
}
