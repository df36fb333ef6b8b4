import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { RecipeChain } from "./recipe-chain.ts";

const LIMITS = { maxRecipeBlocks: 256, maxBlockBytes: 256 };
const SEED = Buffer.from(Array.from({ length: 32 }, (_, i) => i));

/** A chain of three blocks: text, the largest block there is, and an empty one. */
const VECTOR = {
  seed: "000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f",
  blocks: [Buffer.from("orvale block one"), Buffer.alloc(256, 0xff), Buffer.alloc(0)],
  /** The chain value after each block: SHA-256(value before ‖ block). */
  chain: [
    "76d6d4c01a380b66b66799efbe043786a0089d6a5aca9e1f7cea9429044a550c",
    "f9e747b6bc6661dfff9ecc11918a1ddb1783a5c7cb55989f2e73051399993528",
    "c5446b036d7f7f6c978138411be61f2c207d98149c8c6a280e51c9ab3d119623",
  ],
};

function answer(index: number, chainHex: string, block: Buffer, final: boolean) {
  return { op: "block", index, chain_hash: chainHex, block_hex: block.toString("hex"), final };
}

/** Takes `blocks` in order from a fresh chain; the frames it sent, parsed. */
function run(seed: Buffer, blocks: readonly Buffer[]) {
  const chain = new RecipeChain(seed, LIMITS);
  const requests: unknown[] = [];
  const acks: unknown[] = [];
  let before = seed.toString("hex");
  for (const [i, block] of blocks.entries()) {
    const request = chain.request()!;
    requests.push({ to: request.to, ...JSON.parse(request.frame) });
    const step = chain.take(answer(i + 1, before, block, i === blocks.length - 1));
    if (step.fault !== undefined) throw new Error(step.fault);
    const ack = JSON.parse(step.ack) as { chain_hash: string };
    acks.push(ack);
    before = ack.chain_hash;
  }
  return { chain, requests, acks };
}

describe("RecipeChain", () => {
  describe("chain vectors", () => {
    it("holds the vector's literals, as node:crypto computes them", () => {
      let value = Buffer.from(VECTOR.seed, "hex");
      expect(value.equals(SEED)).toBe(true);
      for (const [i, block] of VECTOR.blocks.entries()) {
        value = createHash("sha256").update(value).update(block).digest();
        expect(value.toString("hex")).toBe(VECTOR.chain[i]);
      }
    });

    it("asks each half for its blocks with the value before them, and acks the value after", () => {
      const { requests, acks } = run(SEED, VECTOR.blocks);
      const before = [VECTOR.seed, ...VECTOR.chain];
      expect(requests).toEqual([
        { to: "A", op: "request_block", index: 1, chain_hash: before[0] },
        { to: "B", op: "request_block", index: 2, chain_hash: before[1] },
        { to: "A", op: "request_block", index: 3, chain_hash: before[2] },
      ]);
      expect(acks).toEqual([
        { op: "block_ack", index: 1, chain_hash: VECTOR.chain[0] },
        { op: "block_ack", index: 2, chain_hash: VECTOR.chain[1] },
        { op: "block_ack", index: 3, chain_hash: VECTOR.chain[2] },
      ]);
    });

    it("hands over the blocks as they came once the final one is in, and keeps none", () => {
      const { chain } = run(SEED, VECTOR.blocks);
      const end = chain.finish();
      expect(end.fault).toBeUndefined();
      expect(end.fault === undefined && end.blocks).toEqual(VECTOR.blocks);
      expect(chain.length).toBe(0);
    });

    it.each([
      { what: "the seed's first bit", seed: 0, block: -1, bit: 0 },
      { what: "the seed's last bit", seed: 31, block: -1, bit: 7 },
      { what: "a bit of block 1", seed: -1, block: 0, bit: 3 },
      { what: "a bit of block 2's last byte", seed: -1, block: 1, bit: 7 },
    ])("comes to other values when $what flips", ({ seed, block, bit }) => {
      const seedBytes = Buffer.from(SEED);
      const blocks = VECTOR.blocks.map((b) => Buffer.from(b));
      if (seed >= 0) seedBytes[seed]! ^= 1 << bit;
      else blocks[block]![block === 1 ? 255 : 0]! ^= 1 << bit;
      const { acks } = run(seedBytes, blocks);
      const from = seed >= 0 ? 0 : block;
      for (const [i, ack] of acks.entries()) {
        const changed = (ack as { chain_hash: string }).chain_hash !== VECTOR.chain[i];
        expect(changed).toBe(i >= from);
      }
    });
  });

  describe("order", () => {
    it("gives odd blocks to A and even ones to B", () => {
      const chain = new RecipeChain(SEED, LIMITS);
      let before = VECTOR.seed;
      const to: string[] = [];
      for (const index of [1, 2, 3, 4]) {
        to.push(chain.request()!.to);
        const step = chain.take(answer(index, before, VECTOR.blocks[0]!, false));
        before = JSON.parse((step as { ack: string }).ack).chain_hash;
      }
      expect(to).toEqual(["A", "B", "A", "B"]);
    });

    it("waits for the half it asked", () => {
      const chain = new RecipeChain(SEED, LIMITS);
      chain.request();
      expect(chain.awaiting).toBe("A");
      chain.take(answer(1, VECTOR.seed, VECTOR.blocks[0]!, false));
      chain.request();
      expect(chain.awaiting).toBe("B");
    });

    it.each([
      {
        what: "the block before again",
        index: 1,
        chain: VECTOR.chain[0]!,
        fault: "wrong block index",
      },
      { what: "the block after", index: 3, chain: VECTOR.chain[0]!, fault: "wrong block index" },
      {
        what: "the chain value before",
        index: 2,
        chain: VECTOR.seed,
        fault: "chain hash not echoed",
      },
      {
        what: "the chain value after",
        index: 2,
        chain: VECTOR.chain[1]!,
        fault: "chain hash not echoed",
      },
    ])("refuses an answer to block 2 that gives $what", ({ index, chain: echoed, fault }) => {
      const chain = new RecipeChain(SEED, LIMITS);
      chain.request();
      chain.take(answer(1, VECTOR.seed, VECTOR.blocks[0]!, false));
      chain.request();
      expect(chain.take(answer(index, echoed, VECTOR.blocks[1]!, false))).toEqual({ fault });
    });

    it("asks for no block past the longest recipe", () => {
      const chain = new RecipeChain(SEED, { ...LIMITS, maxRecipeBlocks: 2 });
      let before = VECTOR.seed;
      for (const index of [1, 2]) {
        expect(chain.request()).toBeDefined();
        const step = chain.take(answer(index, before, VECTOR.blocks[0]!, false));
        before = JSON.parse((step as { ack: string }).ack).chain_hash;
      }
      expect(chain.request()).toBeUndefined();
    });
  });

  describe("answers", () => {
    const fresh = () => {
      const chain = new RecipeChain(SEED, LIMITS);
      chain.request();
      return chain;
    };
    const valid = answer(1, VECTOR.seed, VECTOR.blocks[0]!, false);

    it.each([
      { what: "no object", msg: undefined, fault: "malformed message" },
      { what: "another op", msg: { ...valid, op: "ice" }, fault: "expected a block" },
      {
        what: "hex of 257 bytes",
        msg: { ...valid, block_hex: "00".repeat(257) },
        fault: "block too large",
      },
      { what: "hex of half a byte", msg: { ...valid, block_hex: "0" }, fault: "bad block hex" },
      { what: "hex in upper case", msg: { ...valid, block_hex: "AB" }, fault: "bad block hex" },
      { what: "final as text", msg: { ...valid, final: "true" }, fault: "bad final flag" },
    ])("refuses $what with '$fault'", ({ msg, fault }) => {
      expect(fresh().take(msg)).toEqual({ fault });
    });

    it("takes a block of exactly the largest size", () => {
      const step = fresh().take({ ...valid, block_hex: "ab".repeat(256), final: true });
      expect(step).toMatchObject({ final: true });
    });

    it("rejects a recipe of one block: one half alone could have built it", () => {
      const chain = fresh();
      chain.take({ ...valid, final: true });
      expect(chain.finish()).toEqual({ fault: "recipe rejected", detail: "a single block" });
    });

    it("drops what it holds when the room goes", () => {
      const chain = fresh();
      chain.take(valid);
      expect(chain.release()).toEqual([VECTOR.blocks[0]]);
      expect(chain.length).toBe(0);
    });
  });

  it.each([0, 31, 33])("refuses a seed of %i bytes", (length) => {
    expect(() => new RecipeChain(Buffer.alloc(length), LIMITS)).toThrow(
      `"seed" expected 32 bytes, got length=${length}`,
    );
  });
});
