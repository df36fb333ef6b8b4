/**
 * The chat lines' symmetric hash ratchet: one chain per direction, rooted in the pair
 * nonce; each line is sealed under the one-use key of its chain value, and the chain
 * steps on. Receiving skips ahead to a frame's counter, within a bound, and never back.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { utf8Decode, utf8Encode } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";

/**
 * How far one incoming chat frame may move the receive counter forward. Each skipped
 * counter costs a hash step taken without yielding, so a forged huge counter must not
 * stall the app; a frame beyond this is dropped and consumes nothing.
 */
export const MAX_SKIP = 10_000;

const ROOT_LABEL = utf8Encode("orvale-chat-v1");
const MSG_LABEL = utf8Encode("orvale-chat-msg");
const NEXT_LABEL = utf8Encode("orvale-chat-next");

/** SHA-256 of the parts, one after the other. */
export function sha(...parts: Uint8Array[]): Uint8Array {
  const h = sha256.create();
  for (const p of parts) h.update(p);
  return h.digest();
}

/** Chain key of half `half`'s sending direction, derived from the pair nonce alone. */
export function chatChain(pairNonce: Uint8Array, half: string): Uint8Array {
  const root = sha(pairNonce, ROOT_LABEL);
  return sha(root, utf8Encode(`orvale-chat-chain-${half}`));
}

/** The one-use key that seals or opens the line at chain value `chain`. */
export function messageKey(chain: Uint8Array): Uint8Array {
  return sha(chain, MSG_LABEL);
}

export function nextChain(chain: Uint8Array): Uint8Array {
  return sha(chain, NEXT_LABEL);
}

/** Both directions of one half's chat; its callers run one step at a time, in order. */
export class ChatRatchet {
  private sendChain: Uint8Array;
  private recvChain: Uint8Array;
  private sendCounter = 0;
  private recvCounter = 0;

  constructor(pairNonce: Uint8Array, half: string) {
    this.sendChain = chatChain(pairNonce, half);
    this.recvChain = chatChain(pairNonce, half === "A" ? "B" : "A");
  }

  /** Seals the next own line: its sealed value and counter. Rejects as sealing does. */
  async seal(text: string): Promise<{ sealed: string; n: number }> {
    const sealed = await CryptoService.sealEncrypt(messageKey(this.sendChain), utf8Encode(text));
    const n = this.sendCounter;
    this.sendChain = nextChain(this.sendChain);
    this.sendCounter = n + 1;
    return { sealed, n };
  }

  /**
   * Opens the friend's line at counter `n`. Undefined for a counter already passed or too
   * far ahead (which consume nothing) and for a forged or damaged line (which does).
   */
  async open(sealed: string, n: number): Promise<string | undefined> {
    if (n < this.recvCounter) return undefined;
    if (n - this.recvCounter > MAX_SKIP) return undefined;
    let chain = this.recvChain;
    while (this.recvCounter < n) {
      chain = nextChain(chain);
      this.recvCounter++;
    }
    const key = messageKey(chain);
    // The counter is spent before opening, so a frame that fails still uses it up.
    this.recvChain = nextChain(chain);
    this.recvCounter++;
    try {
      return utf8Decode(await CryptoService.sealDecrypt(key, sealed));
    } catch {
      return undefined; // Forged, damaged or not UTF-8.
    }
  }
}
