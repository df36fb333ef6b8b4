/**
 * The call's check code. Call signalling crosses the node in the clear, so a node could
 * answer each side with its own DTLS certificate and sit in the middle. Each phone
 * hashes the pair nonce with the two certificate fingerprints of its connection (its
 * own and the one it was given); the codes agree only when both phones talk to each
 * other's certificate. The node never learns the pair nonce, so it cannot search for
 * certificates whose codes would agree.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, utf8Encode } from "./bytes.ts";
import { ROOM_WORDS } from "./invite-service.ts";

const CHECK_LABEL = utf8Encode("orvale-call-check-v1");

/** Words in a code; four 4-bit words: a one-in-65,536 chance for a blind guess. */
const CHECK_WORDS = 4;

export const CHECK_EXPLANATION = "Same words on both phones: nobody is listening in.";

const FINGERPRINT_LINE = /^a=fingerprint:(\S+)\s+([0-9A-Fa-f:]+)\s*$/gm;

/**
 * The certificate fingerprints a session description names, as one text: each
 * "algorithm value" in lower case, distinct and sorted. Empty when there are none.
 */
export function sdpFingerprints(sdp: string): string {
  const seen = new Set<string>();
  for (const m of sdp.matchAll(FINGERPRINT_LINE)) {
    seen.add(`${m[1]!.toLowerCase()} ${m[2]!.toLowerCase()}`);
  }
  return [...seen].sort().join(",");
}

/**
 * The check code of a call, as words separated by spaces, from this side's local and
 * remote session descriptions; both sides get the same input because the two
 * fingerprint texts are sorted. Undefined when either description names no fingerprint.
 */
export function callCheckCode(
  pairNonce: Uint8Array,
  localSdp: string,
  remoteSdp: string,
): string | undefined {
  const local = sdpFingerprints(localSdp);
  const remote = sdpFingerprints(remoteSdp);
  if (local === "" || remote === "") return undefined;
  const [first, second] = [local, remote].sort();
  // The newline keeps the boundary between the two texts unambiguous.
  const digest = sha256(
    concatBytes(pairNonce, CHECK_LABEL, utf8Encode(`${first}\n`), utf8Encode(second!)),
  );
  const words: string[] = [];
  for (let i = 0; i < CHECK_WORDS; i++) {
    const byte = digest[i >> 1]!;
    const nibble = i % 2 === 0 ? byte >> 4 : byte & 0x0f;
    words.push(ROOM_WORDS[nibble]!);
  }
  return words.join(" ");
}
