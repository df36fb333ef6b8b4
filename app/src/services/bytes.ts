/** Byte codecs shared by the services: UTF-8, Base64 (standard and url-safe), joining. */

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Decodes UTF-8; rejects malformed input with a TypeError instead of inserting U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class FormatError extends Error {
  override name = "FormatError";
}

const STD = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

function table(alphabet: string): Int16Array {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}
const STD_DECODE = table(STD);
const URL_DECODE = table(URL);

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  const parts: string[] = [];
  let chunk = "";
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk +=
      alphabet[(v >> 18) & 63]! +
      alphabet[(v >> 12) & 63]! +
      alphabet[(v >> 6) & 63]! +
      alphabet[v & 63]!;
    // Keep the working string short: long string concatenation degrades on big files.
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  const rest = n - i;
  if (rest === 1) {
    const v = bytes[i]! << 16;
    chunk += alphabet[(v >> 18) & 63]! + alphabet[(v >> 12) & 63]! + (pad ? "==" : "");
  } else if (rest === 2) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    chunk +=
      alphabet[(v >> 18) & 63]! +
      alphabet[(v >> 12) & 63]! +
      alphabet[(v >> 6) & 63]! +
      (pad ? "=" : "");
  }
  parts.push(chunk);
  return parts.join("");
}

function decode(text: string, lookup: Int16Array, padded: boolean): Uint8Array {
  let len = text.length;
  if (padded) {
    if (len % 4 !== 0) throw new FormatError("invalid Base64: length is not a multiple of 4");
    if (len > 0 && text[len - 1] === "=") len--;
    if (len > 0 && text[len - 1] === "=") len--;
  } else if (len % 4 === 1) {
    throw new FormatError("invalid Base64url: impossible length");
  }
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? lookup[c]! : -1;
    if (v < 0) throw new FormatError(`invalid Base64 character at position ${i}`);
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, or two different texts would decode to the same bytes.
  if (bits > 0 && (acc & ((1 << bits) - 1)) !== 0) {
    throw new FormatError("invalid Base64: non-zero trailing bits");
  }
  return out;
}

type NativeBase64 = Uint8Array & { toBase64?: () => string };

/** Standard Base64 with "=" padding; the platform's own encoder where it has one. */
export function toBase64(bytes: Uint8Array): string {
  // Native where available: a relay file encodes 3,200 pieces between 4 ms pauses.
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  return encode(bytes, STD, true);
}

/** Strict standard Base64: padding required, no whitespace. */
export function fromBase64(text: string): Uint8Array {
  return decode(text, STD_DECODE, true);
}

/** Base64url without padding (the link secret's form). */
export function toBase64Url(bytes: Uint8Array): string {
  return encode(bytes, URL, false);
}

/** Base64url, with or without its "=" padding. */
export function fromBase64Url(text: string): Uint8Array {
  if (text.length % 4 === 0 && text.endsWith("=")) return decode(text, URL_DECODE, true);
  return decode(text, URL_DECODE, false);
}
