/**
 * The work a store must carry while the stash is under pressure: a nonce such that
 * SHA-256(challenge ‖ SHA-256(ciphertext "." wrapped_key) ‖ nonce) starts with so many
 * zero bits. The challenge is the connection's own and answers one attempt, so work done
 * once buys one store; checking it is two hashes.
 */
import { randomBytes } from "node:crypto";
import { WORK_NONCE } from "../../protocol/index.ts";
import type { Limits } from "./limits.ts";
import { sha256 } from "./sha256.ts";

const CHALLENGE_BYTES = 16;

/**
 * Zero bits asked for at `fill` (the fullest of the stash's pools, 0 to 1): none up to
 * `stashWorkFromFill`, then from `stashWorkMinBits` rising evenly to `stashWorkMaxBits`
 * at full. Each bit doubles a client's work; the node's stays the same.
 */
export function workBits(fill: number, limits: Limits): number {
  if (!(fill > limits.stashWorkFromFill)) return 0;
  const span = limits.stashWorkMaxBits - limits.stashWorkMinBits;
  const over = Math.min(1, (fill - limits.stashWorkFromFill) / (1 - limits.stashWorkFromFill));
  return limits.stashWorkMinBits + Math.min(span, Math.floor(over * (span + 1)));
}

/** What the work is bound to: the two sealed values a store parks. */
export function requestDigest(ciphertext: string, wrappedKey: string): Buffer {
  return sha256(`${ciphertext}.${wrappedKey}`);
}

/** How many leading bits of `hash` are zero. */
export function leadingZeroBits(hash: Uint8Array): number {
  let bits = 0;
  for (const byte of hash) {
    if (byte === 0) {
      bits += 8;
      continue;
    }
    return bits + Math.clz32(byte) - 24;
  }
  return bits;
}

/** Whether `nonce` (hex) does `bits` of work for `challenge` and the request's digest. */
export function workHolds(challenge: Buffer, digest: Buffer, nonce: string, bits: number): boolean {
  if (!WORK_NONCE.test(nonce)) return false;
  const hash = sha256(Buffer.concat([challenge, digest, Buffer.from(nonce, "hex")]));
  return leadingZeroBits(hash) >= bits;
}

/** One connection's challenge: issued with its difficulty, and spent by one attempt. */
export class WorkChallenge {
  private current: { readonly bytes: Buffer; readonly bits: number } | undefined;

  /** A fresh challenge of `bits`, replacing any before it; as sent: hex and bits. */
  issue(bits: number): { readonly challenge: string; readonly bits: number } {
    const bytes = randomBytes(CHALLENGE_BYTES);
    this.current = { bytes, bits };
    return { challenge: bytes.toString("hex"), bits };
  }

  /**
   * Spends the challenge on `nonce` for a request of `digest`; true only for work that
   * holds against a challenge issued and not yet spent.
   */
  spend(digest: Buffer, nonce: string): boolean {
    const current = this.current;
    this.current = undefined;
    return current !== undefined && workHolds(current.bytes, digest, nonce, current.bits);
  }
}
