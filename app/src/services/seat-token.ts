/**
 * A half's seat token: proof, sent with its announce, that it holds that half's key. The
 * inviter stores both tokens with the invite, so the node seats only the invited, and
 * nobody who has seen only the share id of a link can take a seat.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, utf8Encode } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";

/** Lower-case hex of SHA-256("orvale-seat-" + half ‖ key). */
export function seatToken(half: string, key: Uint8Array): string {
  return CryptoService.toHex(sha256(concatBytes(utf8Encode(`orvale-seat-${half}`), key)));
}
