/**
 * Receipts for chat lines: the friend's app seals one for each line it opened, under a
 * key of the sending half's, so that nobody but the friend can say a line arrived.
 */

import { utf8Decode, utf8Encode } from "./bytes.ts";
import { sha } from "./chat-ratchet.ts";
import { CryptoService } from "./crypto-service.ts";

/** Own lines awaiting their receipt, at most; an older one stays "sent". */
const AWAITED_RECEIPTS = 4096;
const RECEIPT_LABEL = "orvale-receipt-v1-";

/** The key of the receipts for lines that half `half` sent. */
function receiptKey(pairNonce: Uint8Array, half: string): Uint8Array {
  return sha(pairNonce, utf8Encode(RECEIPT_LABEL + half));
}

export class LineReceipts {
  /** Own lines written and not yet delivered: their counter ("on") to their id. */
  private readonly awaiting = new Map<number, number>();
  private readonly ownKey: Uint8Array;
  private readonly friendKey: Uint8Array;

  constructor(pairNonce: Uint8Array, half: string) {
    this.ownKey = receiptKey(pairNonce, half);
    this.friendKey = receiptKey(pairNonce, half === "A" ? "B" : "A");
  }

  /** Own line `id` went out as counter `n`: its receipt is awaited. */
  expect(n: number, id: number): void {
    this.awaiting.set(n, id);
    if (this.awaiting.size > AWAITED_RECEIPTS) {
      this.awaiting.delete(this.awaiting.keys().next().value as number);
    }
  }

  /** The sealed receipt for the friend's line `n`. */
  seal(n: number): Promise<string> {
    return CryptoService.sealEncrypt(this.friendKey, utf8Encode(JSON.stringify({ n })));
  }

  /** The id of the own line a receipt names, once; undefined for anything else. */
  async open(sealed: string): Promise<number | undefined> {
    let n: unknown;
    try {
      const plain = await CryptoService.sealDecrypt(this.ownKey, sealed);
      n = (JSON.parse(utf8Decode(plain)) as { n?: unknown }).n;
    } catch {
      return undefined; // Not a receipt of ours.
    }
    if (typeof n !== "number") return undefined;
    const id = this.awaiting.get(n);
    if (id === undefined) return undefined;
    this.awaiting.delete(n);
    return id;
  }
}
