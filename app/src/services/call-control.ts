/**
 * The small call-control frame: each half tells the other whether its microphone and
 * camera are on, sealed under a key of the room's own so the node sees neither. A
 * frame carries a count, so one that is overtaken on its way (or replayed) changes
 * nothing.
 */

import { sha256 } from "@noble/hashes/sha2.js";
import type { Half } from "../../../protocol/index.ts";
import { utf8Decode, utf8Encode } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";

export interface PeerMedia {
  readonly micOn: boolean;
  readonly camOn: boolean;
}

export const PEER_MEDIA_ON: PeerMedia = { micOn: true, camOn: true };

/** What the call control needs of the relay client. */
interface CallControlRelay {
  sendControl(frame: Record<string, unknown>): void;
}

// The one definition is the protocol's; this name stays for the modules that import it here.
export type { Half } from "../../../protocol/index.ts";

/**
 * The key of the frames that `half` sends. Each direction has its own, so a frame the
 * node sends back to its sender does not open there as the friend's.
 */
function callControlKey(pairNonce: Uint8Array, half: Half): Uint8Array {
  const h = sha256.create();
  h.update(pairNonce);
  h.update(utf8Encode(`orvale-call-control-v1-${half}`));
  return h.digest();
}

export class CallControl {
  private readonly sendKey: Uint8Array;
  private readonly openKey: Uint8Array;
  private readonly relay: CallControlRelay;
  private sent = 0;
  private newest = 0;

  constructor(pairNonce: Uint8Array, half: Half, relay: CallControlRelay) {
    this.sendKey = callControlKey(pairNonce, half);
    this.openKey = callControlKey(pairNonce, half === "A" ? "B" : "A");
    this.relay = relay;
  }

  /** Seals and sends this half's media state; never rejects. */
  async send(media: PeerMedia): Promise<void> {
    this.sent += 1;
    const body = JSON.stringify({ n: this.sent, mic: media.micOn, cam: media.camOn });
    try {
      const oc = await CryptoService.sealEncrypt(this.sendKey, utf8Encode(body));
      this.relay.sendControl({ ot: "callctl", oc });
    } catch {
      // Sealing failed: the friend keeps the last state they had, which is only a mark.
    }
  }

  /**
   * Opens a received frame: the friend's media state, or undefined for a frame that
   * does not open, does not read, or is older than one already taken.
   */
  async open(frame: Record<string, unknown>): Promise<PeerMedia | undefined> {
    if (typeof frame.oc !== "string") return undefined;
    let body: unknown;
    try {
      body = JSON.parse(utf8Decode(await CryptoService.sealDecrypt(this.openKey, frame.oc)));
    } catch {
      return undefined;
    }
    if (typeof body !== "object" || body === null) return undefined;
    const { n, mic, cam } = body as Record<string, unknown>;
    if (!Number.isSafeInteger(n) || typeof mic !== "boolean" || typeof cam !== "boolean") {
      return undefined;
    }
    if ((n as number) <= this.newest) return undefined;
    this.newest = n as number;
    return { micOn: mic, camOn: cam };
  }
}
