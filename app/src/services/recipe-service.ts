/**
 * The recipe container: the recipe source cut into 256-byte blocks, odd blocks sealed
 * under Half-A's key and even blocks under Half-B's, so only both halves together
 * can hand the node the whole recipe.
 */
import { loadAsset } from "../platform/assets.ts";
import { CryptoService } from "./crypto-service.ts";

const BLOCK_SIZE = 256;

/** The parsed container. Blocks are views into the container bytes, not copies. */
export class EncryptedRecipe {
  private constructor(
    readonly blockCount: number,
    readonly blocks: ReadonlyMap<number, Uint8Array>,
  ) {}

  /** Parses a container; a header or record running past the end fails with a RangeError. */
  static parse(bytes: Uint8Array): EncryptedRecipe {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const need = (at: number, len: number, what: string) => {
      if (at + len > bytes.length) {
        throw new RangeError(
          `recipe container truncated: ${what} needs bytes ${at}..${at + len}, container has ${bytes.length}`,
        );
      }
    };
    need(0, 8, "header");
    const count = view.getUint32(0, true);
    const blocks = new Map<number, Uint8Array>();
    let cursor = 8;
    for (let r = 0; r < count; r++) {
      need(cursor, 8, `record ${r + 1} header`);
      const index = view.getUint32(cursor, true);
      const len = view.getUint32(cursor + 4, true);
      need(cursor + 8, len, `record ${r + 1} block`);
      blocks.set(index, bytes.subarray(cursor + 8, cursor + 8 + len));
      cursor += 8 + len;
    }
    return new EncryptedRecipe(count, blocks);
  }
}

export class RecipeService {
  /** The bytes of assets/recipe_src.txt; rejects with the asset bundle's error. */
  static async loadRecipeSource(): Promise<Uint8Array> {
    return loadAsset("recipe_src.txt");
  }

  /** Builds the container, encrypting the blocks one after another in index order. */
  static async buildEncryptedRecipe(
    keyA: Uint8Array,
    keyB: Uint8Array,
    source: Uint8Array,
  ): Promise<Uint8Array> {
    const count = Math.ceil(source.length / BLOCK_SIZE);
    const encrypted: Uint8Array[] = [];
    for (let i = 1; i <= count; i++) {
      const block = source.subarray((i - 1) * BLOCK_SIZE, Math.min(i * BLOCK_SIZE, source.length));
      encrypted.push(await CryptoService.encryptBlock(i, i % 2 === 1 ? keyA : keyB, block));
    }
    let total = 8;
    for (const e of encrypted) total += 8 + e.length;
    const out = new Uint8Array(total);
    out.set(RecipeService.u32le(count), 0);
    out.set(RecipeService.u32le(BLOCK_SIZE), 4);
    let at = 8;
    encrypted.forEach((e, k) => {
      out.set(RecipeService.u32le(k + 1), at);
      out.set(RecipeService.u32le(e.length), at + 4);
      out.set(e, at + 8);
      at += 8 + e.length;
    });
    return out;
  }

  /** The low 32 bits of `value`, little-endian. */
  static u32le(value: number): Uint8Array {
    const v = value >>> 0;
    return Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  }
}
