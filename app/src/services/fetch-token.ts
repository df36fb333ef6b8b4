/**
 * An invite's fetch token: proof, sent with a fetch, that the fetcher holds the whole
 * link and not only its share id. The inviter stores it with the invite, so someone who
 * saw only the `?sid=` part cannot spend the invite's fetches.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, utf8Encode } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";

/** Lower-case hex of SHA-256("orvale-fetch" ‖ the link secret's 32 bytes). */
export function fetchToken(linkKey: Uint8Array): string {
  return CryptoService.toHex(sha256(concatBytes(utf8Encode("orvale-fetch"), linkKey)));
}
