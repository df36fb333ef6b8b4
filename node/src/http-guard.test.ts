import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectionCap } from "./http-guard.ts";
import { limits as defaults, type Limits } from "./limits.ts";
import { NodeLog } from "./log.ts";
import { type RunningNode, startNode } from "./server.ts";

let appDir: string;
let node: RunningNode | undefined;
let lines: string[];
const sockets: Socket[] = [];
const TOKEN = "the-operator-s-token";
/** Per-address limits as fixed as on a busy node, whatever the node's fill. */
const FIXED = { addressHeadroom: 1 } as const;
const AUTHORIZATION = `Authorization: Bearer ${TOKEN}\r\n`;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "orvale-guard-"));
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, "index.html"), "<!doctype html>");
});

afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await node?.close();
  node = undefined;
});

async function start(limits: Partial<Limits>, trustProxy = false): Promise<RunningNode> {
  lines = [];
  const log = new NodeLog((line) => lines.push(line.slice(line.indexOf(" ") + 1)));
  node = await startNode({ port: 0, appDir, log, limits, trustProxy, metricsToken: TOKEN });
  return node;
}

/** A raw connection from `from`; resolves once connected, with everything it will receive. */
function open(port: number, from = "127.0.0.2") {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  sockets.push(socket);
  let text = "";
  socket.on("data", (d: Buffer) => {
    text += d.toString("latin1");
  });
  socket.on("error", () => {
    // A refused connection is reset; `closed` is what tests look at.
  });
  const closed = new Promise<string>((done) => socket.once("close", () => done(text)));
  const ready = new Promise<void>((done) => socket.once("connect", () => done()));
  return { socket, closed, ready, received: () => text };
}

/** Whether a connection from `from` gets an answer to GET `path` (/healthz by default). */
async function answered(
  port: number,
  from: string,
  forwardedFor?: string,
  path = "/healthz",
): Promise<boolean> {
  const conn = open(port, from);
  await conn.ready;
  const forwarded = forwardedFor === undefined ? "" : `X-Forwarded-For: ${forwardedFor}\r\n`;
  const token = path === "/metrics" ? AUTHORIZATION : "";
  conn.socket.write(
    `GET ${path} HTTP/1.1\r\nHost: x\r\n${forwarded}${token}Connection: close\r\n\r\n`,
  );
  return (await conn.closed).startsWith("HTTP/1.1 200");
}

const UPGRADE =
  "GET /stash HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
  "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";

function pipelined(count: number): string {
  return "GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n".repeat(count);
}

describe("connectionCap", () => {
  it.each([
    ["ulimit -n 20000 by default", 20_000, {}, 20_000 - 128 - 16],
    ["ulimit -n 1024 by default", 1024, {}, 1024 - 128 - 16],
    ["a configured cap below the descriptors", 20_000, { maxConnections: 500 }, 500],
    ["descriptors fewer than the reserve", 100, {}, 1],
    ["no ulimit -n to read", undefined, {}, 8192],
    ["no ulimit -n and a configured cap", undefined, { maxConnections: 500 }, 500],
  ])("with %s", (_case, fds, configured: Partial<Limits>, cap) => {
    expect(connectionCap({ ...defaults, ...configured }, fds)).toBe(cap);
  });
});

describe("HttpGuard on a running node", () => {
  it("refuses connections beyond the cap of one address and leaves other addresses alone", async () => {
    const { port } = await start({ maxConnectionsPerAddress: 3, ...FIXED });
    const held = [open(port), open(port), open(port)];
    await Promise.all(held.map((c) => c.ready));
    const extra = open(port);
    expect(await extra.closed).toBe("");
    expect(await answered(port, "127.0.0.3")).toBe(true);
    held[0]!.socket.destroy();
    await held[0]!.closed;
    expect(await answered(port, "127.0.0.2")).toBe(true);
    await node!.close();
    expect(lines).toContainEqual(
      expect.stringMatching(/^refused in the last \d+ s: connections per address 1$/),
    );
  });

  it("lets an address hold its limit times the headroom while the node is far from full", async () => {
    const { port } = await start({ maxConnectionsPerAddress: 2, addressHeadroom: 4 });
    const held = Array.from({ length: 8 }, () => open(port));
    await Promise.all(held.map((c) => c.ready));
    expect(await answered(port, "127.0.0.2")).toBe(false);
    expect(held.filter((c) => c.socket.destroyed)).toHaveLength(0);
  });

  it("refuses new connections from an address that opens too many in a while", async () => {
    const { port } = await start({
      maxNewConnectionsPerAddress: 3,
      newConnectionsWindowMs: 60_000,
      ...FIXED,
    });
    for (let i = 0; i < 3; i++) expect(await answered(port, "127.0.0.2")).toBe(true);
    expect(await answered(port, "127.0.0.2")).toBe(false);
    expect(await answered(port, "127.0.0.3")).toBe(true);
    await node!.close();
    expect(lines).toContainEqual(
      expect.stringMatching(/^refused in the last \d+ s: new connections per address 1$/),
    );
  });

  it("refuses connections beyond the node's cap from any address", async () => {
    const { port } = await start({ maxConnections: 2 });
    const held = [open(port, "127.0.0.2"), open(port, "127.0.0.4")];
    await Promise.all(held.map((c) => c.ready));
    expect(await answered(port, "127.0.0.3", undefined, "/")).toBe(false);
    held[1]!.socket.destroy();
    await held[1]!.closed;
    expect(await answered(port, "127.0.0.3", undefined, "/")).toBe(true);
  });

  it("admits a newcomer to a full node by closing the oldest idle connection of the biggest holder", async () => {
    // Twenty places, the last kept for addresses holding ten or fewer.
    const { port } = await start({ maxConnections: 20, operatorConnections: 0 });
    const flood = Array.from({ length: 20 }, () => open(port, "127.0.0.2"));
    await Promise.all(flood.map((c) => c.ready));
    // Two of the flooder's connections are in use: upgraded, they are not idle.
    for (const c of flood.slice(0, 2)) c.socket.write(UPGRADE);
    await expect.poll(() => flood[1]!.received()).toMatch(/^HTTP\/1.1 101/);
    // The twentieth was the last place, kept for addresses that hold little.
    expect(await flood[19]!.closed).toBe("");
    await open(port, "127.0.0.3").ready;
    await open(port, "127.0.0.4").ready;
    expect(await flood[2]!.closed).toBe("");
    expect(await answered(port, "127.0.0.5")).toBe(true);
    expect(await flood[3]!.closed).toBe("");
    expect(flood.filter((c) => c.socket.destroyed)).toHaveLength(3);
  });

  it("answers /healthz and /metrics beyond the clients' cap, and nothing else there", async () => {
    const { port } = await start({ maxConnections: 2, operatorConnections: 2 });
    await Promise.all([open(port, "127.0.0.2").ready, open(port, "127.0.0.4").ready]);
    for (const path of ["/healthz", "/metrics"]) {
      expect(await answered(port, "127.0.0.3", undefined, path)).toBe(true);
    }
    expect(await answered(port, "127.0.0.3", undefined, "/")).toBe(false);
    const upgrade = open(port, "127.0.0.3");
    await upgrade.ready;
    upgrade.socket.write(UPGRADE);
    expect(await upgrade.closed).toBe("");
    // Connections that send nothing hold the operator's places only until it comes.
    const idle = [open(port, "127.0.0.5"), open(port, "127.0.0.5")];
    await Promise.all(idle.map((c) => c.ready));
    expect(await answered(port, "127.0.0.3")).toBe(true);
    expect(await idle[0]!.closed).toBe("");
    expect(idle[1]!.socket.destroyed).toBe(false);
  });

  it("turns away a connection beyond the operator's places once each has asked", async () => {
    const { port } = await start({ maxConnections: 1, operatorConnections: 1 });
    await open(port, "127.0.0.2").ready;
    const scraper = open(port, "127.0.0.3");
    await scraper.ready;
    scraper.socket.write(`GET /metrics HTTP/1.1\r\nHost: x\r\n${AUTHORIZATION}\r\n`);
    await expect.poll(() => scraper.received()).toMatch(/^HTTP\/1.1 200/);
    expect(await answered(port, "127.0.0.4")).toBe(false);
    expect(scraper.socket.destroyed).toBe(false);
  });

  it.each([
    [16, 16, true],
    [17, 0, false],
  ])(
    "answers %i pipelined requests with %i answers (connection kept: %s)",
    async (sent, answers, kept) => {
      const { port } = await start({ httpMaxPipelined: 16 });
      const conn = open(port);
      await conn.ready;
      conn.socket.write(pipelined(sent));
      if (kept) {
        await expect.poll(() => conn.received().split("HTTP/1.1 200").length - 1).toBe(answers);
        expect(conn.socket.destroyed).toBe(false);
      } else {
        const text = await conn.closed;
        expect(text.split("HTTP/1.1 200").length - 1).toBeLessThan(sent);
      }
    },
  );

  it.each([
    ["sends nothing", ""],
    ["stops halfway through its head", "GET /healthz HTTP/1.1\r\nHost: x\r\n"],
  ])("answers 408 and closes a connection that %s", async (_what, sent) => {
    const { port } = await start({ httpHeadersTimeoutMs: 200, httpTimeoutCheckMs: 50 });
    const conn = open(port);
    await conn.ready;
    if (sent) conn.socket.write(sent);
    expect(await conn.closed).toMatch(/^HTTP\/1.1 408 /);
  });

  describe("behind a trusted proxy", () => {
    /** A kept-alive connection through the proxy, counted for `client`. */
    async function holdForwarded(port: number, client: string) {
      const conn = open(port);
      await conn.ready;
      conn.socket.write(forwardedGet(client));
      await expect.poll(() => conn.received()).toMatch(/^HTTP\/1.1 200/);
      return conn;
    }
    const forwardedGet = (client: string) =>
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n\r\n`;

    it("counts connections by the forwarded address, not the proxy's", async () => {
      const { port } = await start({ maxConnectionsPerAddress: 1, ...FIXED }, true);
      await holdForwarded(port, "198.51.100.1");
      expect(await answered(port, "127.0.0.2", "198.51.100.2")).toBe(true);
      expect(await answered(port, "127.0.0.2", "198.51.100.1")).toBe(false);
    });

    it("moves a kept-alive connection to the client of its latest request", async () => {
      const { port } = await start({ maxConnectionsPerAddress: 1, ...FIXED }, true);
      const conn = await holdForwarded(port, "198.51.100.1");
      conn.socket.write(forwardedGet("198.51.100.2"));
      await expect.poll(() => conn.received().split("HTTP/1.1 200").length - 1).toBe(2);
      expect(await answered(port, "127.0.0.2", "198.51.100.1")).toBe(true);
      expect(await answered(port, "127.0.0.2", "198.51.100.2")).toBe(false);
      // A client already at its limit does not get the connection: it is closed.
      await holdForwarded(port, "198.51.100.3");
      conn.socket.write(forwardedGet("198.51.100.3"));
      await conn.closed;
      expect(await answered(port, "127.0.0.2", "198.51.100.2")).toBe(true);
    });

    it("applies the same count to WebSocket upgrades", async () => {
      const { port } = await start({ maxConnectionsPerAddress: 1, ...FIXED }, true);
      await holdForwarded(port, "198.51.100.1");
      const upgrade = open(port);
      await upgrade.ready;
      upgrade.socket.write(
        UPGRADE.replace("Host: x\r\n", "Host: x\r\nX-Forwarded-For: 198.51.100.1\r\n"),
      );
      expect(await upgrade.closed).toBe("");
    });
  });
});
