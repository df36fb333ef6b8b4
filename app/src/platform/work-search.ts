/**
 * The work a busy stash asks of a store: the first nonce (8 bytes, a big-endian count)
 * such that SHA-256(challenge ‖ SHA-256(ciphertext "." wrapped_key) ‖ nonce) starts with
 * `bits` zero bits. Synchronous, for the worker that runs it off the page's thread.
 */
import { sha256 } from "@noble/hashes/sha2.js";

/** Beyond this a node asks more than a phone does in a few seconds: not worth trying. */
const MOST_WORK_BITS = 24;

/** What the work is bound to: the two sealed values the store parks. */
export function workDigest(ciphertext: string, wrappedKey: string): Uint8Array {
  return sha256(new TextEncoder().encode(`${ciphertext}.${wrappedKey}`));
}

/** The nonce, in lower-case hex, for `challenge` (hex) and the request's `digest`. */
export function findWorkNonce(challenge: string, digest: Uint8Array, bits: number): string {
  if (!/^(?:[0-9a-f]{2})+$/.test(challenge)) throw new RangeError("challenge is not hex");
  if (!Number.isInteger(bits) || bits < 0 || bits > MOST_WORK_BITS) {
    throw new RangeError(`work of ${bits} bits is out of reach`);
  }
  const head = challenge.length / 2;
  const input = new Uint8Array(head + digest.length + 8);
  for (let i = 0; i < head; i++) input[i] = Number.parseInt(challenge.slice(2 * i, 2 * i + 2), 16);
  input.set(digest, head);
  const at = head + digest.length;
  const view = new DataView(input.buffer);
  for (let high = 0; ; high++) {
    view.setUint32(at, high);
    for (let low = 0; low <= 0xffffffff; low++) {
      view.setUint32(at + 4, low);
      if (zeroBits(sha256(input), bits)) return hex(input.subarray(at));
    }
  }
}

/** Whether `hash` starts with at least `bits` zero bits. */
function zeroBits(hash: Uint8Array, bits: number): boolean {
  let i = 0;
  let left = bits;
  for (; left >= 8; left -= 8, i++) if (hash[i] !== 0) return false;
  return left === 0 || hash[i]! >> (8 - left) === 0;
}

function hex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}
