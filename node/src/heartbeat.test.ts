import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { RawClient } from "../../test/kit/raw-client.ts";
import { until } from "../../test/kit/wait.ts";
import { Heartbeat } from "./heartbeat.ts";
import { rawSocketOf } from "./ws-internals.ts";

function tcpOf(client: RawClient): Socket {
  return rawSocketOf(client.ws)!;
}

/** Reads `bytes` from a paused socket as they come, handing them to its WebSocket. */
async function readFrom(raw: Socket, bytes: number): Promise<void> {
  let got = 0;
  while (got < bytes && !raw.destroyed) {
    const chunk = raw.read() as Buffer | null;
    if (chunk) got += chunk.length;
    else await new Promise((done) => setImmediate(done));
  }
}

describe("Heartbeat", () => {
  let server: Server;
  let wss: WebSocketServer;
  let beat: Heartbeat;
  let url: string;
  const accepted: WebSocket[] = [];
  const clients: RawClient[] = [];

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    beat = new Heartbeat(20_000, 2);
    server = createServer();
    wss = new WebSocketServer({ server, perMessageDeflate: false });
    wss.on("connection", (ws) => {
      beat.watch(ws);
      accepted.push(ws);
      // An echo: a reply shows every frame the client sent before it was read, pongs too.
      ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    vi.useRealTimers();
    accepted.length = 0;
    // The node's side first: a socket it paused would never answer a client's close.
    await beat.closeAll(1001);
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await new Promise<void>((done) => wss.close(() => done()));
    await new Promise<void>((done) => server.close(() => done()));
  });

  async function connect(autoPong: boolean): Promise<RawClient> {
    const client = await RawClient.open(url, { autoPong });
    clients.push(client);
    await until(() => accepted.length === clients.length);
    return client;
  }

  /** One interval passes, and the client has seen its ping and answered it (or not). */
  async function tick(client: RawClient): Promise<void> {
    let pinged = false;
    client.ws.once("ping", () => {
      pinged = true;
    });
    vi.advanceTimersByTime(20_000);
    await until(() => pinged);
    client.send("echo");
    expect((await client.next())?.data.toString()).toBe("echo");
  }

  it("keeps a socket that answers every ping", async () => {
    const client = await connect(true);
    for (let i = 0; i < 5; i++) await tick(client);
    expect(beat.size).toBe(1);
  });

  it("drops a socket that misses two pongs", async () => {
    const client = await connect(false);
    await tick(client);
    await tick(client);
    expect(beat.size).toBe(1);
    vi.advanceTimersByTime(20_000);
    expect(await client.closed).toBe(1006);
    expect(beat.size).toBe(0);
  });

  describe("counts only a pong that echoes its ping's nonce", () => {
    it.each<{ does: string; answer: (c: RawClient, ping: Buffer) => void; kept: boolean }>([
      { does: "echoes each ping", answer: (c, ping) => c.ws.pong(ping), kept: true },
      { does: "answers with other bytes", answer: (c) => c.ws.pong(Buffer.alloc(8)), kept: false },
      { does: "answers with an empty pong", answer: (c) => c.ws.pong(), kept: false },
      { does: "only sends pongs unasked", answer: () => undefined, kept: false },
    ])("a client that $does is kept: $kept", async ({ answer, kept }) => {
      const client = await connect(false);
      client.ws.on("ping", (data: Buffer) => answer(client, data));
      // Every client also sends pongs nobody asked for; they must not count.
      const unasked = setInterval(() => client.ws.pong(Buffer.from("alive")), 5_000);
      try {
        await tick(client);
        await tick(client);
        vi.advanceTimersByTime(20_000);
        if (kept) {
          client.send("echo");
          expect((await client.next())?.data.toString()).toBe("echo");
          expect(beat.size).toBe(1);
        } else {
          expect(await client.closed).toBe(1006);
          expect(beat.size).toBe(0);
        }
      } finally {
        clearInterval(unasked);
      }
    });
  });

  it("pings its sockets a few at a time over the interval, not all at once", async () => {
    const all = await Promise.all(Array.from({ length: 4 }, () => connect(true)));
    const pinged = new Set<RawClient>();
    for (const client of all) client.ws.on("ping", () => pinged.add(client));
    // Each 50 ms turn pings the one socket that joined on it.
    for (let turn = 1; turn <= all.length; turn++) {
      vi.advanceTimersByTime(50);
      await until(() => pinged.size >= turn);
      // A round trip on every socket: any other ping sent by now has arrived.
      for (const client of all) {
        client.send("echo");
        await client.next();
      }
      expect(pinged.size).toBe(turn);
    }
  });

  it("does not count pings a paused socket could not answer", async () => {
    const client = await connect(false);
    accepted[0]!.pause();
    for (let i = 0; i < 4; i++) vi.advanceTimersByTime(20_000);
    expect(beat.size).toBe(1);
    expect(client.ws.readyState).toBe(client.ws.OPEN);
  });

  // Pings wait behind the backlog, so no pong comes either way: only the reading differs.
  it.each([
    // On loopback the kernel shows the node progress only in steps of half a (large)
    // send buffer, hence a megabyte an interval.
    { peer: "takes some of it each interval", reads: 1024 * 1024, kept: true },
    { peer: "takes none of it", reads: 0, kept: false },
  ])("with output waiting, keeps a socket only if its peer $peer", async ({ reads, kept }) => {
    const client = await connect(true);
    const raw = tcpOf(client);
    raw.pause();
    // Far more than the kernel buffers hold: most of it waits at the node.
    accepted[0]!.send(Buffer.alloc(32 * 1024 * 1024));
    for (let i = 0; i < 4; i++) {
      await readFrom(raw, reads);
      vi.advanceTimersByTime(20_000);
    }
    expect(beat.size).toBe(kept ? 1 : 0);
    expect(accepted[0]!.readyState).toBe(kept ? accepted[0]!.OPEN : accepted[0]!.CLOSING);
    // A paused client would never read the close that ends the test.
    client.ws.terminate();
  });

  it("runs no timer while it watches nothing", async () => {
    expect(vi.getTimerCount()).toBe(0);
    const client = await connect(true);
    expect(vi.getTimerCount()).toBe(1);
    await client.close();
    await until(() => beat.size === 0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closes every socket it watches, and is safe twice", async () => {
    const a = await connect(true);
    const b = await connect(false);
    vi.useRealTimers();
    await beat.closeAll(1001);
    expect(await Promise.all([a.closed, b.closed])).toEqual([1001, 1001]);
    await beat.closeAll(1001);
  });
});
