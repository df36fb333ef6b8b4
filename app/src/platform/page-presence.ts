/** Whether the person is looking at the page, and the page's title in the tab. */

export interface PagePresence {
  isHidden(): boolean;
  /** Runs `fn` whenever the page is hidden or shown again; returns the unsubscribe. */
  onChange(fn: () => void): () => void;
  setTitle(title: string): void;
}

/** The document's part that presence reads. */
export type PresenceDocument = Pick<
  Document,
  "visibilityState" | "title" | "addEventListener" | "removeEventListener"
>;

export function pagePresence(
  doc: PresenceDocument | undefined = globalThis.document,
): PagePresence {
  return {
    isHidden: () => doc?.visibilityState === "hidden",
    onChange(fn) {
      doc?.addEventListener("visibilitychange", fn);
      return () => doc?.removeEventListener("visibilitychange", fn);
    },
    setTitle(title) {
      if (doc) doc.title = title;
    },
  };
}
