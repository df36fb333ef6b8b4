import { execFile, execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get as httpsGet } from "node:https";
import { connect as connectTcp, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import {
  ASSEMBLY_PATH,
  formatAnnounce,
  formatStashStore,
  STASH_PATH,
} from "../../protocol/index.ts";
import { RawClient } from "../../test/kit/raw-client.ts";
import { SECURITY_HEADERS } from "./http-routes.ts";
import { NodeLog } from "./log.ts";
import { type NodeOptions, NodeStartError, type RunningNode, startNode } from "./server.ts";

let tmp: string;
let appDir: string;
const running: RunningNode[] = [];

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "orvale-server-"));
  appDir = join(tmp, "dist");
  await mkdir(appDir);
  await writeFile(join(appDir, "index.html"), "<!doctype html>");
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  for (const node of running.splice(0)) await node.close();
});

async function start(opts: NodeOptions = {}): Promise<RunningNode> {
  const node = await startNode({ port: 0, appDir, log: new NodeLog(() => {}), ...opts });
  running.push(node);
  return node;
}

/** A raw client that takes the test certificate on trust. */
function connect(url: string, localAddress?: string): Promise<RawClient> {
  return RawClient.open(url, { localAddress, rejectUnauthorized: false });
}

async function storeInvite(node: RunningNode): Promise<string> {
  const reply = await RawClient.request(
    `${node.wsUrl}${STASH_PATH}`,
    formatStashStore({ ciphertext: "ab", wrapped_key: "cd" }),
    { rejectUnauthorized: false },
  );
  return reply.share_id as string;
}

describe("startNode", () => {
  it("listens on a free port and names its HTTP and WebSocket addresses", async () => {
    const node = await start();
    expect(node.port).toBeGreaterThan(0);
    expect(node.httpUrl).toBe(`http://127.0.0.1:${node.port}`);
    expect(node.wsUrl).toBe(`ws://127.0.0.1:${node.port}`);
    const reply = await fetch(`${node.httpUrl}/healthz`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-security-policy")).toBe(
      SECURITY_HEADERS["Content-Security-Policy"],
    );
    expect(reply.headers.get("strict-transport-security")).toBeNull();
    const index = await fetch(`${node.httpUrl}/connect.html?sid=x`);
    expect(index.headers.get("cache-control")).toBe("no-store");
  });

  describe("upgrades", () => {
    it.each(["/", "/stash/extra", "/relay", "/orvale2", "/directory"])(
      "refuses a WebSocket upgrade at %s with 404",
      async (path) => {
        const node = await start();
        const err = await connect(`${node.wsUrl}${path}`).catch((e: unknown) => e);
        expect(String(err)).toContain("Unexpected server response: 404");
      },
    );

    it("routes /stash to the stash", async () => {
      const node = await start();
      expect(await storeInvite(node)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    });

    it("admits to assembly only rooms named by a share id the stash issued", async () => {
      const node = await start();
      const stranger = await connect(`${node.wsUrl}${ASSEMBLY_PATH}`);
      stranger.send(formatAnnounce({ half: "A", room: "AAAAAAAAAAAAAAAAAAAAAA" }));
      expect(await stranger.json()).toEqual({ op: "evaporate", reason: "not invited" });

      const room = await storeInvite(node);
      const a = await connect(`${node.wsUrl}${ASSEMBLY_PATH}`);
      const b = await connect(`${node.wsUrl}${ASSEMBLY_PATH}`);
      a.send(formatAnnounce({ half: "A", room }));
      b.send(formatAnnounce({ half: "B", room }));
      expect((await a.json()).op).toBe("request_block");
    });

    it("admits any room name with openRooms", async () => {
      const node = await start({ openRooms: true });
      const a = await connect(`${node.wsUrl}${ASSEMBLY_PATH}`);
      const b = await connect(`${node.wsUrl}${ASSEMBLY_PATH}`);
      a.send(formatAnnounce({ half: "A", room: "any-name" }));
      b.send(formatAnnounce({ half: "B", room: "any-name" }));
      expect((await a.json()).op).toBe("request_block");
    });

    it("sends the node's headers with the handshake it accepts", async () => {
      const node = await start();
      const ws = new WebSocket(`${node.wsUrl}/stash`);
      const headers = await new Promise<Record<string, unknown>>((done) =>
        ws.once("upgrade", (res) => done(res.headers)),
      );
      ws.terminate();
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
        expect(headers[name.toLowerCase()]).toBe(value);
      }
    });

    it("closes a relay upgrade whose token it never gave out", async () => {
      const node = await start();
      const client = await connect(`${node.wsUrl}/relay/${"a".repeat(43)}`);
      expect(await client.closed).toBe(1008);
    });
  });

  describe("answers Node or ws would give by themselves", () => {
    const upgrade = (method: string, path: string, version: string | null = "13") =>
      `${method} ${path} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
      (version
        ? `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: ${version}\r\n`
        : "") +
      "\r\n";
    const relay = `/relay/${"a".repeat(43)}`;
    it.each<[string, string, number, string[]]>([
      ["an upgrade to an unknown path", upgrade("GET", "/nowhere"), 404, []],
      ["a stash upgrade without a key", upgrade("GET", "/stash", null), 400, []],
      [
        "an assembly upgrade of another version",
        upgrade("GET", "/orvale", "7"),
        400,
        ["sec-websocket-version: 13, 8"],
      ],
      ["a relay upgrade by POST", upgrade("POST", relay), 405, ["allow: GET"]],
      ["bytes that are not HTTP", "\u0000\u0001 nonsense\r\n\r\n", 400, []],
      [
        "a header over the size limit",
        `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`,
        431,
        [],
      ],
      ["HTTP/1.1 without Host", "GET /healthz HTTP/1.1\r\n\r\n", 400, []],
      ["an Expect it cannot meet", "GET / HTTP/1.1\r\nHost: x\r\nExpect: magic\r\n\r\n", 417, []],
    ])("carry its headers for %s", async (_name, request, status, extra) => {
      const node = await start();
      const head = await rawResponseHead(node.port, request);
      expect(head[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      const security = Object.entries(SECURITY_HEADERS).map(([n, v]) => `${n.toLowerCase()}: ${v}`);
      for (const line of [...security, ...extra]) expect(head).toContain(line);
    });
  });

  describe("directory", () => {
    it.each<[string, NodeOptions, unknown]>([
      ["no public address", {}, { nodes: [] }],
      [
        "a public address",
        { publicUrl: "wss://node.example.org" },
        { nodes: [{ host: "node.example.org", name: "node.example.org", region: "" }] },
      ],
    ])("lists with %s", async (_name, opts, body) => {
      const node = await start(opts);
      expect(await (await fetch(`${node.httpUrl}/directory`)).json()).toEqual(body);
    });

    it("lists the nodes of a directory file, even beside a public address", async () => {
      const file = join(tmp, "nodes.json");
      const nodes = [{ host: "a.example.org", name: "Alpha", region: "Europe" }];
      await writeFile(file, JSON.stringify({ nodes }));
      const node = await start({ directoryFile: file, publicUrl: "wss://node.example.org" });
      expect(await (await fetch(`${node.httpUrl}/directory`)).json()).toEqual({ nodes });
    });
  });

  describe("refusing to start", () => {
    it.each<[string, NodeOptions, RegExp]>([
      ["a certificate without a key", { tlsCert: "cert.pem" }, /--tls-cert and --tls-key/],
      [
        "an unreadable certificate",
        { tlsCert: "/nonexistent/cert.pem", tlsKey: "/nonexistent/key.pem" },
        /cannot read the TLS certificate .*ENOENT/,
      ],
      ["a public address that is not wss://", { publicUrl: "http://x.example.org" }, /wss:\/\//],
      ["a missing directory file", { directoryFile: "/nonexistent/n.json" }, /directory file/],
    ])("rejects %s with a NodeStartError", async (_name, opts, message) => {
      const err = await start(opts).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NodeStartError);
      expect((err as Error).message).toMatch(message);
    });

    it("says so when the port is taken", async () => {
      const blocker = createServer();
      await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
      const { port } = blocker.address() as { port: number };
      try {
        const err = await start({ port }).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(NodeStartError);
        expect((err as Error).message).toBe(`port ${port} is already in use on 127.0.0.1`);
      } finally {
        await new Promise<void>((done) => blocker.close(() => done()));
      }
    });
  });

  describe("listen queue", () => {
    const hasSs = (() => {
      try {
        return execFileSync("ss", ["-V"], { stdio: "ignore" }) !== undefined;
      } catch {
        // No iproute2 here: the queue cannot be read back.
        return false;
      }
    })();

    /** The accept queue the kernel keeps for a listening port (ss's Send-Q column). */
    function listenQueue(port: number): number {
      const out = execFileSync("ss", ["-ltnH", `sport = :${port}`], { encoding: "utf8" });
      return Number(out.trim().split(/\s+/)[2]);
    }

    it.skipIf(!hasSs).each([
      ["4,096 by default", {}, 4096],
      ["the configured size", { listenBacklog: 1000 }, 1000],
    ])("holds %s", async (_name, opts, expected) => {
      const node = await start(opts);
      expect(listenQueue(node.port)).toBe(expected);
    });
  });

  describe("figures", () => {
    const OPERATOR = { metricsListen: { host: "127.0.0.1", port: 0 } };
    const TOKEN = "a-token-of-the-operator";

    async function figure(node: RunningNode, name: string): Promise<number | undefined> {
      const text = await (await fetch(node.metricsUrl!)).text();
      const line = text.split("\n").find((l) => l.startsWith(`${name} `));
      return line === undefined ? undefined : Number(line.slice(name.length + 1));
    }

    async function scrape(url: string, authorization?: string): Promise<number> {
      const headers: Record<string, string> = authorization ? { authorization } : {};
      const res = await fetch(url, { headers });
      await res.arrayBuffer();
      return res.status;
    }

    it.each([
      ["nothing set", {}, [404, 404, 404]],
      ["a token", { metricsToken: TOKEN }, [404, 404, 200]],
    ] as const)(
      "on the public port, with %s, answers /metrics %j (no, a wrong, the right token)",
      async (_, opts, statuses) => {
        const node = await start(opts);
        const url = `${node.httpUrl}/metrics`;
        expect([
          await scrape(url),
          await scrape(url, `Bearer ${TOKEN}x`),
          await scrape(url, `Bearer ${TOKEN}`),
        ]).toEqual(statuses);
        expect(node.metricsUrl).toBeUndefined();
      },
    );

    it("answers /metrics on the operator's listener alone, with the token when one is set", async () => {
      const open = await start(OPERATOR);
      expect(await scrape(open.metricsUrl!)).toBe(200);
      expect(await scrape(`${open.httpUrl}/metrics`)).toBe(404);
      expect(await scrape(open.metricsUrl!.replace("/metrics", "/"))).toBe(404);
      const guarded = await start({ ...OPERATOR, metricsToken: TOKEN });
      expect(await scrape(guarded.metricsUrl!)).toBe(404);
      expect(await scrape(guarded.metricsUrl!, `Bearer ${TOKEN}`)).toBe(200);
    });

    it("shows each pool's fill and holders, and the work a store must carry", async () => {
      const node = await start({ ...OPERATOR, limits: { stashMaxEntries: 4 } });
      await storeInvite(node);
      expect(await figure(node, 'orvale_pool_held{pool="stash entries"}')).toBe(1);
      expect(await figure(node, 'orvale_pool_fullness{pool="stash entries"}')).toBe(0.25);
      expect(await figure(node, 'orvale_pool_addresses{pool="stash entries"}')).toBe(1);
      const held = await connect(`${node.wsUrl}${ASSEMBLY_PATH}`);
      expect(await figure(node, 'orvale_pool_addresses{pool="connections"}')).toBe(1);
      held.ws.terminate();
      expect(await figure(node, "orvale_stash_work_bits")).toBe(0);
      await storeInvite(node);
      await storeInvite(node);
      // Three of four held: past half full, a quarter of the way from 16 bits to 20.
      expect(await figure(node, "orvale_stash_work_bits")).toBe(18);
    });

    it("counts open sockets per endpoint, the HTTP ones apart", async () => {
      const node = await start({ ...OPERATOR, openRooms: true });
      const stash = await connect(`${node.wsUrl}${STASH_PATH}`);
      const assembly = [
        await connect(`${node.wsUrl}${ASSEMBLY_PATH}`),
        await connect(`${node.wsUrl}${ASSEMBLY_PATH}`),
      ];
      expect(await figure(node, 'orvale_open_sockets{endpoint="stash"}')).toBe(1);
      expect(await figure(node, 'orvale_open_sockets{endpoint="assembly"}')).toBe(2);
      expect(await figure(node, 'orvale_open_sockets{endpoint="relay"}')).toBe(0);
      await stash.close();
      await expect.poll(() => figure(node, 'orvale_open_sockets{endpoint="stash"}')).toBe(0);
      assembly[0]!.send(formatAnnounce({ half: "A", room: "a-room" }));
      await expect.poll(() => figure(node, "orvale_rooms")).toBe(1);
      for (const client of assembly) client.ws.terminate();
    });

    it("counts the stash's entries and bytes", async () => {
      const node = await start(OPERATOR);
      expect(await figure(node, "orvale_stash_entries")).toBe(0);
      await storeInvite(node);
      expect(await figure(node, "orvale_stash_entries")).toBe(1);
      expect(await figure(node, "orvale_stash_bytes")).toBeGreaterThan(0);
    });

    it("counts refusals by kind", async () => {
      const node = await start({
        ...OPERATOR,
        limits: { maxConnectionsPerAddress: 1, addressHeadroom: 1 },
      });
      const held = await connect(`${node.wsUrl}${STASH_PATH}`, "127.0.0.2");
      await expect(connect(`${node.wsUrl}${STASH_PATH}`, "127.0.0.2")).rejects.toThrow();
      held.ws.terminate();
      await expect
        .poll(() => figure(node, 'orvale_refusals_total{kind="connections per address"}'))
        .toBe(1);
    });
  });

  describe("close", () => {
    it("ends every open socket and may be called twice", async () => {
      const node = await startNode({ port: 0, appDir, log: new NodeLog(() => {}) });
      const stash = await connect(`${node.wsUrl}${STASH_PATH}`);
      const assembly = await connect(`${node.wsUrl}${ASSEMBLY_PATH}`);
      const ended = [stash.closed, assembly.closed];
      // A kept-alive HTTP connection must not hold the close up either.
      await fetch(`${node.httpUrl}/healthz`);
      await Promise.all([node.close(), node.close()]);
      await Promise.all(ended);
      await node.close();
      await expect(fetch(`${node.httpUrl}/healthz`)).rejects.toThrow();
    });
  });

  describe("TLS", () => {
    let certDir: string | undefined;

    beforeAll(async () => {
      const dir = join(tmp, "tls");
      await mkdir(dir);
      try {
        await promisify(execFile)("openssl", [
          "req",
          "-x509",
          "-newkey",
          "ec",
          "-pkeyopt",
          "ec_paramgen_curve:prime256v1",
          "-nodes",
          "-subj",
          "/CN=127.0.0.1",
          "-days",
          "1",
          "-keyout",
          join(dir, "key.pem"),
          "-out",
          join(dir, "cert.pem"),
        ]);
        certDir = dir;
      } catch {
        // Without openssl there is no certificate to test with; the test below says so.
        certDir = undefined;
      }
    });

    it("serves HTTPS and WSS with a certificate and key", async (ctx) => {
      if (!certDir) ctx.skip();
      const node = await start({
        tlsCert: join(certDir!, "cert.pem"),
        tlsKey: join(certDir!, "key.pem"),
      });
      expect(node.httpUrl).toBe(`https://127.0.0.1:${node.port}`);
      expect(node.wsUrl).toBe(`wss://127.0.0.1:${node.port}`);
      expect(await storeInvite(node)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    });

    it("drops a connection that never begins its TLS handshake", async (ctx) => {
      if (!certDir) ctx.skip();
      const node = await start({
        tlsCert: join(certDir!, "cert.pem"),
        tlsKey: join(certDir!, "key.pem"),
        limits: { httpHeadersTimeoutMs: 200 },
      });
      const socket = connectTcp(node.port, "127.0.0.1");
      socket.on("error", () => {
        // The server ends it; only that it ends matters.
      });
      await new Promise((done) => socket.once("close", done));
    });

    it("sends Strict-Transport-Security over HTTPS, refusals and WebSocket handshakes included", async (ctx) => {
      if (!certDir) ctx.skip();
      const node = await start({
        tlsCert: join(certDir!, "cert.pem"),
        tlsKey: join(certDir!, "key.pem"),
      });
      for (const path of ["/healthz", "/nowhere"]) {
        const headers = await new Promise<Record<string, unknown>>((done, fail) => {
          httpsGet(`${node.httpUrl}${path}`, { rejectUnauthorized: false }, (res) => {
            res.resume();
            done(res.headers);
          }).on("error", fail);
        });
        expect(headers["strict-transport-security"]).toBe("max-age=31536000");
        expect(headers["content-security-policy"]).toBe(
          SECURITY_HEADERS["Content-Security-Policy"],
        );
      }
      const ws = new WebSocket(`${node.wsUrl}/stash`, { rejectUnauthorized: false });
      const handshake = await new Promise<Record<string, unknown>>((done, fail) => {
        ws.once("upgrade", (res) => done(res.headers));
        ws.once("error", fail);
      });
      ws.terminate();
      expect(handshake["strict-transport-security"]).toBe("max-age=31536000");
    });
  });
});

/** The status line and headers (names in lower case) of the first answer to `request`. */
function rawResponseHead(port: number, request: string): Promise<string[]> {
  return new Promise((done, fail) => {
    const socket = connectTcp(port, "127.0.0.1");
    let text = "";
    socket.on("data", (d: Buffer) => {
      text += d.toString("latin1");
      const end = text.indexOf("\r\n\r\n");
      if (end === -1) return;
      socket.destroy();
      const [status, ...headers] = text.slice(0, end).split("\r\n");
      done([status!, ...headers.map((h) => h.replace(/^[^:]+/, (n) => n.toLowerCase()))]);
    });
    socket.on("error", fail);
    socket.on("close", () => fail(new Error(`closed before an answer: ${JSON.stringify(text)}`)));
    socket.write(request);
  });
}
