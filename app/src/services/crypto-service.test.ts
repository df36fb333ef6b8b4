/*
 * Checks CryptoService against a second implementation built on node:crypto, so a mistake made the
 * same way in both directions cannot hide behind a successful round trip. The reference helpers
 * rebuild the nonce, the block cipher and the sealed layout, and the tests compare bytes with them
 * or open one side's output with the other. Altered, misplaced or wrongly sized input must be
 * rejected with a particular error class, because malformed input and failed authentication are
 * kept apart. The tests share only constant keys and text; the one that replaces the global crypto
 * object puts it back itself.
 */
import { createCipheriv, createDecipheriv, createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { FormatError } from "./bytes.ts";
import { CipherAuthError, CryptoService, CryptoUnavailableError } from "./crypto-service.ts";

// Reference implementations built on node:crypto, apart from the code under test.

function u32le(n: number): Buffer {
  const b = Buffer.alloc(4);
  // The shift reduces the number modulo 2^32, so 2 ** 32 + 5 is written as 5; writeUInt32LE would
  // throw on the unreduced value.
  b.writeUInt32LE(n >>> 0);
  return b;
}

/**
 * Six ASCII bytes, two zeros and four index bytes make the 12-byte nonce.
 */
function refIv(index: number): Buffer {
  return Buffer.concat([Buffer.from("ORVALE", "ascii"), Buffer.alloc(2), u32le(index)]);
}

/**
 * The tag goes after the ciphertext, the order in which WebCrypto returns AES-GCM output, so
 * results can be compared whole. Additional data has to be set before the first update.
 */
function refGcm(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  if (aad) cipher.setAAD(aad);
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

/**
 * Takes the first 12 bytes as nonce and the last 16 as tag. final() throws when the tag does not
 * match, so a wrong layout fails the test instead of yielding wrong plaintext.
 */
function refOpenSealed(key: Uint8Array, sealed: string): Buffer {
  const bytes = Buffer.from(sealed, "hex");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]);
}

/**
 * KEY runs from 0 to 93 and OTHER_KEY from 255 down to 224, so the two differ in every byte.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 3);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const TEXT = new TextEncoder().encode("meet at the lighthouse");

/** Replaces the hex digit at `at` by a different digit of the same case. */
function flipDigit(sealed: string, at: number): string {
  // A "0" becomes "1" and anything else becomes "0", so the digit is sure to change and the text
  // stays valid hex.
  const digit = sealed[at] === "0" ? "1" : "0";
  return sealed.slice(0, at) + digit + sealed.slice(at + 1);
}

describe("CryptoService", () => {
  describe("randomBytes", () => {
    // 70000 exceeds the 65536 bytes that a single getRandomValues call will fill, so it covers a
    // length one call would refuse.
    it.each([0, 1, 32, 70000])("draws %i bytes", (n) => {
      expect(CryptoService.randomBytes(n)).toHaveLength(n);
    });

    it("draws fresh bytes each time", () => {
      expect(CryptoService.randomBytes(32)).not.toEqual(CryptoService.randomBytes(32));
      expect(CryptoService.generateMasterKey()).toHaveLength(32);
    });

    // A typed array constructor throws for -1 by itself, but it would turn 1.5 into 1 and NaN into
    // 0, so those two are refused only if the length is checked explicitly.
    it.each([-1, 1.5, Number.NaN])("refuses the length %d", (n) => {
      expect(() => CryptoService.randomBytes(n)).toThrow(RangeError);
    });
  });

  describe("toHex and fromHex", () => {
    it.each([
      { bytes: [0x00, 0x0f, 0xa0, 0xff], hex: "000fa0ff" },
      { bytes: [], hex: "" },
    ])("writes $bytes as $hex", ({ bytes, hex }) => {
      expect(CryptoService.toHex(bytes)).toBe(hex);
      expect(CryptoService.toHex(Uint8Array.from(bytes))).toBe(hex);
    });

    it("round-trips every byte value, matching node's hex", () => {
      const all = Uint8Array.from({ length: 256 }, (_, i) => i);
      const hex = Buffer.from(all).toString("hex");
      expect(CryptoService.toHex(all)).toBe(hex);
      expect(CryptoService.fromHex(hex)).toEqual(all);
      expect(CryptoService.fromHex(hex.toUpperCase())).toEqual(all);
    });

    it.each([
      { text: "", bytes: [] },
      { text: "0F", bytes: [15] },
      { text: "0f", bytes: [15] },
      { text: "aBcD", bytes: [0xab, 0xcd] },
    ])("reads $text", ({ text, bytes }) => {
      expect(CryptoService.fromHex(text)).toEqual(Uint8Array.from(bytes));
    });

    it("refuses odd-length text", () => {
      expect(() => CryptoService.fromHex("abc")).toThrow(new FormatError("odd-length hex string"));
    });

    // Each text is two UTF-16 units long, so the odd-length rule cannot be what refuses it.
    // parseInt would read "0g" as 0 and "+1" or " 1" as 1, so lenient parsing fails here.
    it.each(["zz", "0g", "+1", " 1", "-1", "0x", "１２"])("refuses the non-hex pair %j", (text) => {
      expect(() => CryptoService.fromHex(text)).toThrow(FormatError);
    });
  });

  describe("sealed values", () => {
    // The 12-byte nonce and 16-byte tag account for the 56 digits; 22 bytes of plaintext therefore
    // give 100.
    it.each([0, 1, 22, 300])("seals %i bytes into 56 + 2n lower-case hex digits", async (n) => {
      const plaintext = Uint8Array.from({ length: n }, (_, i) => i);
      const sealed = await CryptoService.sealEncrypt(KEY, plaintext);
      expect(sealed).toMatch(/^[0-9a-f]*$/);
      expect(sealed).toHaveLength(56 + 2 * n);
      // Laid out as nonce ‖ ciphertext ‖ tag: node's own AES-GCM opens it.
      expect(new Uint8Array(refOpenSealed(KEY, sealed))).toEqual(plaintext);
      expect(await CryptoService.sealDecrypt(KEY, sealed)).toEqual(plaintext);
    });

    it("opens a value sealed by node's AES-GCM", async () => {
      const nonce = Buffer.from("00112233445566778899aabb", "hex");
      const sealed = nonce.toString("hex") + refGcm(KEY, nonce, TEXT).toString("hex");
      expect(await CryptoService.sealDecrypt(KEY, sealed)).toEqual(TEXT);
    });

    it("uses a fresh nonce for each seal", async () => {
      const [a, b] = await Promise.all([
        CryptoService.sealEncrypt(KEY, TEXT),
        CryptoService.sealEncrypt(KEY, TEXT),
      ]);
      // Key and text are equal, so only the nonce can make the two results differ.
      expect(a).not.toBe(b);
      expect(await CryptoService.sealDecrypt(KEY, a)).toEqual(TEXT);
      expect(await CryptoService.sealDecrypt(KEY, b)).toEqual(TEXT);
    });

    it("refuses a 27-byte value before trying to decrypt it", async () => {
      // One byte less than a nonce and a tag need together, which is 28. Expecting FormatError
      // rather than CipherAuthError shows that the length was checked first.
      const sealed = "ab".repeat(27);
      await expect(CryptoService.sealDecrypt(KEY, sealed)).rejects.toThrow(
        new FormatError("sealed value too short"),
      );
    });

    it("passes the hex errors through", async () => {
      await expect(CryptoService.sealDecrypt(KEY, "a".repeat(57))).rejects.toThrow(
        "odd-length hex string",
      );
      // 56 digits satisfy both the even-length and minimum-length rules, leaving only the digits
      // themselves to refuse.
      await expect(CryptoService.sealDecrypt(KEY, "zz".repeat(28))).rejects.toThrow(FormatError);
    });

    it("fails authentication under another key", async () => {
      const sealed = await CryptoService.sealEncrypt(KEY, TEXT);
      await expect(CryptoService.sealDecrypt(OTHER_KEY, sealed)).rejects.toThrow(CipherAuthError);
    });

    it("fails authentication when any one hex digit is changed", async () => {
      const sealed = await CryptoService.sealEncrypt(KEY, Uint8Array.of(1, 2, 3, 4));
      // Four bytes seal into 64 digits, so this makes 64 attempts covering nonce, ciphertext and
      // tag. allSettled keeps every outcome, so a single attempt that wrongly succeeds is still
      // seen.
      const results = await Promise.allSettled(
        Array.from(sealed, (_, at) => CryptoService.sealDecrypt(KEY, flipDigit(sealed, at))),
      );
      for (const r of results) {
        expect(r.status).toBe("rejected");
        // The status test narrows the type so that reason can be read; for a fulfilled result the
        // expression is false and the expectation fails.
        expect(r.status === "rejected" && r.reason).toBeInstanceOf(CipherAuthError);
      }
    });

    it("ignores the case of the hex letters", async () => {
      const sealed = await CryptoService.sealEncrypt(KEY, TEXT);
      expect(await CryptoService.sealDecrypt(KEY, sealed.toUpperCase())).toEqual(TEXT);
    });

    it("uses the key as it is at each call, even when the same array is rewritten", async () => {
      const key = KEY.slice();
      const first = await CryptoService.sealEncrypt(key, TEXT);
      // Overwrites the bytes inside the same array object. An imported key remembered by array
      // identity would still be the old one, and the second value would not open under OTHER_KEY.
      key.set(OTHER_KEY);
      const second = await CryptoService.sealEncrypt(key, TEXT);
      expect(new Uint8Array(refOpenSealed(KEY, first))).toEqual(TEXT);
      expect(new Uint8Array(refOpenSealed(OTHER_KEY, second))).toEqual(TEXT);
    });

    // 16 bytes is a valid AES-128 key length, so the cipher alone would not refuse it; the 32-byte
    // rule has to be enforced separately.
    it.each([new Uint8Array(16), new Uint8Array(33), new Uint8Array(0)])(
      "refuses a key of %i bytes",
      async (key) => {
        await expect(CryptoService.sealEncrypt(key, TEXT)).rejects.toThrow(
          `"key" expected Uint8Array of length 32, got length=${key.length}`,
        );
      },
    );
  });

  describe("without WebCrypto (a page that is no secure context)", () => {
    // The lengths are all acceptable (32-byte keys, 28 sealed bytes, a 16-byte block), so no
    // length check can fail ahead of the missing WebCrypto.
    it.each([
      ["sealEncrypt", () => CryptoService.sealEncrypt(new Uint8Array(32), new Uint8Array(1))],
      ["sealDecrypt", () => CryptoService.sealDecrypt(new Uint8Array(32), "00".repeat(28))],
      ["decryptBlock", () => CryptoService.decryptBlock(new Uint8Array(16), 1, new Uint8Array(32))],
    ])("%s says so instead of failing inside", async (_name, operation) => {
      // Kept because getRandomValues must be bound to the real crypto object; called on the stub
      // it would throw.
      const real = globalThis.crypto;
      // Browsers keep getRandomValues on such pages and withhold only `subtle`.
      vi.stubGlobal("crypto", { getRandomValues: real.getRandomValues.bind(real) });
      try {
        // Turns a rejection into a value. If the operation succeeded, its result would land here
        // and fail the class check.
        const failure = await operation().catch((err: unknown) => err);
        expect(failure).toBeInstanceOf(CryptoUnavailableError);
        expect(String(failure)).toBe(
          "CryptoUnavailableError: WebCrypto is unavailable: the page is not a secure (https) context",
        );
      } finally {
        // Runs even when an expectation fails, so later tests get the real crypto object back.
        vi.unstubAllGlobals();
      }
    });
  });

  describe("deriveIv", () => {
    // Only the low 32 bits of the index enter: 258 is 0x0102 and gives 02 01 00 00, while 2 ** 32
    // + 5 gives 05 00 00 00.
    it.each([
      { index: 1, hex: "4f5256414c450000" + "01000000" },
      { index: 258, hex: "4f5256414c450000" + "02010000" },
      { index: 0xffffffff, hex: "4f5256414c450000" + "ffffffff" },
      { index: 2 ** 32 + 5, hex: "4f5256414c450000" + "05000000" },
    ])("gives ORVALE, two zeros and $index little-endian", ({ index, hex }) => {
      expect(Buffer.from(CryptoService.deriveIv(index)).toString("hex")).toBe(hex);
      // Ties refIv to the literal bytes above, since the block cipher tests rely on it.
      expect(Buffer.from(CryptoService.deriveIv(index))).toEqual(refIv(index));
    });
  });

  describe("block cipher", () => {
    it.each([1, 2, 258, 0xffffffff])(
      "encrypts block %i like AES-GCM with the derived nonce and the index as data",
      async (index) => {
        // The array keeps the low byte of each XOR, so the block holds all 256 byte values in an
        // order set by the index; for 258 it starts 2, 3, 0, 1.
        const block = Uint8Array.from({ length: 256 }, (_, i) => i ^ index);
        const got = await CryptoService.encryptBlock(index, KEY, block);
        expect(Buffer.from(got)).toEqual(refGcm(KEY, refIv(index), block, u32le(index)));
        expect(got).toHaveLength(block.length + 16);
        expect(await CryptoService.decryptBlock(got, index, KEY)).toEqual(block);
      },
    );

    it("decrypts a block encrypted by node's AES-GCM", async () => {
      const ct = refGcm(KEY, refIv(7), TEXT, u32le(7));
      expect(await CryptoService.decryptBlock(new Uint8Array(ct), 7, KEY)).toEqual(TEXT);
    });

    it("decrypts an encrypted empty block (16 bytes) to nothing", async () => {
      const ct = new Uint8Array(refGcm(KEY, refIv(4), new Uint8Array(0), u32le(4)));
      expect(ct).toHaveLength(16);
      expect(await CryptoService.decryptBlock(ct, 4, KEY)).toEqual(new Uint8Array(0));
    });

    it("refuses 15 bytes, which cannot hold the tag", async () => {
      await expect(CryptoService.decryptBlock(new Uint8Array(15), 1, KEY)).rejects.toThrow(
        new FormatError("ciphertext too short for GCM tag"),
      );
    });

    // An alter of -1 leaves the ciphertext untouched. TEXT is 22 bytes, so TEXT.length + 15 is 37,
    // the last byte of the tag. Decrypting as index 5 changes both the nonce and the additional
    // data.
    it.each([
      { name: "as another index", index: 5, key: KEY, alter: -1 },
      { name: "under another key", index: 3, key: OTHER_KEY, alter: -1 },
      { name: "with a ciphertext byte flipped", index: 3, key: KEY, alter: 0 },
      { name: "with a tag byte flipped", index: 3, key: KEY, alter: TEXT.length + 15 },
    ])("fails authentication for block 3 $name", async (c) => {
      const ct = await CryptoService.encryptBlock(3, KEY, TEXT);
      if (c.alter >= 0) ct[c.alter]! ^= 0x01;
      await expect(CryptoService.decryptBlock(ct, c.index, c.key)).rejects.toThrow(CipherAuthError);
    });

    it("keeps concurrent operations under different keys apart", async () => {
      const keys = [KEY, OTHER_KEY];
      // All twelve calls start before any is awaited, with the keys alternating, so key state
      // shared between calls would show up as a mismatch with the reference.
      const got = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          CryptoService.encryptBlock(i, keys[i % 2]!, Uint8Array.of(i)),
        ),
      );
      got.forEach((ct, i) => {
        expect(Buffer.from(ct)).toEqual(refGcm(keys[i % 2]!, refIv(i), Uint8Array.of(i), u32le(i)));
      });
    });

    it("encrypts and decrypts views into a larger buffer by their own bytes only", async () => {
      const whole = Uint8Array.from({ length: 64 }, (_, i) => i);
      // A subarray shares its parent's buffer, so code that passed view.buffer on would encrypt
      // all 64 bytes instead of these 20.
      const view = whole.subarray(10, 30);
      const ct = await CryptoService.encryptBlock(2, KEY, view);
      expect(Buffer.from(ct)).toEqual(refGcm(KEY, refIv(2), view, u32le(2)));
      // Leaves four spare bytes on each side of the ciphertext; reading any of them would break
      // authentication.
      const padded = new Uint8Array(ct.length + 8);
      padded.set(ct, 4);
      expect(await CryptoService.decryptBlock(padded.subarray(4, 4 + ct.length), 2, KEY)).toEqual(
        view,
      );
    });
  });

  describe("advanceChain", () => {
    const block = new TextEncoder().encode("block body");

    it("hashes the block alone when the previous value is empty", () => {
      const want = createHash("sha256").update(block).digest();
      expect(Buffer.from(CryptoService.advanceChain(new Uint8Array(0), block))).toEqual(want);
    });

    it("hashes the previous value followed by the block", () => {
      const previous = Uint8Array.from({ length: 32 }, (_, i) => i);
      // Successive updates hash the concatenation, here 32 + 10 bytes with nothing between them.
      // The 32-byte result has the same size as the previous value used here.
      const want = createHash("sha256").update(previous).update(block).digest();
      const got = CryptoService.advanceChain(previous, block);
      expect(got).toHaveLength(32);
      expect(Buffer.from(got)).toEqual(want);
    });
  });
});
