import { createServer, type Server } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { Evictions } from "./evictions.ts";
import { FrameHoldings } from "./frame-holdings.ts";
import { NodeLog } from "./log.ts";
import { Refusals } from "./refusals.ts";

const UPGRADE =
  "GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
  "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";

/** The head of a masked binary frame announcing `length` bytes of payload. */
function frameHead(length: number): Buffer {
  const head = Buffer.alloc(2 + 8 + 4);
  head[0] = 0x82;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

interface Harness {
  readonly port: number;
  /** The server's side of each upgraded socket, in the order they came. */
  readonly sockets: Duplex[];
  readonly holdings: FrameHoldings | undefined;
  readonly evictions: Evictions;
  readonly refusals: Refusals;
  readonly clock: { now: number };
}

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const close of closers.splice(0)) await close();
});

async function start(watch: { capacity: number; floor: number } | undefined): Promise<Harness> {
  const clock = { now: 1_000_000 };
  const evictions = new Evictions();
  const refusals = new Refusals(new NodeLog(() => {}), 60_000);
  const holdings = watch
    ? new FrameHoldings({
        rules: { capacity: watch.capacity, reserve: 0, smallHolding: 0, floor: watch.floor },
        stallMs: 15_000,
        refusals,
        evictions,
        now: () => clock.now,
      })
    : undefined;
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  const sockets: Duplex[] = [];
  const server: Server = createServer();
  server.on("upgrade", (req, socket, head) => {
    sockets.push(socket);
    wss.handleUpgrade(req, socket, head, () => {});
    holdings?.watch(socket, req.socket.remoteAddress ?? "");
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  closers.push(async () => {
    holdings?.close();
    refusals.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((done) => server.close(() => done()));
  });
  const { port } = server.address() as AddressInfo;
  return { port, sockets, holdings, evictions, refusals, clock };
}

/** A client from `from` that upgrades, then sends the head of a frame and `sent` bytes of it. */
async function partialFrame(h: Harness, from: string, sent: number): Promise<Socket> {
  const client = connect({ port: h.port, host: "127.0.0.1", localAddress: from });
  client.on("error", () => {
    // Dropped by the server: the test looks at `destroyed` on its side.
  });
  closers.push(async () => void client.destroy());
  await new Promise<void>((done) => client.once("connect", () => done()));
  client.write(UPGRADE);
  await new Promise<void>((done) => client.once("data", () => done()));
  client.write(Buffer.concat([frameHead(512 * 1024), Buffer.alloc(sent, 7)]));
  return client;
}

describe("FrameHoldings", () => {
  it("counts bytes of unfinished frames per address and in all", async () => {
    const h = await start({ capacity: 1 << 20, floor: 64 * 1024 });
    await partialFrame(h, "127.0.0.2", 30_000);
    await partialFrame(h, "127.0.0.2", 20_000);
    await partialFrame(h, "127.0.0.3", 10_000);
    await expect.poll(() => h.holdings!.held).toEqual({ bytes: 60_000, addresses: 2 });
    h.sockets[2]!.destroy();
    await expect.poll(() => h.holdings!.held).toEqual({ bytes: 50_000, addresses: 1 });
  });

  it("past its size, drops the fullest socket of the biggest holder over its share", async () => {
    const h = await start({ capacity: 100_000, floor: 10_000 });
    await partialFrame(h, "127.0.0.3", 15_000);
    await partialFrame(h, "127.0.0.2", 40_000);
    await partialFrame(h, "127.0.0.2", 30_000);
    await expect.poll(() => h.holdings!.held.bytes).toBe(85_000);
    await partialFrame(h, "127.0.0.4", 20_000);
    await expect.poll(() => h.sockets[1]!.destroyed).toBe(true);
    expect(h.sockets.filter((s) => s.destroyed)).toHaveLength(1);
    expect(h.evictions.counts.get("unfinished frames")).toBe(1);
    expect(h.holdings!.held.bytes).toBe(65_000);
  });

  it("drops a frame that gains no byte for 15 s, and keeps one that moves", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const h = await start({ capacity: 1 << 20, floor: 64 * 1024 });
    await partialFrame(h, "127.0.0.2", 1_000);
    const moving = await partialFrame(h, "127.0.0.3", 1_000);
    await expect.poll(() => h.holdings!.held.bytes).toBe(2_000);
    h.clock.now += 10_000;
    moving.write(Buffer.alloc(100, 7));
    await expect.poll(() => h.holdings!.held.bytes).toBe(2_100);
    h.clock.now += 5_000;
    vi.advanceTimersByTime(1_000);
    expect(h.sockets.map((s) => s.destroyed)).toEqual([true, false]);
    expect(h.refusals.counts.get("stalled frames")).toBe(1);
  });
});
