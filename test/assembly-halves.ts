/**
 * For the assembly endpoint's tests: one half as the app plays it (answering block
 * requests from a recipe, or as a script says), announces from chosen loopback
 * addresses, and both halves of a room assembled at once.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Harness } from "./kit/harness.ts";
import { RawClient } from "./kit/raw-client.ts";

const RECIPE = readFileSync(new URL("../app/public/assets/recipe_src.txt", import.meta.url));

/** A recipe cut as the app cuts it: 256-byte blocks, numbered from 1. */
export function blocksOf(source: Uint8Array | string): Map<number, Buffer> {
  const bytes = Buffer.from(source);
  const out = new Map<number, Buffer>();
  for (let at = 0, i = 1; at < bytes.length; at += 256, i++) {
    out.set(i, bytes.subarray(at, at + 256));
  }
  return out;
}

export const SHIPPED = blocksOf(RECIPE);

export function sha256Hex(...parts: Uint8Array[]): string {
  const h = createHash("sha256");
  for (const p of parts) h.update(p);
  return h.digest("hex");
}

export function owner(index: number): "A" | "B" {
  return index % 2 === 1 ? "A" : "B";
}

export type Frame = string | Buffer | Record<string, unknown>;
/** An answer hook returning this closes the half's socket instead of answering. */
export const LEAVE = Symbol("leave");

interface Step {
  readonly index: number;
  readonly requestChain: string;
  readonly ackChain: string;
  readonly plaintext: Buffer;
}

interface Outcome {
  readonly steps: Step[];
  /** The reasons of the notices the half was sent on the way. */
  readonly notices: string[];
  readonly relayPath?: string;
  readonly iceServers?: unknown;
  readonly evaporated?: string;
  readonly closeCode?: number;
}

export interface HalfContext {
  readonly self: RawClient;
  readonly peer: RawClient;
}

export interface HalfScript {
  readonly blocks?: Map<number, Buffer>;
  /** Replaces the answer to a request; undefined sends nothing. */
  readonly answer?: (
    index: number,
    valid: Record<string, unknown>,
    ctx: HalfContext,
  ) => Frame | undefined | typeof LEAVE;
}

export function validAnswer(
  blocks: Map<number, Buffer>,
  index: number,
  chainHex: string,
): Record<string, unknown> {
  return {
    op: "block",
    index,
    block_hex: (blocks.get(index) ?? Buffer.alloc(0)).toString("hex"),
    chain_hash: chainHex,
    final: index === blocks.size,
  };
}

/** One half as the app plays it, until relay_ready, evaporate or the socket's end. */
export async function playHalf(ctx: HalfContext, script: HalfScript = {}): Promise<Outcome> {
  const blocks = script.blocks ?? SHIPPED;
  const steps: Step[] = [];
  const notices: string[] = [];
  const sent = new Map<number, { chain: string; plaintext: Buffer }>();
  for (;;) {
    const m = await ctx.self.next();
    if (m === undefined) return { steps, notices, closeCode: await ctx.self.closed };
    const msg = JSON.parse(m.data.toString()) as Record<string, unknown>;
    if (msg.op === "request_block") {
      const index = msg.index as number;
      const chain = msg.chain_hash as string;
      const valid = validAnswer(blocks, index, chain);
      const frame = script.answer ? script.answer(index, valid, ctx) : valid;
      if (frame === LEAVE) {
        await ctx.self.close();
        return { steps, notices, closeCode: await ctx.self.closed };
      }
      sent.set(index, { chain, plaintext: blocks.get(index) ?? Buffer.alloc(0) });
      if (frame !== undefined) ctx.self.send(frame);
    } else if (msg.op === "block_ack") {
      const index = msg.index as number;
      const { chain, plaintext } = sent.get(index)!;
      steps.push({ index, requestChain: chain, ackChain: msg.chain_hash as string, plaintext });
    } else if (msg.op === "relay_ready") {
      return { steps, notices, relayPath: msg.path as string, iceServers: msg.ice_servers };
    } else if (msg.op === "evaporate") {
      const evaporated = msg.reason as string;
      return { steps, notices, evaporated, closeCode: await ctx.self.closed };
    } else if (msg.op === "notice") {
      notices.push(msg.reason as string);
    } else {
      throw new Error(`unexpected frame ${m.data.toString()}`);
    }
  }
}

/** The log lines of the room whose tag starts `tagLine`, the tag cut off. */
export function roomLines(h: Harness, tagLine: string | undefined): string[] {
  const tag = tagLine?.slice(0, "room 12345678".length);
  return h.lines.filter((l) => tag && l.startsWith(`${tag} `)).map((l) => l.slice(14));
}

export const clients: RawClient[] = [];

/** Announces `half` of `room` from the loopback address `from`, so quotas per address apply. */
export async function announce(
  h: Harness,
  half: string,
  room: string,
  seat?: string,
  from = "127.0.0.1",
): Promise<RawClient> {
  const client = await RawClient.open(`${h.url}/orvale`, { localAddress: from });
  clients.push(client);
  client.send(seat === undefined ? { half, room } : { half, room, seat });
  return client;
}

/** Both halves of `room` announce and play their scripts to the end. */
export async function assemble(
  h: Harness,
  room: string,
  scripts: { A?: HalfScript; B?: HalfScript } = {},
) {
  const ca = await announce(h, "A", room);
  const cb = await announce(h, "B", room);
  const [a, b] = await Promise.all([
    playHalf({ self: ca, peer: cb }, scripts.A),
    playHalf({ self: cb, peer: ca }, scripts.B),
  ]);
  return { a, b, ca, cb };
}

/** Closes every client the helpers opened; for each suite's afterEach. */
export async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => c.close()));
}
