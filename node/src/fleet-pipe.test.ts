import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { until } from "../../test/kit/wait.ts";
import { type PipeLimits, pipeToOwner } from "./fleet-pipe.ts";

const LIMITS: PipeLimits = {
  highWaterBytes: 256 * 1024,
  lowWaterBytes: 64 * 1024,
  maxPayload: 1 << 20,
};
const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Got {
  readonly data: Buffer;
  readonly binary: boolean;
}

/** A loopback ws server; `onSocket` gets each socket and the upgrade's headers. */
async function serve(
  onSocket: (ws: WebSocket, headers: Record<string, unknown>) => void,
): Promise<string> {
  const server: Server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on("connection", (ws, req) => onSocket(ws, req.headers));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  cleanups.push(async () => {
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((done) => wss.close(() => done()));
    await new Promise<void>((done) => server.close(() => done()));
  });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A front whose every socket is piped to `ownerUrl` after `first`; resolves its sockets as they come. */
async function front(ownerUrl: string, first: Got[] = []) {
  const piped: { client: WebSocket; pipe: Promise<WebSocket | undefined>; failed: boolean }[] = [];
  const url = await serve((client) => {
    const entry = {
      client,
      failed: false,
      pipe: Promise.resolve<WebSocket | undefined>(undefined),
    };
    entry.pipe = pipeToOwner(
      client,
      { url: ownerUrl, headers: { authorization: "Bearer s" } },
      first.map((f) => ({ data: f.data, isBinary: f.binary })),
      LIMITS,
      () => {
        entry.failed = true;
      },
    );
    piped.push(entry);
  });
  return { url, piped };
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  cleanups.push(async () => ws.terminate());
  return new Promise((done, fail) => {
    ws.once("open", () => done(ws));
    ws.once("error", fail);
  });
}

function record(ws: WebSocket): Got[] {
  const got: Got[] = [];
  ws.on("message", (data: RawData, binary: boolean) => got.push({ data: data as Buffer, binary }));
  return got;
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((done) => ws.once("close", (code: number) => done(code)));
}

describe("pipeToOwner", () => {
  it("passes frames on verbatim both ways, the frames already read first, with the credential", async () => {
    let atOwner: Got[] = [];
    let headers: Record<string, unknown> = {};
    let ownerSide: WebSocket | undefined;
    const ownerUrl = await serve((ws, h) => {
      headers = h;
      ownerSide = ws;
      atOwner = record(ws);
    });
    const announce = { data: Buffer.from('{"half":"A","room":"r"}'), binary: false };
    const { url } = await front(ownerUrl, [announce]);
    const client = await open(url);
    const atClient = record(client);
    const frames: Got[] = [
      { data: Buffer.from("plain text"), binary: false },
      { data: Buffer.from([0, 255, 1, 254]), binary: true },
      { data: Buffer.alloc(0), binary: true },
      { data: Buffer.alloc(0), binary: false },
      { data: Buffer.alloc(200_000, 7), binary: true },
    ];
    for (const f of frames) client.send(f.data, { binary: f.binary });
    await until(() => atOwner.length === frames.length + 1);
    expect(atOwner).toEqual([announce, ...frames]);
    expect(headers.authorization).toBe("Bearer s");
    for (const f of frames) ownerSide!.send(f.data, { binary: f.binary });
    await until(() => atClient.length === frames.length);
    expect(atClient).toEqual(frames);
  });

  it.each([
    ["the owner closes with a code", "owner", 4001, 4001],
    ["the owner goes away without a close frame", "owner", undefined, 1006],
    ["the client closes normally", "client", 1000, 1000],
    ["the client leaves", "client", 1001, 1001],
    ["the client goes away without a close frame", "client", undefined, 1006],
  ])("ends the other side when %s", async (_what, who, code, seen) => {
    let ownerSide: WebSocket | undefined;
    const ownerUrl = await serve((ws) => {
      ownerSide = ws;
    });
    const { url, piped } = await front(ownerUrl);
    const client = await open(url);
    await until(() => ownerSide !== undefined);
    await piped[0]!.pipe;
    if (who === "owner") {
      const ended = closeCode(client);
      if (code === undefined) ownerSide!.terminate();
      else ownerSide!.close(code);
      expect(await ended).toBe(seen);
    } else {
      const ended = closeCode(ownerSide!);
      if (code === undefined) client.terminate();
      else client.close(code);
      expect(await ended).toBe(seen);
    }
  });

  it("closes the client with 1011 and says so when the owner cannot be reached", async () => {
    const gone = await serve(() => {});
    await cleanups.pop()!();
    const { url, piped } = await front(gone);
    const client = await open(url);
    expect(await closeCode(client)).toBe(1011);
    expect(piped[0]!.failed).toBe(true);
    expect(await piped[0]!.pipe).toBeUndefined();
  });

  it("pauses a sender while the owner does not read, holding no more than the high-water mark", async () => {
    let ownerSide: WebSocket | undefined;
    const ownerUrl = await serve((ws) => {
      ownerSide = ws;
      ws.pause();
    });
    const { url, piped } = await front(ownerUrl);
    const client = await open(url);
    const pipe = (await piped[0]!.pipe)!;
    const frame = 64 * 1024;
    const total = 512;
    let sent = 0;
    let held = 0;
    // Feed as fast as the client's own socket takes it, watching what the front holds.
    while (sent < total && !piped[0]!.client.isPaused) {
      const chunk = Buffer.alloc(frame);
      chunk.writeUInt32LE(sent);
      client.send(chunk, { binary: true });
      sent++;
      await new Promise((done) => setImmediate(done));
      held = Math.max(held, pipe.bufferedAmount);
    }
    await until(() => piped[0]!.client.isPaused);
    expect(held).toBeLessThanOrEqual(LIMITS.highWaterBytes + frame);
    expect(pipe.bufferedAmount).toBeLessThanOrEqual(LIMITS.highWaterBytes + 2 * frame);
    for (; sent < total; sent++) {
      const chunk = Buffer.alloc(frame);
      chunk.writeUInt32LE(sent);
      client.send(chunk, { binary: true });
    }
    const order: number[] = [];
    ownerSide!.on("message", (data: RawData) => order.push((data as Buffer).readUInt32LE(0)));
    ownerSide!.resume();
    await until(() => order.length === total);
    expect(order).toEqual(Array.from({ length: total }, (_, i) => i));
  });
});
