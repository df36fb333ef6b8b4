import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { RoomAdmission } from "./endpoint.ts";
import { type Harness, RawClient, startHarness } from "./test-harness.ts";

const RECIPE = readFileSync(new URL("../../app/public/assets/recipe_src.txt", import.meta.url));

/** A recipe cut as the app cuts it: 256-byte blocks, numbered from 1. */
function blocksOf(source: Uint8Array): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  for (let at = 0, i = 1; at < source.length; at += 256, i++) {
    out.set(i, Buffer.from(source.subarray(at, at + 256)));
  }
  return out;
}

const SHIPPED = blocksOf(RECIPE);

function sha256Hex(...parts: Uint8Array[]): string {
  const h = createHash("sha256");
  for (const p of parts) h.update(p);
  return h.digest("hex");
}

type Frame = string | Buffer | Record<string, unknown>;
/** An answer hook returning this closes the half's socket instead of answering. */
const LEAVE = Symbol("leave");

interface Step {
  readonly index: number;
  readonly requestChain: string;
  readonly ackChain: string;
  readonly plaintext: Buffer;
}

interface Outcome {
  readonly steps: Step[];
  readonly relayPath?: string;
  readonly evaporated?: string;
  readonly closeCode?: number;
}

interface HalfScript {
  readonly blocks?: Map<number, Buffer>;
  /** Replaces the answer to a request; undefined sends nothing. */
  readonly answer?: (
    index: number,
    chainHex: string,
    valid: Record<string, unknown>,
  ) => Frame | undefined | typeof LEAVE;
}

function validAnswer(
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
async function playHalf(client: RawClient, script: HalfScript = {}): Promise<Outcome> {
  const blocks = script.blocks ?? SHIPPED;
  const steps: Step[] = [];
  const sent = new Map<number, { chain: string; plaintext: Buffer }>();
  for (;;) {
    const m = await client.next();
    if (m === undefined) return { steps, closeCode: await client.closed };
    const msg = JSON.parse(m.data.toString()) as Record<string, unknown>;
    if (msg.op === "request_block") {
      const index = msg.index as number;
      const chain = msg.chain_hash as string;
      const valid = validAnswer(blocks, index, chain);
      const frame = script.answer ? script.answer(index, chain, valid) : valid;
      if (frame === LEAVE) {
        await client.close();
        return { steps, closeCode: await client.closed };
      }
      sent.set(index, { chain, plaintext: blocks.get(index) ?? Buffer.alloc(0) });
      if (frame !== undefined) client.send(frame);
    } else if (msg.op === "block_ack") {
      const index = msg.index as number;
      const req = sent.get(index)!;
      steps.push({ index, requestChain: req.chain, ackChain: msg.chain_hash as string, ...req });
    } else if (msg.op === "relay_ready") {
      return { steps, relayPath: msg.path as string };
    } else if (msg.op === "evaporate") {
      return { steps, evaporated: msg.reason as string, closeCode: await client.closed };
    } else {
      throw new Error(`unexpected frame ${m.data.toString()}`);
    }
  }
}

/** The log lines of one room, its tag cut off. */
function roomLines(h: Harness, tagLine: string | undefined): string[] {
  const tag = tagLine?.slice(0, "room 12345678".length);
  return h.lines.filter((l) => tag && l.startsWith(`${tag} `)).map((l) => l.slice(14));
}

describe("AssemblyEndpoint", () => {
  let h: Harness;
  const clients: RawClient[] = [];

  async function announce(half: string, room: string, on: Harness = h): Promise<RawClient> {
    const client = await RawClient.open(`${on.url}/orvale`);
    clients.push(client);
    client.send({ half, room });
    return client;
  }

  /** Both halves of `room` announce and play their scripts to the end. */
  async function assemble(room: string, scripts: { A?: HalfScript; B?: HalfScript } = {}) {
    const ca = await announce("A", room);
    const cb = await announce("B", room);
    const [a, b] = await Promise.all([playHalf(ca, scripts.A), playHalf(cb, scripts.B)]);
    return { a, b, ca, cb };
  }

  beforeAll(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await h.close();
  });

  describe("a full assembly", () => {
    it("asks each half for its own blocks in order and acks the SHA-256 chain", async () => {
      const { a, b } = await assemble("room-full");
      expect(a.steps.map((s) => s.index)).toEqual([1, 3, 5]);
      expect(b.steps.map((s) => s.index)).toEqual([2, 4]);
      const steps = [...a.steps, ...b.steps].sort((x, y) => x.index - y.index);
      for (const [i, step] of steps.entries()) {
        expect(step.requestChain).toMatch(/^[0-9a-f]{64}$/);
        expect(step.ackChain).toBe(sha256Hex(Buffer.from(step.requestChain, "hex"), step.plaintext));
        // Each request carries the chain value the previous ack ended with.
        if (i > 0) expect(step.requestChain).toBe(steps[i - 1]!.ackChain);
      }
      expect(a.relayPath).toMatch(/^\/relay\/[A-Za-z0-9_-]{43}$/);
      expect(b.relayPath).toMatch(/^\/relay\/[A-Za-z0-9_-]{43}$/);
      expect(a.relayPath).not.toBe(b.relayPath);
    });

    it("starts each room's chain from fresh random bytes", async () => {
      const [x, y] = await Promise.all([assemble("room-chain-1"), assemble("room-chain-2")]);
      expect(x.a.steps[0]!.requestChain).not.toBe(y.a.steps[0]!.requestChain);
    });

    it("logs opened, paired, assembled and evaporated by room tag, never a secret", async () => {
      const { a, ca, cb } = await assemble("room-logged");
      await ca.close();
      expect(await cb.json()).toEqual({ op: "evaporate", reason: "peer left" });
      expect(await cb.closed).toBe(1000);
      const opened = h.lines.findLast((l) => l.endsWith(" opened by Half-A"));
      expect(roomLines(h, opened)).toEqual([
        "opened by Half-A",
        "paired",
        "assembled from 5 blocks, relay live",
        "evaporated: peer left (Half-A left)",
      ]);
      const all = h.lines.join("\n");
      expect(all).not.toContain("room-logged");
      expect(all).not.toContain(a.relayPath!.slice("/relay/".length));
      expect(all).not.toContain(a.steps[0]!.requestChain);
      expect(all).not.toContain(SHIPPED.get(1)!.toString("hex").slice(0, 32));
    });
  });

  describe("halves", () => {
    it("refuses a second announce for a taken half while the first waits", async () => {
      const ca = await announce("A", "room-taken-waiting");
      const third = await announce("A", "room-taken-waiting");
      expect(await third.json()).toEqual({ op: "evaporate", reason: "half already taken" });
      expect(await third.closed).toBe(1000);
      const cb = await announce("B", "room-taken-waiting");
      const [a, b] = await Promise.all([playHalf(ca), playHalf(cb)]);
      expect([a.relayPath, b.relayPath]).toEqual([
        expect.stringMatching(/^\/relay\//),
        expect.stringMatching(/^\/relay\//),
      ]);
    });

    it("refuses a third announce mid-assembly without disturbing the room", async () => {
      let third: RawClient | undefined;
      let refusal: Record<string, unknown> | undefined;
      const { a, b } = await assemble("room-taken-busy", {
        B: {
          answer: (index, _chain, valid) => {
            if (index !== 2) return valid;
            // Another B turns up while this B holds a request: the node must keep going.
            void (async () => {
              third = await announce("B", "room-taken-busy");
              refusal = await third.json();
              clientsAnswer.send(valid);
            })();
            return undefined;
          },
        },
      });
      const clientsAnswer = { send: (_: Frame) => {} };
      expect(refusal).toEqual({ op: "evaporate", reason: "half already taken" });
      expect(a.relayPath).toBeDefined();
      expect(b.relayPath).toBeDefined();
    });
  });
});
