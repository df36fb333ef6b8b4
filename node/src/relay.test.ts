import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness, untilHeld } from "../../test/kit/harness.ts";
import { RawClient, type Received } from "../../test/kit/raw-client.ts";
import { limits } from "./limits.ts";
import { defaultRelaySettings, type RelaySettings } from "./recipe.ts";
import type { RelayEnd, RoomRelay } from "./room-relay.ts";

const HELLO = '{"op":"relay_hello"}';

describe("RelayEndpoint", () => {
  let h: Harness;
  const clients: RawClient[] = [];
  const relays: RoomRelay[] = [];

  beforeAll(async () => {
    h = await startHarness();
  });
  afterEach(async () => {
    for (const r of relays.splice(0)) r.close();
    await Promise.all(clients.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await h.close();
  });

  /** A room's relay; `ends` collects what it reports when it ends by itself. */
  function openRoom(settings: Partial<RelaySettings> = {}) {
    const ends: RelayEnd[] = [];
    const relay = h.relay.openRoom({ ...defaultRelaySettings({ ...limits }), ...settings }, (e) =>
      ends.push(e),
    );
    relays.push(relay);
    return { relay, ends };
  }

  async function connect(path: string, opts: { autoPong?: boolean } = {}): Promise<RawClient> {
    const client = await RawClient.open(`${h.url}${path}`, opts);
    clients.push(client);
    return client;
  }

  async function take(client: RawClient, n: number): Promise<Received[]> {
    const out: Received[] = [];
    for (let i = 0; i < n; i++) {
      const m = await client.next();
      if (m === undefined) throw new Error(`closed after ${i} of ${n} messages`);
      out.push(m);
    }
    return out;
  }

  /** A message from `from` reaching `to` shows everything sent before it has been handled. */
  async function sync(from: RawClient, to: RawClient): Promise<void> {
    from.send("sync");
    const m = await to.next();
    expect(m?.data.toString()).toBe("sync");
  }

  describe("forwarding", () => {
    it("hands each message to the other half verbatim, in order, never back", async () => {
      const { relay } = openRoom();
      const a = await connect(relay.paths.A);
      const b = await connect(relay.paths.B);
      const fromA: (string | Buffer)[] = [
        '{"oc":"00ff","on":0}',
        "héllo — ✓",
        Buffer.from([0xff, 0xfe, 0x00, 0x80]), // not UTF-8: must stay binary and untouched
        " {not json",
        Buffer.alloc(0),
        "",
        '{"op":"relay_hello"}',
      ];
      const fromB: (string | Buffer)[] = ['{"ot":"sig","x":[1,2]}', Buffer.from("binary text")];
      for (const m of fromA) a.send(m);
      for (const m of fromB) b.send(m);
      const atB = await take(b, fromA.length);
      const atA = await take(a, fromB.length);
      expect(atB).toEqual(fromA.map(asReceived));
      expect(atA).toEqual(fromB.map(asReceived));
      await sync(a, b);
      await sync(b, a);
      expect([a.pending, b.pending]).toEqual([0, 0]);
    });

    it("keeps order across a thousand messages each way at once", async () => {
      const { relay } = openRoom();
      const a = await connect(relay.paths.A);
      const b = await connect(relay.paths.B);
      const lines = (who: string) => Array.from({ length: 1000 }, (_, i) => `${who}:${i}`);
      for (let i = 0; i < 1000; i++) {
        a.send(`A:${i}`);
        b.send(`B:${i}`);
      }
      const [atB, atA] = await Promise.all([take(b, 1000), take(a, 1000)]);
      expect(atB.map((m) => m.data.toString())).toEqual(lines("A"));
      expect(atA.map((m) => m.data.toString())).toEqual(lines("B"));
    });

    it.each([
      [true, [HELLO]],
      [false, []],
    ])("greets each socket with relay_hello when hello is %s", async (hello, greeting) => {
      const { relay } = openRoom({ hello });
      const a = await connect(relay.paths.A);
      const b = await connect(relay.paths.B);
      b.send("first");
      a.send("second");
      expect((await take(a, greeting.length + 1)).map((m) => m.data.toString())).toEqual([
        ...greeting,
        "first",
      ]);
      expect((await take(b, greeting.length + 1)).map((m) => m.data.toString())).toEqual([
        ...greeting,
        "second",
      ]);
    });
  });

  describe("before the other half connects", () => {
    it("queues messages and delivers them in order after the greeting", async () => {
      const { relay } = openRoom({ hello: true });
      const a = await connect(relay.paths.A);
      expect((await a.next())?.data.toString()).toBe(HELLO);
      const sent = Array.from({ length: 100 }, (_, i) =>
        i % 2 ? `line ${i}` : Buffer.from([i, 0xff]),
      );
      for (const m of sent) a.send(m);
      // Only once the node holds them all are they sure to have been queued.
      await untilHeld(
        h,
        sent.reduce((n, m) => n + Buffer.byteLength(m), 0),
      );
      const b = await connect(relay.paths.B);
      const atB = await take(b, sent.length + 1);
      expect(atB).toEqual([asReceived(HELLO), ...sent.map(asReceived)]);
    });

    it("stops reading a sender whose queue is full, and loses nothing", async () => {
      const queueBytes = 4096;
      const { relay, ends } = openRoom({ queueBytes });
      const a = await connect(relay.paths.A);
      const sent = Array.from({ length: 1000 }, (_, i) => Buffer.alloc(1024, i));
      for (const m of sent) a.send(m);
      await untilHeld(h, queueBytes);
      // Left reading, the node would take all 1000 KiB and give the room up as full.
      for (let spins = 0; spins < 10; spins++) await new Promise((done) => setTimeout(done, 10));
      expect(h.relay.heldBytes()).toBeLessThan(queueBytes + 128 * 1024);
      const b = await connect(relay.paths.B);
      const atB = await take(b, sent.length);
      expect(atB.map((m) => m.data)).toEqual(sent);
      expect(ends).toEqual([]);
    });
  });

  describe("tokens", () => {
    it.each([
      ["an unknown token", () => `/relay/${"x".repeat(43)}`],
      ["a malformed token", () => "/relay/short"],
      ["no token", () => "/relay/"],
    ])("closes a socket with %s with 1008", async (_, path) => {
      openRoom();
      const c = await connect(path());
      expect(await c.closed).toBe(1008);
    });

    it("admits one socket per token, once; a second one must prove itself and does not", async () => {
      const { relay } = openRoom();
      const a = await connect(relay.paths.A);
      const again = await connect(relay.paths.A);
      expect((await again.json()).op).toBe("resume_challenge");
      again.send("let me in");
      expect(await again.closed).toBe(1008);
      const b = await connect(relay.paths.B);
      await sync(a, b);
    });

    it("refuses the tokens of a room that has gone", async () => {
      const { relay } = openRoom();
      relay.close();
      const a = await connect(relay.paths.A);
      expect(await a.closed).toBe(1008);
      relay.close(); // safe twice
    });

    it("refuses a token reused after its socket left", async () => {
      const { relay, ends } = openRoom();
      const a = await connect(relay.paths.A);
      await a.close();
      const again = await connect(relay.paths.A);
      expect(await again.closed).toBe(1008);
      expect(ends).toEqual([{ half: "A", left: true, reason: "peer left" }]);
    });
  });

  describe("limits", () => {
    it("passes a message at the limit and ends the room on one above it", async () => {
      const { relay, ends } = openRoom({ maxMessageBytes: 1024 });
      const a = await connect(relay.paths.A);
      const b = await connect(relay.paths.B);
      b.send(Buffer.alloc(1024, 7));
      expect((await a.next())?.data).toEqual(Buffer.alloc(1024, 7));
      b.send("x".repeat(1025));
      expect(await b.closed).toBe(1009);
      expect(await a.closed).toBe(1000);
      expect(ends).toEqual([{ half: "B", left: false, reason: "message too large" }]);
    });

    it("closes the other half when one leaves, and reports it once", async () => {
      const { relay, ends } = openRoom();
      const a = await connect(relay.paths.A);
      const b = await connect(relay.paths.B);
      await b.close();
      expect(await a.closed).toBe(1000);
      expect(ends).toEqual([{ half: "B", left: true, reason: "peer left" }]);
    });
  });

  describe("backpressure", () => {
    it("stops reading the sender while the receiver does not read, holding little", async () => {
      const settings = defaultRelaySettings({ ...limits });
      const { relay } = openRoom();
      const a = await connect(relay.paths.A);
      const b = await connect(relay.paths.B);
      b.ws.pause();

      // Overlapping views of one small pool: distinct, numbered messages at no memory cost.
      const size = 256 * 1024;
      const count = 256; // 64 MiB in all
      const pool = Buffer.alloc(size + 4 * count);
      for (let i = 0; i < count; i++) pool.writeUInt32BE(i, 4 * i);
      for (let i = 0; i < count; i++) a.send(pool.subarray(4 * i, 4 * i + size));

      // Whatever the timing, the node never holds much more than its high-water mark.
      const bound = settings.highWaterBytes + 2 * size + 512 * 1024;
      let most = 0;
      // Sample until the sender's own socket backs up (the node stopped reading it).
      const jammed = () => a.ws.bufferedAmount > 16 * 1024 * 1024;
      for (let spins = 0; (spins < 50 || !jammed()) && most < bound && spins < 2500; spins++) {
        most = Math.max(most, h.relay.heldBytes());
        await new Promise((done) => setTimeout(done, 2));
      }
      expect(most).toBeGreaterThan(settings.lowWaterBytes);
      expect(most).toBeLessThan(bound);
      expect(jammed()).toBe(true);

      b.ws.resume();
      const atB = await take(b, count);
      expect(atB.map((m) => m.data.readUInt32BE(0))).toEqual([...Array(count).keys()]);
      expect(atB.every((m) => m.binary && m.data.length === size)).toBe(true);
    });
  });
});

function asReceived(m: string | Buffer): Received {
  return typeof m === "string"
    ? { data: Buffer.from(m), binary: false }
    : { data: Buffer.from(m), binary: true };
}
