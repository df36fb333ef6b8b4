import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  announce,
  assemble,
  blocksOf,
  closeClients,
  type Frame,
  type HalfContext,
  type HalfScript,
  owner,
  SHIPPED,
  sha256Hex,
  validAnswer,
} from "../../test/assembly-halves.ts";
import { type Harness, startHarness } from "../../test/kit/harness.ts";

afterEach(closeClients);

describe("AssemblyEndpoint", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ limits: { usedUpGraceMs: 200 } });
  });
  afterAll(async () => {
    await h.close();
  });

  describe("bad input", () => {
    const upper = (s: unknown) => String(s).toUpperCase();
    const unreadable = blocksOf("x".repeat(600));
    const oneBlock = blocksOf('{"orvale_recipe":1,"relay":{}}');
    type Row = {
      name: string;
      /** The half that misbehaves, and where. */
      half: "A" | "B";
      at: number;
      frame?: (valid: Record<string, unknown>, ctx: HalfContext) => Frame | undefined;
      blocks?: Map<number, Buffer>;
      reason: string;
    };
    const rows: Row[] = [
      { name: "non-JSON", half: "A", at: 1, frame: () => "{not json", reason: "malformed message" },
      { name: "a JSON array", half: "B", at: 2, frame: () => "[2]", reason: "malformed message" },
      {
        name: "a binary frame",
        half: "A",
        at: 3,
        frame: (v) => Buffer.from(JSON.stringify(v)),
        reason: "malformed message",
      },
      {
        name: "another op",
        half: "B",
        at: 2,
        frame: (v) => ({ ...v, op: "pong" }),
        reason: "expected a block",
      },
      {
        name: "index as text",
        half: "B",
        at: 2,
        frame: (v) => ({ ...v, index: "2" }),
        reason: "wrong block index",
      },
      {
        name: "a later index",
        half: "A",
        at: 1,
        frame: (v) => ({ ...v, index: 3 }),
        reason: "wrong block index",
      },
      {
        name: "chain of another value",
        half: "A",
        at: 1,
        frame: (v) => ({ ...v, chain_hash: "00".repeat(32) }),
        reason: "chain hash not echoed",
      },
      {
        name: "chain in upper case",
        half: "B",
        at: 4,
        frame: (v) => ({ ...v, chain_hash: upper(v.chain_hash) }),
        reason: "chain hash not echoed",
      },
      {
        name: "chain as a number",
        half: "A",
        at: 1,
        frame: (v) => ({ ...v, chain_hash: 0 }),
        reason: "chain hash not echoed",
      },
      {
        name: "block hex as a number",
        half: "A",
        at: 1,
        frame: (v) => ({ ...v, block_hex: 12 }),
        reason: "bad block hex",
      },
      {
        name: "block hex of odd length",
        half: "B",
        at: 2,
        frame: (v) => ({ ...v, block_hex: "abc" }),
        reason: "bad block hex",
      },
      {
        name: "block hex in upper case",
        half: "A",
        at: 1,
        frame: (v) => ({ ...v, block_hex: upper(v.block_hex) }),
        reason: "bad block hex",
      },
      {
        name: "block hex over 256 bytes",
        half: "A",
        at: 1,
        frame: (v) => ({ ...v, block_hex: "00".repeat(257) }),
        reason: "block too large",
      },
      {
        name: "final as text",
        half: "B",
        at: 2,
        frame: (v) => ({ ...v, final: "false" }),
        reason: "bad final flag",
      },
      {
        name: "final missing",
        half: "B",
        at: 4,
        frame: ({ final: _, ...rest }) => rest,
        reason: "bad final flag",
      },
      {
        name: "a half speaking out of turn",
        half: "B",
        at: 2,
        frame: (v, { peer }) => {
          peer.send(v);
          return undefined;
        },
        reason: "unexpected message from Half-A",
      },
      {
        name: "a flood of frames",
        half: "A",
        at: 1,
        frame: (v, { self }) => {
          for (let i = 0; i < 200; i++) self.send(v);
          return undefined;
        },
        reason: "unexpected message from Half-A",
      },
      {
        name: "a recipe that does not read",
        half: "A",
        at: 1,
        blocks: unreadable,
        reason: "recipe rejected",
      },
      { name: "a one-block recipe", half: "A", at: 1, blocks: oneBlock, reason: "recipe rejected" },
    ];

    it.each(rows)("evaporates only its room on $name", async (row) => {
      const script: HalfScript = {
        blocks: row.blocks,
        answer: (i, valid, ctx) => (row.frame && i === row.at ? row.frame(valid, ctx) : valid),
      };
      const room = `room-bad-${row.name}`;
      const [bad, good] = await Promise.all([
        assemble(h, room, {
          A: { blocks: row.blocks },
          B: { blocks: row.blocks },
          [row.half]: script,
        }),
        assemble(h, `${room}-neighbour`),
      ]);
      expect([bad.a.evaporated, bad.b.evaporated]).toEqual([row.reason, row.reason]);
      expect([bad.a.closeCode, bad.b.closeCode]).toEqual([1000, 1000]);
      expect(good.a.relayPath).toMatch(/^\/relay\//);
      expect(good.b.relayPath).toMatch(/^\/relay\//);
    });

    it("evaporates on a frame above the payload limit, telling the other half", async () => {
      const { a, b } = await assemble(h, "room-bad-huge", {
        B: { answer: (i, v) => (i === 2 ? { ...v, pad: "x".repeat(5000) } : v) },
      });
      expect(a.evaporated).toBe("frame too large");
      expect(b.closeCode).toBe(1009);
    });
  });
});

describe("AssemblyEndpoint under random frames", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h.close();
  });

  const fields = ["op", "index", "chain_hash", "block_hex", "final"] as const;
  const json = fc.jsonValue({ maxDepth: 2 });
  const change = fc.oneof(
    { arbitrary: fc.constant({ kind: "valid" as const }), weight: 6 },
    fc.record({ kind: fc.constant("set" as const), key: fc.constantFrom(...fields), value: json }),
    fc.record({ kind: fc.constant("drop" as const), key: fc.constantFrom(...fields) }),
    fc.record({ kind: fc.constant("text" as const), text: fc.string({ maxLength: 40 }) }),
    fc.record({ kind: fc.constant("json" as const), value: json }),
    fc.record({ kind: fc.constant("binary" as const), bytes: fc.uint8Array({ maxLength: 40 }) }),
  );
  const step = fc.record({ from: fc.constantFrom("owner", "owner", "owner", "A", "B"), change });

  /** What the node must take as the answer it asked for (a model of the rules). */
  function accepted(sent: unknown, from: string, index: number, chain: string): boolean {
    if (from !== owner(index) || typeof sent !== "object" || sent === null || Array.isArray(sent)) {
      return false;
    }
    const m = sent as Record<string, unknown>;
    return (
      m.op === "block" &&
      m.index === index &&
      m.chain_hash === chain &&
      typeof m.block_hex === "string" &&
      m.block_hex.length <= 512 &&
      /^(?:[0-9a-f]{2})*$/.test(m.block_hex) &&
      typeof m.final === "boolean"
    );
  }

  let run = 0;
  it("never crashes, and either acks an answer or evaporates the room", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 8 }), async (steps) => {
        const room = `room-random-${run++}`;
        const halves = { A: await announce(h, "A", room), B: await announce(h, "B", room) };
        try {
          let index = 1;
          let chain = (await halves.A.json()).chain_hash as string;
          let whole = true;
          for (const { from, change } of steps) {
            const sender = from === "owner" ? owner(index) : (from as "A" | "B");
            const valid = validAnswer(SHIPPED, index, chain);
            let wire: string | Buffer;
            if (change.kind === "valid") wire = JSON.stringify(valid);
            else if (change.kind === "set")
              wire = JSON.stringify({ ...valid, [change.key]: change.value });
            else if (change.kind === "drop") {
              const { [change.key]: _, ...rest } = valid;
              wire = JSON.stringify(rest);
            } else if (change.kind === "text") wire = change.text;
            else if (change.kind === "json") wire = JSON.stringify(change.value);
            else wire = Buffer.from(change.bytes);
            let parsed: unknown;
            try {
              parsed = typeof wire === "string" ? JSON.parse(wire) : undefined;
            } catch {
              parsed = undefined; // not JSON: never accepted
            }
            halves[sender].send(wire);

            if (!accepted(parsed, sender, index, chain)) {
              for (const half of [halves.A, halves.B]) {
                expect(await half.json()).toMatchObject({
                  op: "evaporate",
                  reason: expect.any(String),
                });
                expect(await half.closed).toBe(1000);
              }
              return;
            }
            const m = parsed as Record<string, unknown>;
            const plaintext = Buffer.from(m.block_hex as string, "hex");
            const ack = await halves[sender].json();
            expect(ack).toEqual({
              op: "block_ack",
              index,
              chain_hash: sha256Hex(Buffer.from(chain, "hex"), plaintext),
            });
            whole &&= plaintext.equals(SHIPPED.get(index) ?? Buffer.alloc(1));
            if (m.final === true) {
              const expected =
                whole && index === SHIPPED.size
                  ? { op: "relay_ready", path: expect.stringMatching(/^\/relay\//) }
                  : { op: "evaporate", reason: "recipe rejected" };
              expect(await halves.A.json()).toMatchObject(expected);
              expect(await halves.B.json()).toMatchObject(expected);
              return;
            }
            index++;
            chain = ack.chain_hash as string;
            expect(await halves[owner(index)].json()).toEqual({
              op: "request_block",
              index,
              chain_hash: chain,
            });
          }
        } finally {
          await Promise.all([halves.A.close(), halves.B.close()]);
        }
      }),
      { numRuns: 60 },
    );
    const after = await assemble(h, "room-after-random");
    expect(after.a.relayPath).toMatch(/^\/relay\//);
  });
});
