import type { Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Harness, startHarness, untilHeld } from "../../test/kit/harness.ts";
import { RawClient } from "../../test/kit/raw-client.ts";
import { until } from "../../test/kit/wait.ts";
import { type Limits, limits } from "./limits.ts";
import { defaultRelaySettings, type RelaySettings } from "./recipe.ts";
import { RelayDirection } from "./relay-direction.ts";
import { resumeProof } from "./resume-proof.ts";
import type { RelayEnd } from "./room-relay.ts";
import { rawSocketOf } from "./ws-internals.ts";

/** Reads at least `bytes` from a paused socket as they come, handing them to its WebSocket. */
async function readFrom(raw: Socket, bytes: number): Promise<number> {
  let got = 0;
  while (got < bytes && !raw.destroyed) {
    const chunk = raw.read() as Buffer | null;
    if (chunk) got += chunk.length;
    else await new Promise((done) => setImmediate(done));
  }
  return got;
}

describe("RelayRoom against a hostile half", () => {
  const budget = 512 * 1024;
  let h: Harness | undefined;
  const clients: RawClient[] = [];

  afterEach(async () => {
    // The node's side first: a client backed up behind its flood reads no close.
    await h?.close();
    h = undefined;
    for (const c of clients.splice(0)) c.ws.terminate();
  });

  /** A relay of its own with the given node limits, and one room on it. */
  async function openRoom(nodeLimits: Partial<Limits>, settings: Partial<RelaySettings> = {}) {
    h = await startHarness({ limits: nodeLimits });
    return roomOn(h, settings);
  }

  function roomOn(on: Harness, settings: Partial<RelaySettings> = {}) {
    const ends: RelayEnd[] = [];
    const relay = on.relay.openRoom({ ...defaultRelaySettings({ ...limits }), ...settings }, (e) =>
      ends.push(e),
    );
    return { relay, ends };
  }

  async function connect(path: string, from = "127.0.0.1"): Promise<RawClient> {
    const client = await RawClient.open(`${h!.url}${path}`, { localAddress: from });
    clients.push(client);
    return client;
  }

  /** The client's TCP socket, to write frames without ws's per-frame bookkeeping. */
  const tcp = (client: RawClient): Socket => rawSocketOf(client.ws)!;

  /**
   * Floods from `a` with `chunk` until the node has stopped taking more (what the relay
   * holds has not grown for a while, and the client's own output stays backed up);
   * resolves to the most the relay held meanwhile.
   */
  async function flood(a: RawClient, chunk: Buffer): Promise<number> {
    let most = 0;
    let backedUp = 0;
    let steady = 0;
    for (let spins = 0; !(backedUp >= 50 && steady >= 100 && most > 0) && spins < 10_000; spins++) {
      if (tcp(a).writableLength < chunk.length) tcp(a).write(chunk);
      backedUp = tcp(a).writableLength >= chunk.length ? backedUp + 1 : 0;
      const held = h!.relay.heldBytes();
      if (held > most) {
        most = held;
        steady = 0;
      } else steady += 1;
      await new Promise((done) => setTimeout(done, 2));
    }
    expect(backedUp).toBeGreaterThanOrEqual(50);
    expect(steady).toBeGreaterThanOrEqual(100);
    return most;
  }

  /** `count` masked client frames of `size` bytes each (mask zero), one binary frame each. */
  function frames(count: number, size: number): Buffer {
    const one = Buffer.concat([
      Buffer.from([0x82, 0x80 | 126, size >> 8, size & 0xff, 0, 0, 0, 0]),
      Buffer.alloc(size, 3),
    ]);
    const empty = Buffer.from([0x82, 0x80, 0, 0, 0, 0]);
    return Buffer.concat(Array.from({ length: count }, () => (size === 0 ? empty : one)));
  }

  it("charges each message its overhead: empty frames to a non-reader pause the sender", async () => {
    const highWaterBytes = 64 * 1024;
    const { relay, ends } = await openRoom({}, { highWaterBytes, lowWaterBytes: 16 * 1024 });
    const a = await connect(relay.paths.A);
    const b = await connect(relay.paths.B);
    b.ws.pause();
    const most = await flood(a, frames(100_000, 0));
    // Counted in bytes alone (2 per frame) the node would have read every frame.
    expect(most).toBeGreaterThan(highWaterBytes);
    // One read in hand (~11,000 empty frames) may still arrive after the pause.
    expect(most).toBeLessThan(highWaterBytes + 12_000 * limits.relayMessageOverheadBytes);
    expect(ends).toEqual([]);
    // The receiver's kernel buffers take millions of empty frames first: that takes a while.
  }, 30_000);

  it("pauses the heavy senders of every room once the node-wide budget is spent, never a chat", async () => {
    // The room's own mark (1 MiB) is above the node's budget here: the budget stops it.
    const jam = await openRoom({ relayBudgetBytes: budget });
    const ja = await connect(jam.relay.paths.A);
    const jb = await connect(jam.relay.paths.B);
    jb.ws.pause();
    const most = await flood(ja, frames(64, 8 * 1024));
    expect(most).toBeLessThan(budget + 128 * 1024);

    // A room that chats goes on while the budget is spent.
    const chat = roomOn(h!);
    const ca = await connect(chat.relay.paths.A);
    const cb = await connect(chat.relay.paths.B);
    const lines = Array.from({ length: 50 }, (_, i) => `line ${i}`);
    for (const line of lines) ca.send(line);
    const heard = await Promise.all(lines.map(() => cb.next()));
    expect(heard.map((m) => m?.data.toString())).toEqual(lines);

    // A second heavy sender waits for the budget long before its own mark.
    const heavy = roomOn(h!);
    const ha = await connect(heavy.relay.paths.A);
    const hb = await connect(heavy.relay.paths.B);
    hb.ws.pause();
    const sent = frames(64, 8 * 1024);
    await flood(ha, sent);
    expect(h!.relay.heldBytes()).toBeLessThan(budget + 3 * 64 * 1024);

    // Once the jammed room is gone the waiting sender is read again, and loses nothing.
    jam.relay.close();
    hb.ws.resume();
    let bytes = 0;
    while (bytes < 2 * 1024 * 1024) bytes += (await hb.next())?.data.length ?? Number.NaN;
    expect(bytes % (8 * 1024)).toBe(0);
    expect([...jam.ends, ...chat.ends, ...heavy.ends]).toEqual([]);
  }, 30_000);

  it("ends the fullest room of the biggest holder over its share for a heavy sender within its own", async () => {
    // A budget of 512 KiB: two addresses holding something share it at 256 KiB each.
    await openRoom({ relayBudgetBytes: budget, relayFairShareFloorBytes: 128 * 1024 });
    const jams = [roomOn(h!), roomOn(h!)];
    for (const jam of jams) {
      const ja = await connect(jam.relay.paths.A, "127.0.0.2");
      const jb = await connect(jam.relay.paths.B, "127.0.0.2");
      jb.ws.pause();
      await flood(ja, frames(64, 8 * 1024));
    }
    expect(h!.relay.holdingAddresses).toBe(1);

    // A file going out to a slow friend: its room's own mark keeps it within its share.
    const heavy = roomOn(h!, { highWaterBytes: 128 * 1024, lowWaterBytes: 32 * 1024 });
    const ha = await connect(heavy.relay.paths.A, "127.0.0.4");
    const hb = await connect(heavy.relay.paths.B, "127.0.0.4");
    hb.ws.pause();
    await flood(ha, frames(64, 8 * 1024));
    // The first jam was the fuller when the heavy sender needed the budget.
    expect(jams.map((jam) => jam.ends)).toEqual([
      [{ half: "A", left: false, reason: "relay queue full" }],
      [],
    ]);
    expect(heavy.ends).toEqual([]);
    expect(h!.relay.holdingAddresses).toBe(2);
  }, 30_000);

  it("hands over a read of thousands of frames in order and whole, a turn at a time", async () => {
    const { relay, ends } = await openRoom({});
    const a = await connect(relay.paths.A);
    const b = await connect(relay.paths.B);
    // 20,000 numbered frames written at once: many reads, each of many frames.
    const count = 20_000;
    const all = Buffer.alloc(count * 10);
    for (let i = 0; i < count; i++) {
      all.set([0x82, 0x84, 0, 0, 0, 0], i * 10);
      all.writeUInt32BE(i, i * 10 + 6);
    }
    tcp(a).write(all);
    const heard = [];
    for (let i = 0; i < count; i++) heard.push((await b.next())?.data.readUInt32BE(0));
    expect(heard).toEqual([...Array(count).keys()]);
    expect(ends).toEqual([]);
  });

  it("takes turns between two rooms flooding at once, neither handing over more than a turn's share in a row", async () => {
    h = await startHarness({});
    const rooms = [roomOn(h), roomOn(h)];
    const senders: RawClient[] = [];
    for (const { relay } of rooms) {
      senders.push(await connect(relay.paths.A));
      await connect(relay.paths.B);
    }
    // The relay counts each message it takes on its direction: the calls' `this` say
    // which room's sender each came from, in the order the node took them.
    const counted = vi.spyOn(RelayDirection.prototype, "countMessage");
    const count = 20_000;
    for (const a of senders) tcp(a).write(frames(count, 0));
    await until(() => counted.mock.calls.length === 2 * count);
    const order = [...counted.mock.contexts];
    counted.mockRestore();
    // Runs of one room's messages while the other still had messages waiting: without
    // turns, each is a whole read (thousands of empty frames).
    const [first] = order;
    const lastOfFirst = order.lastIndexOf(first!);
    const lastOfOther = order.findLastIndex((d) => d !== first);
    let longest = 0;
    let run = 0;
    for (let i = 0; i < Math.min(lastOfFirst, lastOfOther); i++) {
      run = i > 0 && order[i] === order[i - 1] ? run + 1 : 1;
      longest = Math.max(longest, run);
    }
    // A sender's share is 256 messages a turn; where two turns meet, two shares may.
    expect(longest).toBeLessThanOrEqual(2 * 256);
    expect(rooms.map((r) => r.ends)).toEqual([[], []]);
  });

  it.each([
    ["its own mark", {}],
    ["the node-wide budget", { relayBudgetBytes: 256 * 1024 }],
  ])(
    "drops a receiver that keeps its sender paused for %s past the stall time",
    async (_why, budget) => {
      const { relay, ends } = await openRoom({ relayStallTimeoutMs: 200, ...budget });
      const a = await connect(relay.paths.A);
      const b = await connect(relay.paths.B);
      b.ws.pause();
      tcp(a).write(frames(2048, 8 * 1024));
      expect(await a.closed).toBe(1000);
      expect(ends).toEqual([{ half: "B", left: false, reason: "peer not reading" }]);
      await until(() => h!.relay.heldBytes() === 0);
    },
  );

  it("keeps a receiver that drains slowly though its sender stays paused far past the stall time", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      const stall = limits.relayStallTimeoutMs;
      // A high mark far above what the reader takes: the sender stays paused throughout.
      const { relay, ends } = await openRoom({}, { highWaterBytes: 8 * 1024 * 1024 });
      const a = await connect(relay.paths.A);
      const b = await connect(relay.paths.B);
      const raw = tcp(b);
      raw.pause();
      // Numbered file-sized pieces: overlapping views of one pool, at no memory cost.
      const size = 8 * 1024;
      const count = 4096;
      const pool = Buffer.alloc(size + 4 * count);
      for (let i = 0; i < count; i++) pool.writeUInt32BE(i, 4 * i);
      for (let i = 0; i < count; i++) a.send(pool.subarray(4 * i, 4 * i + size));
      await untilHeld(h!, 8 * 1024 * 1024);
      // Four stall times of a throttled reader. On loopback the kernel shows the node its
      // progress only in steps of half a (large) send buffer, so each step reads 600 KB.
      let read = 0;
      for (let t = 0; t < 4 * stall; t += stall / 5) {
        read += await readFrom(raw, 600 * 1000);
        vi.advanceTimersByTime(stall / 5);
      }
      expect(h!.relay.heldBytes()).toBeGreaterThan(limits.relayLowWaterBytes);
      expect(ends).toEqual([]);
      raw.resume();
      const heard = [];
      for (let i = 0; i < count; i++) heard.push((await b.next())?.data.readUInt32BE(0));
      expect(heard).toEqual([...Array(count).keys()]);
      expect(read).toBeGreaterThan(2 * 1024 * 1024);
      expect(ends).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  describe("a half whose socket drops", () => {
    /** Opens a socket on `path` and answers the node's challenge with `key`. */
    async function comeBack(path: string, key: string): Promise<RawClient> {
      const client = await connect(path);
      const challenge = await client.json();
      expect(challenge).toEqual({
        op: "resume_challenge",
        nonce: expect.stringMatching(/^[0-9a-f]{32}$/),
      });
      const proof = resumeProof(Buffer.from(key, "hex"), challenge.nonce as string).toString("hex");
      client.send({ op: "resume", proof });
      expect(await client.json()).toEqual({ op: "resumed" });
      return client;
    }

    /** A live room whose half B has just dropped without a close frame. */
    async function dropped(nodeLimits: Partial<Limits> = {}) {
      const room = await openRoom(nodeLimits);
      const a = await connect(room.relay.paths.A);
      const b = await connect(room.relay.paths.B);
      await sync(a, b);
      tcp(b).destroy();
      expect(await a.json()).toEqual({ op: "peer_away" });
      expect(h!.relay.awayCount).toBe(1);
      return { ...room, a };
    }

    async function sync(from: RawClient, to: RawClient): Promise<void> {
      from.send("sync");
      expect((await to.next())?.data.toString()).toBe("sync");
    }

    it("comes back with its token and proof and gets everything sent meanwhile, once, in order", async () => {
      const { relay, ends, a } = await dropped();
      const meanwhile = Array.from({ length: 200 }, (_, i) => `line ${i}`);
      for (const line of meanwhile) a.send(line);
      const b = await comeBack(relay.paths.B, relay.resumeKeys.B);
      expect(await a.json()).toEqual({ op: "peer_back" });
      const heard = await Promise.all(meanwhile.map(() => b.next()));
      expect(heard.map((m) => m?.data.toString())).toEqual(meanwhile);
      await sync(b, a);
      await sync(a, b);
      expect(b.pending).toBe(0);
      expect(h!.relay.awayCount).toBe(0);
      expect(ends).toEqual([]);
    });

    it.each([
      { who: "with the token alone", answer: undefined },
      { who: "with a wrong proof", answer: "00".repeat(32) },
      { who: "with the other half's proof", answer: "A" as const },
      { who: "with something else", answer: '{"op":"resume","proof":7}' },
    ])("refuses a socket $who, and the room lives on", async ({ answer }) => {
      const { relay, ends, a } = await dropped();
      const impostor = await connect(relay.paths.B);
      const challenge = await impostor.json();
      if (answer === "A") {
        const key = Buffer.from(relay.resumeKeys.A, "hex");
        impostor.send({
          op: "resume",
          proof: resumeProof(key, challenge.nonce as string).toString("hex"),
        });
      } else if (answer?.startsWith("{")) impostor.send(answer);
      else if (answer !== undefined) impostor.send({ op: "resume", proof: answer });
      else impostor.send("hello");
      expect(await impostor.closed).toBe(1008);
      const b = await comeBack(relay.paths.B, relay.resumeKeys.B);
      await sync(a, b);
      expect(ends).toEqual([]);
    });

    it("refuses a third party with a wrong proof while the half is still connected", async () => {
      const { relay, ends } = await openRoom({});
      const a = await connect(relay.paths.A);
      const b = await connect(relay.paths.B);
      const impostor = await connect(relay.paths.B);
      await impostor.json();
      impostor.send({ op: "resume", proof: "11".repeat(32) });
      expect(await impostor.closed).toBe(1008);
      await sync(a, b);
      await sync(b, a);
      expect(ends).toEqual([]);
    });

    it("takes a half back whose old socket the node still thought open, and lets the old one go", async () => {
      const { relay, ends } = await openRoom({});
      const a = await connect(relay.paths.A);
      const old = await connect(relay.paths.B);
      const b = await comeBack(relay.paths.B, relay.resumeKeys.B);
      expect(await old.closed).toBe(1006);
      expect(await a.json()).toEqual({ op: "peer_away" });
      expect(await a.json()).toEqual({ op: "peer_back" });
      await sync(a, b);
      expect(ends).toEqual([]);
    });

    it("ends the room once the grace time is over, and refuses the half after it", async () => {
      const { relay, ends, a } = await dropped({ relayResumeGraceMs: 200 });
      expect(await a.closed).toBe(1000);
      expect(ends).toEqual([{ half: "B", left: true, reason: "peer left" }]);
      const late = await connect(relay.paths.B);
      expect(await late.closed).toBe(1008);
      expect(h!.relay.awayCount).toBe(0);
      expect(h!.relay.heldBytes()).toBe(0);
    });

    it("ends the room at once when a half closes its socket with a close frame", async () => {
      const { relay, ends } = await openRoom({});
      const a = await connect(relay.paths.A);
      const b = await connect(relay.paths.B);
      await sync(a, b);
      b.ws.close(1001);
      expect(await a.closed).toBe(1000);
      expect(ends).toEqual([{ half: "B", left: true, reason: "peer left" }]);
    });
  });

  it.each([
    { joined: ["A"] as const, end: { half: "B", left: true, reason: "peer left" } },
    { joined: [] as const, end: { half: "A", left: false, reason: "relay not joined" } },
  ])("ends a room of which only $joined joined within the join time", async ({ joined, end }) => {
    const { relay, ends } = await openRoom({ relayJoinTimeoutMs: 200 });
    const present = await Promise.all(joined.map((half) => connect(relay.paths[half])));
    for (const client of present) client.send(Buffer.alloc(1024));
    for (const client of present) expect(await client.closed).toBe(1000);
    await until(() => ends.length > 0);
    expect(ends).toEqual([end]);
    expect(h!.relay.heldBytes()).toBe(0);
  });
});
