/**
 * The room's file viewer: one entry enlarged at a time. The one viewing of a view-once
 * file, whatever its type, wipes it when the viewer closes.
 */
import type { FileKind } from "./file-format.ts";
import { fileKind } from "./file-format.ts";
import { fileOffers } from "./file-offers.ts";
import type { Msg } from "./msg.ts";

export interface ViewerState {
  readonly bytes: Uint8Array;
  readonly mime: string;
  readonly name: string;
  readonly kind: FileKind;
  /** View once or copy blocked: shown so that the browser offers no way to keep it. */
  readonly noSave: boolean;
  /** The viewer offers "Save". */
  readonly canSave: boolean;
}

interface FileViewingHost {
  isMounted(): boolean;
  /** The viewer opened or closed: a new snapshot, and the screen redraws. */
  redraw(): void;
}

export class FileViewing {
  private viewer: { entry: Msg; bytes: Uint8Array; onClosed?: () => void } | undefined;

  constructor(private readonly host: FileViewingHost) {}

  /** The entry open in the viewer. */
  get entry(): Msg | undefined {
    return this.viewer?.entry;
  }

  /** A tap on a file entry's content. */
  tap(msg: Msg): void {
    if (!this.host.isMounted() || !fileOffers(msg).open) return;
    if (msg.revealed) {
      this.enlarge(msg);
      return;
    }
    this.enlarge(msg, () => {
      msg.bytes = undefined;
      msg.expired = true;
    });
  }

  close(): void {
    const viewer = this.viewer;
    if (!viewer) return;
    this.viewer = undefined;
    if (this.host.isMounted()) viewer.onClosed?.();
    this.host.redraw();
  }

  /** An entry was wiped: open in the viewer, it goes from the screen with its entry. */
  forget(msg: Msg): void {
    if (this.viewer?.entry === msg) this.viewer = undefined;
  }

  /** The room is gone: the viewer closes without wiping anything. */
  clear(): void {
    this.viewer = undefined;
  }

  state(): ViewerState | undefined {
    const viewer = this.viewer;
    if (!viewer) return undefined;
    const entry = viewer.entry;
    return {
      bytes: viewer.bytes,
      mime: entry.mime ?? "",
      name: entry.name ?? "file",
      kind: fileKind(entry.mime),
      noSave: entry.viewOnce || entry.noCopy,
      canSave: fileOffers(entry).save,
    };
  }

  private enlarge(msg: Msg, onClosed?: () => void): void {
    if (!msg.bytes) return;
    this.viewer = { entry: msg, bytes: msg.bytes, onClosed };
    this.host.redraw();
  }
}
