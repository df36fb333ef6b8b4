/** The relay end to end: a room assembled by real engines, then real relay clients on it. */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { OrvalePhase } from "../../app/src/services/orvale-engine.ts";
import {
  type ControlFrame,
  type LineStatus,
  RelayClient,
  type RelayMessage,
} from "../../app/src/services/relay-client.ts";
import { type Limits, limits } from "../../node/src/limits.ts";
import type { RunningNode } from "../../node/src/server.ts";
import { Changes, until } from "../kit/wait.ts";
import { ThrottleProxy } from "../throttle-proxy.ts";
import { type RoomKeys, roomKeys, startOpenNode, WatchedEngine } from "./room-kit.ts";

let keys: RoomKeys;
let node: RunningNode;
const owned: { dispose(): Promise<void> }[] = [];

beforeAll(async () => {
  keys = await roomKeys();
});

afterEach(async () => {
  // Relay clients before engines, as the room screen releases them.
  for (const o of owned.splice(0).reverse()) await o.dispose();
  await node.close();
});

/** What one relay client received, recorded from before it connects. */
class Side {
  readonly client: RelayClient;
  readonly lines: string[] = [];
  readonly echoes: string[] = [];
  readonly control: ControlFrame[] = [];
  closed = 0;
  /** What the interrupted stream said, in order. */
  readonly interrupted: boolean[] = [];
  private readonly changes = new Changes();

  constructor(half: "A" | "B", path: string, resume?: Uint8Array, url = node.wsUrl) {
    this.client = new RelayClient(url, half, keys.pairNonce, path, resume);
    owned.push(this.client);
    this.client.interrupted.listen((v) => {
      this.interrupted.push(v);
      this.wake();
    });
    this.client.messages.listen((m: RelayMessage) => {
      (m.mine ? this.echoes : this.lines).push(m.text);
      this.wake();
    });
    this.client.control.listen((f) => {
      this.control.push(f);
      this.wake();
    });
    this.client.onClosed.listen(() => {
      this.closed++;
      this.wake();
    });
  }

  until(pred: (s: Side) => boolean): Promise<void> {
    return this.changes.until(() => pred(this));
  }

  private wake(): void {
    this.changes.notify();
  }
}

/** What the node's relay holds, as its operator's figure reads it. */
async function relayHeldBytes(): Promise<number> {
  const figure = await node.metrics.registry.getSingleMetric("orvale_relay_bytes_held")!.get();
  return figure.values[0]?.value ?? 0;
}

/** A chat line's frame as it leaves the client, with `text`'s sealed value at its size. */
function chatFrame(text: string, n: number): string {
  const sealedBytes = 12 + Buffer.byteLength(text) + 16;
  return JSON.stringify({ oc: "00".repeat(sealedBytes), on: n });
}

/** Two engines assemble `room`; resolves with them once both report relayReady. */
async function liveRoom(room: string, limits: Partial<Limits> = {}) {
  node = (await startOpenNode(limits)).node;
  const a = new WatchedEngine(node, "A", keys.keyA, keys.recipe, room);
  const b = new WatchedEngine(node, "B", keys.keyB, keys.recipe, room);
  owned.push(a, b);
  await Promise.all([a.start(), b.start()]);
  expect(await Promise.all([a.settled(), b.settled()])).toEqual([
    OrvalePhase.relayReady,
    OrvalePhase.relayReady,
  ]);
  return { a, b };
}

describe("the relay on a real node", () => {
  it("carries a thousand lines each way at once, complete, in order, never echoed", {
    timeout: 30_000,
  }, async () => {
    const { a, b } = await liveRoom("room-chatty");
    const sa = new Side("A", a.engine.relayPath!);
    const sb = new Side("B", b.engine.relayPath!);
    await Promise.all([sa.client.connect(), sb.client.connect()]);
    const lines = (who: string) => Array.from({ length: 1000 }, (_, i) => `${who} line ${i} ✓`);
    for (let i = 0; i < 1000; i++) {
      sa.client.send(lines("A")[i]!);
      sb.client.send(lines("B")[i]!);
    }
    await Promise.all([
      sa.until((s) => s.lines.length >= 1000),
      sb.until((s) => s.lines.length >= 1000),
    ]);
    expect(sb.lines).toEqual(lines("A"));
    expect(sa.lines).toEqual(lines("B"));
    // Each side's own lines show only as its local echo.
    expect(sa.echoes).toEqual(lines("A"));
    expect(sb.echoes).toEqual(lines("B"));
  });

  it("passes control frames unchanged", async () => {
    const { a, b } = await liveRoom("room-control");
    const sa = new Side("A", a.engine.relayPath!);
    const sb = new Side("B", b.engine.relayPath!);
    await Promise.all([sa.client.connect(), sb.client.connect()]);
    const frames = [
      { ot: "sig", kind: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" },
      { ot: "fchunk", id: "f1", seq: 3, data: "AAEC/w==", nested: { list: [1, 2.5, null, true] } },
      { ot: "call", op: "hangup" },
      { ot: "unknown-kind", oc: "not chat" },
    ];
    for (const f of frames) sa.client.sendControl(f);
    await sb.until((s) => s.control.length >= frames.length);
    expect(sb.control).toEqual(frames);
    expect(sb.lines).toEqual([]);
    expect(sa.control).toEqual([]);
  });

  it("delivers what A sends before B's relay socket opens", async () => {
    const { a, b } = await liveRoom("room-early");
    const sa = new Side("A", a.engine.relayPath!);
    await sa.client.connect();
    sa.client.send("before you came");
    sa.client.sendControl({ ot: "sig", early: true });
    sa.client.send("and this too");
    // B's socket does not exist yet: B connects only once the node holds all three for it.
    const frames = [
      chatFrame("before you came", 0),
      JSON.stringify({ ot: "sig", early: true }),
      chatFrame("and this too", 1),
    ];
    const queued = frames.reduce((n, f) => n + f.length + limits.relayMessageOverheadBytes, 0);
    await until(async () => (await relayHeldBytes()) === queued, { what: "the node to hold them" });
    const sb = new Side("B", b.engine.relayPath!);
    await sb.client.connect();
    await sb.until((s) => s.lines.length >= 2 && s.control.length >= 1);
    expect(sb.lines).toEqual(["before you came", "and this too"]);
    expect(sb.control).toEqual([{ ot: "sig", early: true }]);
  });

  it("evaporates the other half when one closes its relay socket", async () => {
    const { a, b } = await liveRoom("room-parting");
    const sa = new Side("A", a.engine.relayPath!);
    const sb = new Side("B", b.engine.relayPath!);
    await Promise.all([sa.client.connect(), sb.client.connect()]);
    await sa.client.dispose();
    await b.until((w) => w.phases.includes(OrvalePhase.evaporated));
    expect(b.events).toContain("server evaporated assembly: peer left");
    await sb.until((s) => s.closed > 0);
    expect(b.engine.phase).toBe(OrvalePhase.evaporated);
    // The relay's close says so too, for a half whose assembly socket has gone.
    expect(sb.client.endReason).toBe("peer left");
  });

  it("refuses a relay path once its socket has been used", async () => {
    // The second socket is asked to prove itself, cannot, and is closed.
    const { a, b } = await liveRoom("room-reuse", { relayResumeAnswerMs: 200 });
    const sa = new Side("A", a.engine.relayPath!);
    await sa.client.connect();
    const again = new Side("A", a.engine.relayPath!);
    await again.client.connect().catch(() => undefined);
    await again.until((s) => s.closed > 0);
    const sb = new Side("B", b.engine.relayPath!);
    await sb.client.connect();
    sa.client.send("still here");
    await sb.until((s) => s.lines.length > 0);
    expect(sb.lines).toEqual(["still here"]);
  });

  it("marks an own line sent once written, and delivered once the friend has opened it, never on a forged receipt", async () => {
    const { a, b } = await liveRoom("room-receipts");
    const sa = new Side("A", a.engine.relayPath!, a.engine.relayResume);
    const sb = new Side("B", b.engine.relayPath!, b.engine.relayResume);
    const statuses: LineStatus[] = [];
    sa.client.statuses.listen((st) => statuses.push(st));
    await sa.client.connect();
    sa.client.send("zero");
    sa.client.send("one");
    await until(() => statuses.length === 2);
    // Nobody has opened them yet: sent, not delivered.
    expect(statuses).toEqual([
      { id: 0, status: "sent" },
      { id: 1, status: "sent" },
    ]);
    await sb.client.connect();
    // The node, or anyone, cannot say a line arrived: a receipt must open under the room's key.
    sb.client.sendControl({ ot: "rcpt", r: "00".repeat(40) });
    await sb.until((s) => s.lines.length === 2);
    await until(() => statuses.length === 4);
    // Each receipt is sealed and opened on its own; under load the second may open first.
    expect(statuses.slice(2).sort((x, y) => x.id - y.id)).toEqual([
      { id: 0, status: "delivered" },
      { id: 1, status: "delivered" },
    ]);
    expect(sa.control).toEqual([]);
  });

  describe("a relay socket that drops", () => {
    /** A live room whose B reaches the relay through a proxy that can cut it. */
    async function cuttable(room: string, limits: Partial<Limits> = {}) {
      const { a, b } = await liveRoom(room, limits);
      const proxy = await ThrottleProxy.start({
        host: "127.0.0.1",
        port: 0,
        targetHost: "127.0.0.1",
        targetPort: node.port,
        bytesPerSecond: 64 * 1024 * 1024,
        latencyMs: 1,
        queueBytes: 1024 * 1024,
      });
      owned.unshift({ dispose: () => proxy.close() });
      const sa = new Side("A", a.engine.relayPath!, a.engine.relayResume);
      const sb = new Side(
        "B",
        b.engine.relayPath!,
        b.engine.relayResume,
        `ws://127.0.0.1:${proxy.port}`,
      );
      await Promise.all([sa.client.connect(), sb.client.connect()]);
      return { a, b, sa, sb, proxy };
    }

    it("comes back by itself, and every line and frame sent meanwhile arrives once, in order", {
      timeout: 30_000,
    }, async () => {
      const { sa, sb, proxy } = await cuttable("room-tunnel");
      expect(sa.client.resumable && sb.client.resumable).toBe(true);
      const lines = (who: string, n: number) => Array.from({ length: n }, (_, i) => `${who} ${i}`);
      sa.client.send("before");
      await sb.until((s) => s.lines.length === 1);
      // Lines go both ways while the cut happens, lasts and heals.
      const fromA = lines("A", 300);
      const fromB = lines("B", 150);
      for (let i = 0; i < 100; i++) sa.client.send(fromA[i]!);
      proxy.cut(400);
      for (let i = 0; i < 50; i++) sb.client.send(fromB[i]!);
      for (let i = 100; i < 200; i++) sa.client.send(fromA[i]!);
      sb.client.sendControl({ ot: "sig", during: true });
      await sb.until((s) => s.interrupted.includes(true));
      for (let i = 50; i < 150; i++) sb.client.send(fromB[i]!);
      for (let i = 200; i < 300; i++) sa.client.send(fromA[i]!);
      await Promise.all([
        sb.until((s) => s.lines.length >= 301),
        sa.until((s) => s.lines.length >= 150 && s.control.length >= 1),
      ]);
      // A moment more: nothing doubled is still on its way.
      sa.client.send("after");
      sb.client.send("after");
      await Promise.all([
        sb.until((s) => s.lines.at(-1) === "after"),
        sa.until((s) => s.lines.at(-1) === "after"),
      ]);
      expect(sb.lines).toEqual(["before", ...fromA, "after"]);
      expect(sa.lines).toEqual([...fromB, "after"]);
      expect(sa.control).toEqual([{ ot: "sig", during: true }]);
      expect(sb.interrupted).toEqual([true, false]);
      expect(sa.interrupted).toEqual([true, false]);
      expect(sa.closed + sb.closed).toBe(0);
    });

    it("gives up once the node no longer keeps its place, and says the connection ended", async () => {
      const { sb, proxy, a } = await cuttable("room-gone", { relayResumeGraceMs: 300 });
      // Longer than the node's grace: the room ends and the half is refused on its return.
      proxy.cut(1000);
      await a.until((w) => w.phases.includes(OrvalePhase.evaporated));
      expect(a.events).toContain("server evaporated assembly: peer left");
      await sb.until((s) => s.closed > 0);
      expect(sb.interrupted).toEqual([true]);
    });
  });
});
