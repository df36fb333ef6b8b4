import { createHash, createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Harness, startHarness } from "../../test/kit/harness.ts";
import { RawClient } from "../../test/kit/raw-client.ts";
import type { Admission, RoomAdmission } from "./endpoint.ts";
import type { Limits } from "./limits.ts";

const RECIPE = readFileSync(new URL("../../app/public/assets/recipe_src.txt", import.meta.url));

/** A recipe cut as the app cuts it: 256-byte blocks, numbered from 1. */
function blocksOf(source: Uint8Array | string): Map<number, Buffer> {
  const bytes = Buffer.from(source);
  const out = new Map<number, Buffer>();
  for (let at = 0, i = 1; at < bytes.length; at += 256, i++) {
    out.set(i, bytes.subarray(at, at + 256));
  }
  return out;
}

const SHIPPED = blocksOf(RECIPE);

function sha256Hex(...parts: Uint8Array[]): string {
  const h = createHash("sha256");
  for (const p of parts) h.update(p);
  return h.digest("hex");
}

function owner(index: number): "A" | "B" {
  return index % 2 === 1 ? "A" : "B";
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
  /** The reasons of the notices the half was sent on the way. */
  readonly notices: string[];
  readonly relayPath?: string;
  readonly iceServers?: unknown;
  readonly evaporated?: string;
  readonly closeCode?: number;
}

interface HalfContext {
  readonly self: RawClient;
  readonly peer: RawClient;
}

interface HalfScript {
  readonly blocks?: Map<number, Buffer>;
  /** Replaces the answer to a request; undefined sends nothing. */
  readonly answer?: (
    index: number,
    valid: Record<string, unknown>,
    ctx: HalfContext,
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
async function playHalf(ctx: HalfContext, script: HalfScript = {}): Promise<Outcome> {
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
function roomLines(h: Harness, tagLine: string | undefined): string[] {
  const tag = tagLine?.slice(0, "room 12345678".length);
  return h.lines.filter((l) => tag && l.startsWith(`${tag} `)).map((l) => l.slice(14));
}

const clients: RawClient[] = [];

/** Yields to real I/O until `cond` holds; setImmediate stays real under our fake timers. */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((done) => setImmediate(done));
}

/** Announces `half` of `room` from the loopback address `from`, so quotas per address apply. */
async function announce(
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
async function assemble(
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

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

describe("AssemblyEndpoint", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ limits: { usedUpGraceMs: 200 } });
  });
  afterAll(async () => {
    await h.close();
  });

  describe("a full assembly", () => {
    it("asks each half for its own blocks in order and acks the SHA-256 chain", async () => {
      const { a, b } = await assemble(h, "room-full");
      expect(a.steps.map((s) => s.index)).toEqual([1, 3, 5]);
      expect(b.steps.map((s) => s.index)).toEqual([2, 4]);
      const steps = [...a.steps, ...b.steps].sort((x, y) => x.index - y.index);
      for (const [i, step] of steps.entries()) {
        expect(step.requestChain).toMatch(/^[0-9a-f]{64}$/);
        expect(step.ackChain).toBe(
          sha256Hex(Buffer.from(step.requestChain, "hex"), step.plaintext),
        );
        // Each request carries the chain value the previous ack ended with.
        if (i > 0) expect(step.requestChain).toBe(steps[i - 1]!.ackChain);
      }
      expect(a.relayPath).toMatch(/^\/relay\/[A-Za-z0-9_-]{43}$/);
      expect(b.relayPath).toMatch(/^\/relay\/[A-Za-z0-9_-]{43}$/);
      expect(a.relayPath).not.toBe(b.relayPath);
    });

    it("starts each room's chain from fresh random bytes", async () => {
      const [x, y] = await Promise.all([assemble(h, "room-chain-1"), assemble(h, "room-chain-2")]);
      expect(x.a.steps[0]!.requestChain).not.toBe(y.a.steps[0]!.requestChain);
    });

    it("logs opened, paired, assembled and evaporated by room tag, never a secret", async () => {
      const { a, ca, cb } = await assemble(h, "room-logged");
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
      const ca = await announce(h, "A", "room-taken-waiting");
      const extra = await announce(h, "A", "room-taken-waiting");
      expect(await extra.json()).toEqual({ op: "evaporate", reason: "half already taken" });
      expect(await extra.closed).toBe(1000);
      const cb = await announce(h, "B", "room-taken-waiting");
      const [a, b] = await Promise.all([
        playHalf({ self: ca, peer: cb }),
        playHalf({ self: cb, peer: ca }),
      ]);
      expect(a.relayPath).toMatch(/^\/relay\//);
      expect(b.relayPath).toMatch(/^\/relay\//);
    });

    it("refuses a third announce mid-assembly without disturbing the room", async () => {
      let refusal: Record<string, unknown> | undefined;
      const { a, b } = await assemble(h, "room-taken-busy", {
        B: {
          answer: (index, valid, { self }) => {
            if (index !== 2) return valid;
            // Another B turns up while this B holds a request; then this B answers.
            void (async () => {
              const third = await announce(h, "B", "room-taken-busy");
              refusal = await third.json();
              await third.closed;
              self.send(valid);
            })();
            return undefined;
          },
        },
      });
      expect(refusal).toEqual({ op: "evaporate", reason: "half already taken" });
      expect(a.relayPath).toMatch(/^\/relay\//);
      expect(b.relayPath).toMatch(/^\/relay\//);
      // The inviter hears of the friend turned away; the friend in the room does not.
      expect(a.notices).toEqual(["half already taken"]);
      expect(b.notices).toEqual([]);
    });

    it("tells an inviter still alone after the grace that the invite's last fetch is out", async () => {
      const rooms = h.assembly.roomCount;
      const ca = await announce(h, "A", "room-used-up");
      await until(() => h.assembly.roomCount > rooms);
      h.assembly.inviteUsedUp("room-used-up");
      expect(await ca.json()).toEqual({ op: "evaporate", reason: "invite used up" });
      expect(await ca.closed).toBe(1000);
    });

    it("pairs a friend who comes within the grace after the last fetch", async () => {
      const rooms = h.assembly.roomCount;
      const ca = await announce(h, "A", "room-last-fetch");
      await until(() => h.assembly.roomCount > rooms);
      h.assembly.inviteUsedUp("room-last-fetch");
      const cb = await announce(h, "B", "room-last-fetch");
      const [a, b] = await Promise.all([
        playHalf({ self: ca, peer: cb }),
        playHalf({ self: cb, peer: ca }),
      ]);
      expect(a.relayPath).toMatch(/^\/relay\//);
      expect(b.relayPath).toMatch(/^\/relay\//);
    });

    it.each([
      ["A", 3],
      ["B", 2],
    ] as const)(
      "tells the other half 'peer left' when Half-%s leaves at block %i",
      async (leaver, at) => {
        const leave: HalfScript = { answer: (i, valid) => (i === at ? LEAVE : valid) };
        const { a, b } = await assemble(h, `room-leave-${leaver}`, { [leaver]: leave });
        const stayer = leaver === "A" ? b : a;
        expect(stayer.evaporated).toBe("peer left");
        expect(stayer.closeCode).toBe(1000);
      },
    );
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

  describe("a live room", () => {
    async function live(room: string) {
      const { a, b, ca, cb } = await assemble(h, room);
      const ra = await RawClient.open(`${h.url}${a.relayPath}`);
      const rb = await RawClient.open(`${h.url}${b.relayPath}`);
      clients.push(ra, rb);
      return { ca, cb, ra, rb };
    }

    it("ends when one half's relay socket closes: the other hears 'peer left'", async () => {
      const { ca, cb, ra, rb } = await live("room-live-relay-leave");
      await ra.close();
      expect(await cb.json()).toEqual({ op: "evaporate", reason: "peer left" });
      expect(await rb.closed).toBe(1000);
      expect(await ca.closed).toBe(1000);
      expect(await cb.closed).toBe(1000);
    });

    it("ends when one half's assembly socket closes, taking the relay down", async () => {
      const { ca, cb, ra, rb } = await live("room-live-assembly-leave");
      await cb.close();
      expect(await ca.json()).toEqual({ op: "evaporate", reason: "peer left" });
      expect(await ra.closed).toBe(1000);
      expect(await rb.closed).toBe(1000);
    });

    it("lives on when a half's assembly socket drops without a close frame: the relay decides", async () => {
      const { ca, cb, ra, rb } = await live("room-live-assembly-drop");
      (cb.ws as unknown as { _socket: Socket })._socket.destroy();
      expect(await cb.closed).toBe(1006);
      ra.send("still here?");
      let heard = await rb.next();
      while (heard?.data.toString().includes("relay_hello")) heard = await rb.next();
      expect(heard?.data.toString()).toBe("still here?");
      expect(ca.pending).toBe(0);
      // The half leaving its relay still ends the room for the other.
      await rb.close();
      expect(await ca.json()).toEqual({ op: "evaporate", reason: "peer left" });
    });

    it("evaporates with the reason when a half breaks the relay's message limit", async () => {
      const { ca, cb, ra } = await live("room-live-too-large");
      ra.send(Buffer.alloc(256 * 1024 + 1));
      expect(await ra.closed).toBe(1009);
      expect(await ca.json()).toEqual({ op: "evaporate", reason: "message too large" });
      expect(await cb.json()).toEqual({ op: "evaporate", reason: "message too large" });
    });

    it("takes nothing more on the assembly socket once the relay is live", async () => {
      const { ca, cb } = await live("room-live-chatty");
      ca.send({ op: "block", index: 6 });
      expect(await ca.json()).toEqual({
        op: "evaporate",
        reason: "unexpected message from Half-A",
      });
      expect(await cb.json()).toMatchObject({ op: "evaporate" });
    });
  });
});

describe("AssemblyEndpoint ICE servers", () => {
  const SECRET = "turn-secret-for-tests";
  const ice = {
    stunUrls: ["stun:node.test:19302"],
    turnUrls: ["turn:node.test:3478"],
    turnSecret: SECRET,
  };
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ ice });
  });
  afterAll(async () => {
    await h.close();
  });

  /** A TURN entry whose credential is the HMAC of its own username under SECRET. */
  function expectValidTurn(servers: unknown): string {
    const list = servers as { urls: string[]; username?: string; credential?: string }[];
    expect(list[0]).toEqual({ urls: ["stun:node.test:19302"] });
    const turn = list[1]!;
    expect(turn.urls).toEqual(["turn:node.test:3478"]);
    const mac = createHmac("sha1", SECRET).update(turn.username!).digest("base64");
    expect(turn.credential).toBe(mac);
    return turn.username!;
  }

  it("hands each half its own credential with relay_ready, and fresh ones on 'ice'", async () => {
    const { a, b, ca } = await assemble(h, "room-ice-live");
    const ua = expectValidTurn(a.iceServers);
    const ub = expectValidTurn(b.iceServers);
    expect(ua).not.toBe(ub);
    ca.send({ op: "ice" });
    const answer = (await ca.json()) as { op: string; ice_servers: unknown };
    expect(answer.op).toBe("ice_servers");
    expect(expectValidTurn(answer.ice_servers)).not.toBe(ua);
  });

  it.each([
    ["as its first frame", async () => [await RawClient.open(`${h.url}/orvale`)], "bad announce"],
    [
      "while its room waits for the friend",
      async () => [await announce(h, "A", "room-ice-waiting")],
      "unexpected message from Half-A",
    ],
    [
      "after its announce for a taken half was refused",
      async () => {
        await announce(h, "A", "room-ice-taken");
        return [await announce(h, "A", "room-ice-taken")];
      },
      "half already taken",
    ],
  ])("gives a socket that asks %s nothing", async (_when, open, reason) => {
    const [socket] = await open();
    clients.push(socket!);
    socket!.send({ op: "ice" });
    const frames: Record<string, unknown>[] = [];
    for (let m = await socket!.next(); m !== undefined; m = await socket!.next()) {
      frames.push(JSON.parse(m.data.toString()) as Record<string, unknown>);
    }
    expect(frames).toEqual([{ op: "evaporate", reason }]);
  });

  it("sends no ice_servers from a node that has none", async () => {
    const plain = await startHarness();
    try {
      const { a } = await assemble(plain, "room-ice-none");
      expect(a.relayPath).toMatch(/^\/relay\//);
      expect(a.iceServers).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});

describe("AssemblyEndpoint limits", () => {
  it.each([
    [{ assemblyMaxFramesPerRoom: 3 }, "too many frames"],
    [{ maxRecipeBlocks: 3 }, "recipe too long"],
  ] as [Partial<Limits>, string][])("with %o evaporates with '%s'", async (limits, reason) => {
    const h = await startHarness({ limits });
    try {
      const { a, b } = await assemble(h, "room-limits");
      expect([a.evaporated, b.evaporated]).toEqual([reason, reason]);
    } finally {
      await h.close();
    }
  });
});

describe("AssemblyEndpoint announce", () => {
  const admitNone: RoomAdmission = async () => undefined;
  const admitExpired: RoomAdmission = async () => ({ expiresAt: Date.now() - 1 });
  const storeDown: RoomAdmission = async () => {
    throw new Error("store unreachable");
  };

  it.each([
    ["not JSON", "hello"],
    ["no room", { half: "A" }],
    ["an empty room", { half: "A", room: "" }],
    ["a room that is not text", { half: "B", room: 7 }],
    ["an unknown half", { half: "C", room: "x" }],
    ["a lower-case half", { half: "a", room: "x" }],
    ["an array", [{ half: "A", room: "x" }]],
  ] as [string, Frame][])("refuses %s with 'bad announce'", async (_, frame) => {
    const h = await startHarness();
    try {
      const client = await RawClient.open(`${h.url}/orvale`);
      clients.push(client);
      client.send(Array.isArray(frame) ? JSON.stringify(frame) : frame);
      expect(await client.json()).toEqual({ op: "evaporate", reason: "bad announce" });
      expect(await client.closed).toBe(1000);
      expect(h.lines).toEqual(["assembly socket refused: bad announce"]);
    } finally {
      await h.close();
    }
  });

  it.each([
    ["a room it never issued", admitNone, "not invited"],
    ["a room whose invite is over", admitExpired, "not invited"],
    ["a room while the store is down", storeDown, "node unavailable"],
    ["a room it never issued, known at once", () => undefined, "not invited"],
    ["a room whose invite is over, known at once", () => ({ expiresAt: 1 }), "not invited"],
    [
      "a room while the store is down, known at once",
      () => {
        throw new Error("store unreachable");
      },
      "node unavailable",
    ],
  ] as [string, RoomAdmission, string][])("refuses %s", async (_, admit, reason) => {
    const h = await startHarness({ admit });
    try {
      const client = await announce(h, "A", "room-refused");
      expect(await client.json()).toEqual({ op: "evaporate", reason });
      expect(await client.closed).toBe(1000);
    } finally {
      await h.close();
    }
  });
});

describe("AssemblyEndpoint seats", () => {
  const SEATS = { A: sha256Hex(Buffer.from("seat A")), B: sha256Hex(Buffer.from("seat B")) };
  const WRONG = sha256Hex(Buffer.from("guess"));
  let h: Harness;
  let used: string[];
  let abandoned: string[];

  async function start(admission: Admission): Promise<void> {
    used = [];
    abandoned = [];
    h = await startHarness({
      admit: async () => admission,
      outcome: { used: (room) => used.push(room), abandoned: (room) => abandoned.push(room) },
    });
  }
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await h.close();
  });

  async function assembleSeated(room: string, seats: { A?: string; B?: string }) {
    const ca = await announce(h, "A", room, seats.A);
    const cb = await announce(h, "B", room, seats.B);
    return Promise.all([playHalf({ self: ca, peer: cb }), playHalf({ self: cb, peer: ca })]);
  }

  it("seats the halves that bring their tokens, and reports the invite used", async () => {
    await start({ expiresAt: Date.now() + 3600_000, seats: SEATS });
    const [a, b] = await assembleSeated("room-seated", SEATS);
    expect(a.relayPath).toMatch(/^\/relay\//);
    expect(b.relayPath).toMatch(/^\/relay\//);
    expect(used).toEqual(["room-seated"]);
  });

  it.each([
    { what: "a wrong token", seat: WRONG },
    { what: "the other half's token", seat: SEATS.A },
    { what: "no token", seat: undefined },
    { what: "a token in upper case", seat: SEATS.B.toUpperCase() },
  ])("refuses $what as 'not invited', closing only the intruder", async ({ seat }) => {
    await start({ expiresAt: Date.now() + 3600_000, seats: SEATS });
    const ca = await announce(h, "A", "room-intruded", SEATS.A);
    const intruder = await announce(h, "B", "room-intruded", seat);
    expect(await intruder.json()).toEqual({ op: "evaporate", reason: "not invited" });
    expect(await intruder.closed).toBe(1000);
    // The friend still takes the seat the intruder could not.
    const cb = await announce(h, "B", "room-intruded", SEATS.B);
    const [a, b] = await Promise.all([
      playHalf({ self: ca, peer: cb }),
      playHalf({ self: cb, peer: ca }),
    ]);
    expect([a.relayPath, b.relayPath].every((p) => p?.startsWith("/relay/"))).toBe(true);
    expect(h.lines.join("\n")).not.toContain(SEATS.B);
  });

  it("seats anyone of an invite stored without tokens, whatever they send", async () => {
    await start({ expiresAt: Date.now() + 3600_000 });
    const [a, b] = await assembleSeated("room-open", { B: WRONG });
    expect([a.relayPath, b.relayPath].every((p) => p?.startsWith("/relay/"))).toBe(true);
  });

  it.each([
    { state: "ended", ended: true, left: 3600_000, seat: SEATS.B, told: "peer left" },
    { state: "ended", ended: true, left: 3600_000, seat: WRONG, told: "not invited" },
    { state: "ended", ended: true, left: 3600_000, seat: undefined, told: "not invited" },
    { state: "over", ended: false, left: -1, seat: SEATS.B, told: "invite expired" },
    { state: "over", ended: false, left: -1, seat: WRONG, told: "not invited" },
    { state: "waiting", ended: false, left: 3600_000, seat: WRONG, told: "not invited" },
  ])(
    "tells a half of an invite $state, with seat $seat, '$told'",
    async ({ ended, left, seat, told }) => {
      await start({ expiresAt: Date.now() + left, seats: SEATS, ended });
      const cb = await announce(h, "B", "room-told", seat);
      expect(await cb.json()).toEqual({ op: "evaporate", reason: told });
      expect(await cb.closed).toBe(1000);
    },
  );

  it.each([
    { who: "A waiting alone", first: "A", pair: false, reported: true },
    { who: "B waiting alone", first: "B", pair: false, reported: false },
    { who: "A once paired", first: "A", pair: true, reported: false },
  ] as const)(
    "reports the invite abandoned when $who leaves: $reported",
    async ({ first, pair, reported }) => {
      await start({ expiresAt: Date.now() + 3600_000 });
      const leaver = await announce(h, first, "room-left");
      await until(() => h.lines.some((l) => l.endsWith(`opened by Half-${first}`)));
      if (pair) {
        await announce(h, first === "A" ? "B" : "A", "room-left");
        expect((await leaver.json()).op).toBe("request_block");
      }
      await leaver.close();
      await until(() => h.lines.some((l) => l.includes("evaporated: peer left")));
      expect(abandoned).toEqual(reported ? ["room-left"] : []);
      expect(used).toEqual([]);
    },
  );
});

describe("AssemblyEndpoint rooms per address", () => {
  const opened = (h: Harness) => h.lines.filter((l) => l.endsWith(" opened by Half-A")).length;

  it("refuses an address a room beyond its quota, never another address", async () => {
    const h = await startHarness({ limits: { roomsPerAddress: 2 } });
    try {
      const first = await announce(h, "A", "room-1", undefined, "127.0.0.2");
      await announce(h, "A", "room-2", undefined, "127.0.0.2");
      await until(() => opened(h) === 2);
      const third = await announce(h, "A", "room-3", undefined, "127.0.0.2");
      expect(await third.json()).toEqual({ op: "evaporate", reason: "too many rooms" });

      // Another address takes its seat, even in a room the first one waits in.
      const friend = await announce(h, "B", "room-1", undefined, "127.0.0.3");
      expect((await first.json()).op).toBe("request_block");

      // Once a room has gone its address may open another.
      await friend.close();
      await until(() => h.lines.some((l) => l.includes("evaporated: peer left")));
      await announce(h, "A", "room-4", undefined, "127.0.0.2");
      await until(() => opened(h) === 3);
    } finally {
      await h.close();
    }
  });
});

describe("AssemblyEndpoint close", () => {
  it("evaporates every room and closes every socket, and is safe twice", async () => {
    const h = await startHarness();
    const waiting = await announce(h, "A", "room-at-close");
    const silent = await RawClient.open(`${h.url}/orvale`);
    clients.push(silent);
    await until(() => h.lines.some((l) => l.endsWith(" opened by Half-A")));
    await Promise.all([h.assembly.close(), h.assembly.close()]);
    expect(await waiting.json()).toEqual({ op: "evaporate", reason: "node closing" });
    expect(await waiting.closed).toBe(1000);
    expect(await silent.closed).toBe(1001);
    await h.assembly.close();
    // Closed, it answers an upgrade rather than dropping the connection without a word.
    await expect(RawClient.open(`${h.url}/orvale`)).rejects.toThrow(
      "Unexpected server response: 503",
    );
    await h.close();
  });
});

describe("AssemblyEndpoint timers", () => {
  let h: Harness;
  const invite = { lifetimeMs: 5_000 };
  const admit: RoomAdmission = async () => ({ expiresAt: Date.now() + invite.lifetimeMs });

  beforeAll(() => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    });
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await h.close();
  });

  it("sends away a socket that does not announce within 10 s", async () => {
    h = await startHarness({ admit });
    const client = await RawClient.open(`${h.url}/orvale`);
    clients.push(client);
    vi.advanceTimersByTime(10_000);
    expect(await client.json()).toEqual({ op: "evaporate", reason: "announce timeout" });
    expect(await client.closed).toBe(1000);
  });

  it("takes an announce that comes just in time", async () => {
    h = await startHarness({ admit });
    const ca = await RawClient.open(`${h.url}/orvale`);
    clients.push(ca);
    vi.advanceTimersByTime(9_999);
    ca.send({ half: "A", room: "room-in-time" });
    await until(() => h.lines.some((l) => l.endsWith(" opened by Half-A")));
    vi.advanceTimersByTime(1_000);
    await announce(h, "B", "room-in-time");
    expect(await ca.json()).toMatchObject({ op: "request_block", index: 1 });
  });

  it.each([5_000, 150_000])(
    "evaporates a half waiting alone with 'invite expired' when its invite of %i ms is over",
    async (lifetimeMs) => {
      const ending: RoomAdmission = async () => ({ expiresAt: Date.now() + lifetimeMs });
      // Pinged sockets could not answer while the clock jumps; the heartbeat is not tested here.
      h = await startHarness({ admit: ending, limits: { pingIntervalMs: 10 * lifetimeMs } });
      const ca = await announce(h, "A", "room-expiring");
      await until(() => h.lines.some((l) => l.endsWith(" opened by Half-A")));
      const expired = () => h.lines.filter((l) => l.endsWith(" evaporated: invite expired"));
      vi.advanceTimersByTime(lifetimeMs - 1);
      expect(expired()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(expired()).toEqual([expect.stringMatching(/^room [0-9a-f]{8} /)]);
      expect(await ca.json()).toEqual({ op: "evaporate", reason: "invite expired" });
      expect(await ca.closed).toBe(1000);
    },
  );

  it("keeps a paired room past its invite's end", async () => {
    h = await startHarness({ admit });
    const { ca, cb, a } = await assemble(h, "room-paired-in-time");
    expect(a.relayPath).toBeDefined();
    vi.advanceTimersByTime(invite.lifetimeMs * 2);
    await cb.close();
    expect(await ca.json()).toEqual({ op: "evaporate", reason: "peer left" });
  });

  it("evaporates a room whose half stops answering block requests", async () => {
    h = await startHarness({ admit });
    const ca = await announce(h, "A", "room-stalled");
    const cb = await announce(h, "B", "room-stalled");
    expect(await ca.json()).toMatchObject({ op: "request_block", index: 1 });
    vi.advanceTimersByTime(30_000);
    expect(await ca.json()).toEqual({ op: "evaporate", reason: "block not answered" });
    expect(await cb.json()).toEqual({ op: "evaporate", reason: "block not answered" });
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
