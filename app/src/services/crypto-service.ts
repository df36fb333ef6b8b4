/**
 * Randomness, sealed values, the recipe's block cipher and the hash chain.
 * AES-256-GCM comes from WebCrypto; SHA-256 for the chain is synchronous (noble).
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesEqual, FormatError } from "./bytes.ts";

/** The cipher's authentication failure: wrong key, wrong index or altered bytes. */
export class CipherAuthError extends Error {
  override name = "CipherAuthError";
  constructor() {
    super("authentication failed (wrong key or altered data)");
  }
}

const NONCE_LEN = 12;
const TAG_LEN = 16;
const RANDOM_CHUNK = 65536; // getRandomValues refuses more per call
const IV_PREFIX = [0x4f, 0x52, 0x56, 0x41, 0x4c, 0x45, 0, 0]; // "ORVALE" then two zero bytes

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

interface CachedKey {
  readonly raw: Uint8Array;
  readonly key: Promise<CryptoKey>;
}
// One import per key object; the stored copy guards against a caller reusing the array.
const keyCache = new WeakMap<Uint8Array, CachedKey>();

/** Our arrays never sit on a SharedArrayBuffer; WebCrypto's typings want that said. */
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** What a page without a secure context (plain http off this device) meets: no WebCrypto. */
export class CryptoUnavailableError extends Error {
  override name = "CryptoUnavailableError";
  constructor() {
    super("WebCrypto is unavailable: the page is not a secure (https) context");
  }
}

function subtle(): SubtleCrypto {
  const found = globalThis.crypto?.subtle;
  if (!found) throw new CryptoUnavailableError();
  return found;
}

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== 32) {
    const got = key instanceof Uint8Array ? `length=${key.length}` : typeof key;
    throw new TypeError(`"key" expected Uint8Array of length 32, got ${got}`);
  }
}

function importKey(key: Uint8Array): Promise<CryptoKey> {
  checkKey(key);
  const hit = keyCache.get(key);
  if (hit && bytesEqual(hit.raw, key)) return hit.key;
  const raw = key.slice();
  const imported = subtle().importKey("raw", buf(raw), { name: "AES-GCM" }, false, [
    "encrypt",
    "decrypt",
  ]);
  keyCache.set(key, { raw, key: imported });
  return imported;
}

function u32leInto(out: Uint8Array, at: number, value: number): void {
  const v = value >>> 0;
  out[at] = v & 0xff;
  out[at + 1] = (v >>> 8) & 0xff;
  out[at + 2] = (v >>> 16) & 0xff;
  out[at + 3] = (v >>> 24) & 0xff;
}

function blockAad(index: number): Uint8Array {
  const aad = new Uint8Array(4);
  u32leInto(aad, 0, index);
  return aad;
}

async function gcmEncrypt(
  key: Uint8Array,
  iv: Uint8Array,
  plaintext: Uint8Array,
  aad?: Uint8Array,
): Promise<Uint8Array> {
  const k = await importKey(key);
  const params: AesGcmParams = { name: "AES-GCM", iv: buf(iv), tagLength: 128 };
  if (aad) params.additionalData = buf(aad);
  return new Uint8Array(await subtle().encrypt(params, k, buf(plaintext)));
}

async function gcmDecrypt(
  key: Uint8Array,
  iv: Uint8Array,
  ciphertextWithTag: Uint8Array,
  aad?: Uint8Array,
): Promise<Uint8Array> {
  const k = await importKey(key);
  const params: AesGcmParams = { name: "AES-GCM", iv: buf(iv), tagLength: 128 };
  if (aad) params.additionalData = buf(aad);
  try {
    return new Uint8Array(await subtle().decrypt(params, k, buf(ciphertextWithTag)));
  } catch (err) {
    throw Object.assign(new CipherAuthError(), { cause: err });
  }
}

export class CryptoService {
  /** n bytes from the platform's secure random source. */
  static randomBytes(n: number): Uint8Array {
    if (!Number.isInteger(n) || n < 0) throw new RangeError(`"n" expected a length ≥ 0, got ${n}`);
    const out = new Uint8Array(n);
    for (let at = 0; at < n; at += RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(buf(out).subarray(at, Math.min(n, at + RANDOM_CHUNK)));
    }
    return out;
  }

  static generateMasterKey(): Uint8Array {
    return CryptoService.randomBytes(32);
  }

  static toHex(bytes: ArrayLike<number>): string {
    let out = "";
    for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]! & 0xff];
    return out;
  }

  /** Hex (either case) to bytes; fails with a FormatError on odd length or a bad digit. */
  static fromHex(text: string): Uint8Array {
    if (text.length % 2 !== 0) throw new FormatError("odd-length hex string");
    const out = new Uint8Array(text.length / 2);
    for (let i = 0; i < out.length; i++) {
      const hi = hexDigit(text.charCodeAt(2 * i));
      const lo = hexDigit(text.charCodeAt(2 * i + 1));
      if (hi < 0 || lo < 0) {
        throw new FormatError(`invalid hex digits at position ${2 * i}`);
      }
      out[i] = (hi << 4) | lo;
    }
    return out;
  }

  /** Seals `plaintext` under a fresh random nonce: hex of nonce ‖ ciphertext ‖ tag. */
  static async sealEncrypt(key: Uint8Array, plaintext: Uint8Array): Promise<string> {
    const nonce = CryptoService.randomBytes(NONCE_LEN);
    const ct = await gcmEncrypt(key, nonce, plaintext);
    return CryptoService.toHex(nonce) + CryptoService.toHex(ct);
  }

  /** Opens a sealed value; rejects with FormatError or CipherAuthError. */
  static async sealDecrypt(key: Uint8Array, sealed: string): Promise<Uint8Array> {
    const bytes = CryptoService.fromHex(sealed);
    if (bytes.length < NONCE_LEN + TAG_LEN) throw new FormatError("sealed value too short");
    return gcmDecrypt(key, bytes.subarray(0, NONCE_LEN), bytes.subarray(NONCE_LEN));
  }

  /** AES-256-GCM under `nonce` without associated data: ciphertext followed by the tag. */
  static encryptGcm(
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
  ): Promise<Uint8Array> {
    return gcmEncrypt(key, nonce, plaintext);
  }

  /** Opens `encryptGcm`'s output; rejects with CipherAuthError on a wrong key or tag. */
  static decryptGcm(
    key: Uint8Array,
    nonce: Uint8Array,
    ciphertextWithTag: Uint8Array,
  ): Promise<Uint8Array> {
    return gcmDecrypt(key, nonce, ciphertextWithTag);
  }

  /** Lower-case hex SHA-256 of `bytes`, off the main thread where the platform can. */
  static async digestHex(bytes: Uint8Array): Promise<string> {
    return CryptoService.toHex(new Uint8Array(await subtle().digest("SHA-256", buf(bytes))));
  }

  /** "ORVALE", two zero bytes, the low 32 bits of `index` little-endian. */
  static deriveIv(index: number): Uint8Array {
    const iv = new Uint8Array(NONCE_LEN);
    iv.set(IV_PREFIX, 0);
    u32leInto(iv, 8, index);
    return iv;
  }

  /** Block ciphertext followed by its tag; nonce and associated data come from `index`. */
  static encryptBlock(index: number, key: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
    return gcmEncrypt(key, CryptoService.deriveIv(index), plaintext, blockAad(index));
  }

  static async decryptBlock(
    ciphertextWithTag: Uint8Array,
    index: number,
    key: Uint8Array,
  ): Promise<Uint8Array> {
    if (ciphertextWithTag.length < TAG_LEN) {
      throw new FormatError("ciphertext too short for GCM tag");
    }
    return gcmDecrypt(key, CryptoService.deriveIv(index), ciphertextWithTag, blockAad(index));
  }

  /** SHA-256(previous ‖ block), synchronously. */
  static advanceChain(previous: Uint8Array, block: Uint8Array): Uint8Array {
    return sha256.create().update(previous).update(block).digest();
  }
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}
