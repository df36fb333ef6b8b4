import { createDecipheriv } from "node:crypto";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { diskAssetLoader } from "../../../test/kit/disk-assets.ts";
import { type AssetLoader, setAssetLoader } from "../platform/assets.ts";
import { CipherAuthError, CryptoService } from "./crypto-service.ts";
import { EncryptedRecipe, RecipeService } from "./recipe-service.ts";

const KEY_A = Uint8Array.from({ length: 32 }, (_, i) => 0x10 + i);
const KEY_B = Uint8Array.from({ length: 32 }, (_, i) => 0xe0 - i);

function source(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

/** Opens a block with node's AES-GCM: nonce "ORVALE" 00 00 ‖ index, the index as data. */
function refOpenBlock(ct: Uint8Array, index: number, key: Uint8Array): Buffer {
  const idx = Buffer.alloc(4);
  idx.writeUInt32LE(index);
  const iv = Buffer.concat([Buffer.from("ORVALE"), Buffer.alloc(2), idx]);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(idx);
  decipher.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([decipher.update(ct.subarray(0, ct.length - 16)), decipher.final()]);
}

function u32At(bytes: Uint8Array, at: number): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).readUInt32LE(at);
}

describe("RecipeService", () => {
  describe("buildEncryptedRecipe", () => {
    it.each([
      { length: 0, size: 8, prefix: "0000000000010000", lengths: [] },
      { length: 256, size: 288, prefix: "01000000000100000100000010010000", lengths: [272] },
      { length: 300, size: 356, prefix: "02000000000100000100000010010000", lengths: [272, 60] },
      {
        length: 513,
        size: 593,
        prefix: "03000000000100000100000010010000",
        lengths: [272, 272, 17],
      },
    ])("lays out a $length-byte source in $size bytes", async (c) => {
      const src = source(c.length);
      const container = await RecipeService.buildEncryptedRecipe(KEY_A, KEY_B, src);

      expect(container).toHaveLength(c.size);
      expect(c.size).toBe(8 + 24 * c.lengths.length + c.length);
      expect(hex(container).startsWith(c.prefix)).toBe(true);
      expect(u32At(container, 0)).toBe(c.lengths.length);
      expect(u32At(container, 4)).toBe(256);

      // Each record: index, length, and a block that node's AES-GCM opens under the
      // key of its parity, giving back that slice of the source.
      let at = 8;
      c.lengths.forEach((len, k) => {
        const index = k + 1;
        expect(u32At(container, at)).toBe(index);
        expect(u32At(container, at + 4)).toBe(len);
        const ct = container.subarray(at + 8, at + 8 + len);
        const key = index % 2 === 1 ? KEY_A : KEY_B;
        const want = src.subarray((index - 1) * 256, Math.min(index * 256, src.length));
        expect(new Uint8Array(refOpenBlock(ct, index, key))).toEqual(want);
        at += 8 + len;
      });
      expect(at).toBe(container.length);
    });

    it("rejects with the cipher's error and builds nothing for a bad key", async () => {
      await expect(
        RecipeService.buildEncryptedRecipe(KEY_A, new Uint8Array(16), source(300)),
      ).rejects.toThrow(TypeError);
    });
  });

  describe("u32le", () => {
    it.each([
      { n: 0, hex: "00000000" },
      { n: 256, hex: "00010000" },
      { n: 0x12345678, hex: "78563412" },
      { n: 0xffffffff, hex: "ffffffff" },
      { n: 2 ** 32 + 1, hex: "01000000" },
    ])("writes $n as $hex", ({ n, hex: want }) => {
      expect(hex(RecipeService.u32le(n))).toBe(want);
    });
  });

  describe("loadRecipeSource", () => {
    let previous: AssetLoader;
    beforeAll(() => {
      previous = setAssetLoader(diskAssetLoader);
    });
    afterAll(() => {
      setAssetLoader(previous);
    });

    it("reads the shipped recipe whole", async () => {
      const want = await readFile(new URL("../../public/assets/recipe_src.txt", import.meta.url));
      const got = await RecipeService.loadRecipeSource();
      expect(Buffer.from(got)).toEqual(want);
      expect(got).toHaveLength(1245);
      expect(JSON.parse(new TextDecoder().decode(got))).toMatchObject({ orvale_recipe: 1 });
    });

    it("builds a five-block container from it that parses back", async () => {
      const src = await RecipeService.loadRecipeSource();
      const recipe = EncryptedRecipe.parse(
        await RecipeService.buildEncryptedRecipe(KEY_A, KEY_B, src),
      );
      expect(recipe.blockCount).toBe(5);
      expect([...recipe.blocks.keys()]).toEqual([1, 2, 3, 4, 5]);
      expect(await CryptoService.decryptBlock(recipe.blocks.get(5)!, 5, KEY_A)).toEqual(
        src.subarray(1024),
      );
    });
  });
});

describe("EncryptedRecipe.parse", () => {
  let container: Uint8Array;
  beforeAll(async () => {
    container = await RecipeService.buildEncryptedRecipe(KEY_A, KEY_B, source(300));
  });

  it("gives the empty container no blocks", () => {
    const recipe = EncryptedRecipe.parse(Uint8Array.from([0, 0, 0, 0, 0, 1, 0, 0]));
    expect(recipe.blockCount).toBe(0);
    expect(recipe.blocks.size).toBe(0);
  });

  it("keys each record's block by its index, as views into the container", () => {
    const recipe = EncryptedRecipe.parse(container);
    expect(recipe.blockCount).toBe(2);
    expect(recipe.blocks.get(1)).toEqual(container.subarray(16, 16 + 272));
    expect(recipe.blocks.get(2)).toEqual(container.subarray(296, 356));
    expect(recipe.blocks.get(2)!.buffer).toBe(container.buffer);
  });

  it("opens block 2 with key B as index 2 only", async () => {
    const block = EncryptedRecipe.parse(container).blocks.get(2)!;
    expect(await CryptoService.decryptBlock(block, 2, KEY_B)).toEqual(source(300).subarray(256));
    await expect(CryptoService.decryptBlock(block, 2, KEY_A)).rejects.toThrow(CipherAuthError);
    await expect(CryptoService.decryptBlock(block, 4, KEY_B)).rejects.toThrow(CipherAuthError);
  });

  it("reads a container that sits inside a larger buffer", () => {
    const outer = new Uint8Array(container.length + 11);
    outer.set(container, 5);
    const recipe = EncryptedRecipe.parse(outer.subarray(5, 5 + container.length));
    expect(recipe.blockCount).toBe(2);
    expect(recipe.blocks.get(2)).toEqual(container.subarray(296, 356));
  });

  it("ignores bytes after the last record", () => {
    const longer = new Uint8Array(container.length + 9).fill(0xee);
    longer.set(container);
    const recipe = EncryptedRecipe.parse(longer);
    expect(recipe.blockCount).toBe(2);
    expect(recipe.blocks.get(2)).toEqual(container.subarray(296, 356));
  });

  it("takes the count from the header and lets a later record replace an earlier one", () => {
    const bytes = Uint8Array.from([
      ...[2, 0, 0, 0, 0, 1, 0, 0],
      ...[9, 0, 0, 0, 1, 0, 0, 0, 0xaa],
      ...[9, 0, 0, 0, 2, 0, 0, 0, 0xbb, 0xcc],
    ]);
    const recipe = EncryptedRecipe.parse(bytes);
    expect(recipe.blockCount).toBe(2);
    expect([...recipe.blocks]).toEqual([[9, Uint8Array.of(0xbb, 0xcc)]]);
  });

  it.each([
    { name: "no bytes", cut: (c: Uint8Array) => c.subarray(0, 0) },
    { name: "half a header", cut: (c: Uint8Array) => c.subarray(0, 4) },
    { name: "a header without its first record", cut: (c: Uint8Array) => c.subarray(0, 8) },
    { name: "a cut record header", cut: (c: Uint8Array) => c.subarray(0, 292) },
    { name: "a last block one byte short", cut: (c: Uint8Array) => c.subarray(0, c.length - 1) },
    {
      name: "a record claiming 4 GiB",
      cut: (c: Uint8Array) => {
        const bad = c.slice();
        bad.set([0xff, 0xff, 0xff, 0xff], 12);
        return bad;
      },
    },
  ])("fails with a RangeError on $name", ({ cut }) => {
    expect(() => EncryptedRecipe.parse(cut(container))).toThrow(RangeError);
  });
});
