/** What the room's file views draw, and what they may ask of the room. */
import type { ViewerState } from "./file-viewing.ts";
import type { Msg } from "./msg.ts";

export interface FileSnapshot {
  readonly canSendFile: boolean;
  readonly directLink: boolean;
  /** The direct channel runs through the TURN relay: "relayed link". */
  readonly relayedLink: boolean;
  /** Share sent so far of each own entry still sending. */
  readonly progress: ReadonlyMap<Msg, number>;
  /** The file arriving now, with the share of its ciphertext received. */
  readonly arriving: { readonly name: string; readonly share: number } | undefined;
  /** The name of the file whose options sheet is up. */
  readonly optionsFor: string | undefined;
  readonly viewer: ViewerState | undefined;
  readonly resendOffer: Msg | undefined;
}

/** What the sheet returns: the three options of one file. */
export interface FileOptions {
  readonly viewOnce: boolean;
  readonly noCopy: boolean;
  readonly ttl: number;
}

/** What the file views may ask of the room. */
export interface FileActions {
  attachFile(): void;
  answerFileOptions(options: FileOptions | null): void;
  tapEntry(msg: Msg): void;
  saveEntry(msg: Msg): void;
  closeViewer(): void;
  saveViewed(): void;
  offerResend(msg: Msg): void;
  answerResend(resend: boolean): void;
}
