/**
 * A room's recipe as the node takes it from the two halves: block 1, 2, 3 … asked for in
 * order from the half that owns each (odd: A, even: B) with the chain value before it,
 * each answer checked against the request and folded into the SHA-256 chain, and the
 * blocks kept for the final read. No sockets and no timers: the endpoint sends what
 * this returns and evaporates the room on a fault.
 */
import {
  type BlockFault,
  blockFault,
  blockOwner,
  type EvaporateReason,
  type FrameObject,
  formatBlockAck,
  formatRequestBlock,
  type Half,
} from "../../protocol/index.ts";
import type { Limits } from "./limits.ts";
import { sha256 } from "./sha256.ts";

/** The chain's value: a SHA-256, 32 random bytes to begin with. */
export const CHAIN_BYTES = 32;

/** The request for the next block and the half it goes to. */
interface BlockRequest {
  readonly to: Half;
  readonly frame: string;
}

/** What an answer came to: the ack to send its half, or why the room must end. */
type ChainStep =
  | { readonly ack: string; readonly final: boolean; readonly fault?: undefined }
  | { readonly fault: BlockFault };

/** The assembled blocks, or why they make no recipe. */
type ChainEnd =
  | { readonly blocks: Buffer[]; readonly fault?: undefined }
  | { readonly fault: EvaporateReason; readonly detail: string };

export class RecipeChain {
  /** The block last asked for; 0 before the first request. */
  private index = 0;
  /** The chain value before block `index`, as bytes and as the hex sent with the request. */
  private chain: Buffer;
  private chainHex: string;
  private blocks: Buffer[] = [];

  /** `seed` is the chain's first value: CHAIN_BYTES fresh random bytes. */
  constructor(
    seed: Buffer,
    private readonly limits: Pick<Limits, "maxRecipeBlocks" | "maxBlockBytes">,
  ) {
    if (seed.length !== CHAIN_BYTES) {
      throw new RangeError(`"seed" expected ${CHAIN_BYTES} bytes, got length=${seed.length}`);
    }
    this.chain = seed;
    this.chainHex = seed.toString("hex");
  }

  /** The half whose answer the chain waits for. */
  get awaiting(): Half {
    return blockOwner(this.index);
  }

  /** Blocks taken so far. */
  get length(): number {
    return this.blocks.length;
  }

  /** The request for the next block; undefined once the recipe would grow too long. */
  request(): BlockRequest | undefined {
    const index = ++this.index;
    if (index > this.limits.maxRecipeBlocks) return undefined;
    return {
      to: blockOwner(index),
      frame: formatRequestBlock(index, this.chainHex),
    };
  }

  /** Checks an answer (a frame's object, undefined if it was none) and folds its block in. */
  take(msg: FrameObject | undefined): ChainStep {
    const fault = blockFault(msg, this.index, this.chainHex, this.limits.maxBlockBytes);
    if (fault !== undefined) return { fault };
    const { block_hex: hex, final } = msg as { block_hex: string; final: boolean };
    // The chain value and the block in one buffer: one hash call, no copy to join them.
    const link = Buffer.allocUnsafe(CHAIN_BYTES + hex.length / 2);
    this.chain.copy(link, 0);
    link.write(hex, CHAIN_BYTES, "hex");
    this.chain = sha256(link);
    this.chainHex = this.chain.toString("hex");
    this.blocks.push(link.subarray(CHAIN_BYTES));
    return {
      ack: formatBlockAck(this.index, this.chainHex),
      final,
    };
  }

  /** Hands the blocks over once the final one is in; the chain holds none after. */
  finish(): ChainEnd {
    const blocks = this.release();
    // One block could have come from one half alone.
    if (blocks.length < 2) return { fault: "recipe rejected", detail: "a single block" };
    return { blocks };
  }

  /** Drops the blocks taken so far (the room has gone) and returns them. */
  release(): Buffer[] {
    const blocks = this.blocks;
    if (blocks.length > 0) this.blocks = [];
    return blocks;
  }
}
