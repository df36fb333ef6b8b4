/** The system share sheet, falling back to the clipboard where there is none. */
import { copyText } from "./clipboard.ts";

/**
 * Offers `text` to the share sheet; resolves "shared" once shared, or "copied" when the
 * page has no share sheet and the text went to the clipboard instead.
 * Rejects when the user cancels the sheet (AbortError) or neither facility works.
 */
export async function shareText(text: string): Promise<"shared" | "copied"> {
  const nav = globalThis.navigator;
  const data = { text };
  if (nav?.share && (!nav.canShare || nav.canShare(data))) {
    await nav.share(data);
    return "shared";
  }
  await copyText(text);
  return "copied";
}
