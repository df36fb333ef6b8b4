/** What a file entry lets the person do: open it in the room's viewer, save it. */
import { fileKind } from "./file-format.ts";
import type { Msg } from "./msg.ts";

interface FileOffers {
  /** A tap opens the viewer. */
  readonly open: boolean;
  /** "Save" keeps a copy on the device. */
  readonly save: boolean;
}

/**
 * A wiped entry offers nothing. A view-once file waiting behind its card opens once,
 * whatever its type. "Save" is for the friend's files that are neither view-once nor
 * copy-blocked: either option means the app offers no way to keep the file.
 */
export function fileOffers(
  msg: Pick<Msg, "mime" | "mine" | "viewOnce" | "noCopy" | "revealed" | "expired" | "bytes">,
): FileOffers {
  if (msg.expired || !msg.bytes) return { open: false, save: false };
  if (!msg.revealed) return { open: true, save: false };
  return {
    open: fileKind(msg.mime) !== "other",
    save: !msg.mine && !msg.viewOnce && !msg.noCopy,
  };
}
