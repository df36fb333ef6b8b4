/**
 * Fresh random bytes from the system's generator, drawn a few kilobytes at a time: each
 * room takes three small values, and a call to the generator costs far more than the
 * bytes it returns. Every byte is handed out once and wiped from the pool as it goes.
 */
import { randomBytes, randomFillSync } from "node:crypto";

const POOL_BYTES = 4096;
const pool = Buffer.allocUnsafeSlow(POOL_BYTES);
let used = POOL_BYTES;

/** Where `size` unused bytes begin in the pool, refilling it first when too few are left. */
function take(size: number): number {
  if (used + size > POOL_BYTES) {
    randomFillSync(pool);
    used = 0;
  }
  const at = used;
  used += size;
  return at;
}

/** `size` random bytes in a buffer of their own. */
export function randomBuffer(size: number): Buffer {
  if (size > POOL_BYTES) return randomBytes(size);
  const at = take(size);
  const out = Buffer.from(pool.subarray(at, at + size));
  pool.fill(0, at, at + size);
  return out;
}

/** `size` random bytes as base64url text. */
export function randomToken(size: number): string {
  if (size > POOL_BYTES) return randomBytes(size).toString("base64url");
  const at = take(size);
  const text = pool.toString("base64url", at, at + size);
  pool.fill(0, at, at + size);
  return text;
}
