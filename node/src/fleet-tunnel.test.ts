import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { until } from "../../test/kit/wait.ts";
import { tunnelToOwner } from "./fleet-tunnel.ts";

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(server: Server): Promise<string> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An owner that takes WebSocket upgrades and keeps each socket and its request. */
async function owner() {
  const seen: { ws: WebSocket; req: IncomingMessage; got: { data: Buffer; binary: boolean }[] }[] =
    [];
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on("connection", (ws, req) => {
    const got: { data: Buffer; binary: boolean }[] = [];
    ws.on("message", (data: RawData, binary: boolean) =>
      got.push({ data: data as Buffer, binary }),
    );
    seen.push({ ws, req, got });
  });
  cleanups.push(async () => {
    for (const ws of wss.clients) ws.terminate();
  });
  return { url: await listen(server), seen };
}

/** A front whose every upgrade is tunnelled to `ownerUrl`. */
async function front(ownerUrl: string) {
  const failures: number[] = [];
  const server = createServer();
  server.on("upgrade", (req, socket, head) => {
    tunnelToOwner(
      req,
      socket,
      head,
      {
        owner: ownerUrl,
        path: "/fleet/relay/tok",
        headers: { authorization: "Bearer s", "x-forwarded-for": "192.0.2.7" },
      },
      () => failures.push(1),
    );
  });
  return { url: await listen(server), failures };
}

function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false, headers });
  cleanups.push(async () => ws.terminate());
  return new Promise((done, fail) => {
    ws.once("open", () => done(ws));
    ws.once("error", fail);
  });
}

describe("tunnelToOwner", () => {
  it("hands the upgrade to the owner's path with the credential in place of the client's, then passes frames untouched", async () => {
    const o = await owner();
    const f = await front(o.url);
    const client = await open(`${f.url}/relay/tok?x=1`, {
      authorization: "Bearer forged",
      "x-forwarded-for": "203.0.113.9",
    });
    await until(() => o.seen.length === 1);
    const { ws, req, got } = o.seen[0]!;
    expect(req.url).toBe("/fleet/relay/tok");
    expect(req.headers.authorization).toBe("Bearer s");
    expect(req.headers["x-forwarded-for"]).toBe("192.0.2.7");
    const frames = [
      { data: Buffer.from("text"), binary: false },
      { data: Buffer.from([0, 1, 255]), binary: true },
      { data: Buffer.alloc(0), binary: false },
      { data: Buffer.alloc(300_000, 9), binary: true },
    ];
    for (const frame of frames) client.send(frame.data, { binary: frame.binary });
    await until(() => got.length === frames.length);
    expect(got).toEqual(frames);
    const back: { data: Buffer; binary: boolean }[] = [];
    client.on("message", (data: RawData, binary: boolean) =>
      back.push({ data: data as Buffer, binary }),
    );
    for (const frame of frames) ws.send(frame.data, { binary: frame.binary });
    await until(() => back.length === frames.length);
    expect(back).toEqual(frames);
    const code = new Promise<number>((done) => client.once("close", (c: number) => done(c)));
    ws.close(4002);
    expect(await code).toBe(4002);
  });

  it("answers 503 and says so when the owner cannot be reached", async () => {
    const gone = await listen(createServer());
    await cleanups.pop()!();
    const f = await front(gone);
    const status = await new Promise<number>((done) => {
      const ws = new WebSocket(`${f.url}/relay/tok`);
      ws.once("unexpected-response", (_req, res) => done(res.statusCode ?? 0));
      ws.once("error", () => undefined);
    });
    expect(status).toBe(503);
    expect(f.failures).toEqual([1]);
  });
});
