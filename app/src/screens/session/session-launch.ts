import type { Half } from "../../../../protocol/index.ts";
import type { EncryptedRecipe } from "../../services/recipe-service.ts";

/** What the room screen is opened with; fixed for the life of the screen. */
export interface SessionLaunch {
  half: Half;
  /** Node base address, ws:// or wss://. */
  node: string;
  recipe: EncryptedRecipe;
  /** This half's recipe block key; goes to the assembly engine only. */
  key: Uint8Array;
  /** Root of the chat and file keys, shared by both halves. */
  pairNonce: Uint8Array;
  /** The stash share id, announced to the node as the room. */
  room: string;
  /** Half-A only: the link its friend opens. */
  inviteLink?: string;
}
