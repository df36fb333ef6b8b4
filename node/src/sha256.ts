/**
 * One-shot SHA-256. `crypto.hash` (Node 20.12 and later) skips the Hash object that
 * `createHash` builds for every call, which costs more than hashing a short input.
 */
import { type BinaryToTextEncoding, createHash, hash } from "node:crypto";

type Input = string | NodeJS.ArrayBufferView;

const oneShot = typeof hash === "function";

/** The digest of `data` as bytes. */
export function sha256(data: Input): Buffer {
  return oneShot ? hash("sha256", data, "buffer") : createHash("sha256").update(data).digest();
}

/** The digest of `data` as text in `encoding`. */
export function sha256Text(data: Input, encoding: BinaryToTextEncoding): string {
  return oneShot
    ? hash("sha256", data, encoding)
    : createHash("sha256").update(data).digest(encoding);
}
