/** The system clipboard. */

/** Puts `text` on the clipboard. Rejects when the page may not write to it. */
export async function copyText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) throw new Error("clipboard unavailable");
  await clipboard.writeText(text);
}
