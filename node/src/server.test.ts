import { execFileSync } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { connect as connectTcp, createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { ASSEMBLY_PATH, formatAnnounce, STASH_PATH } from "../../protocol/index.ts";
import { appDir, connect, start, storeInvite, tmp, withNodeRig } from "../../test/node-rig.ts";
import { SECURITY_HEADERS } from "./http-routes.ts";
import { NodeLog } from "./log.ts";
import { type NodeOptions, NodeStartError, startNode } from "./server.ts";

withNodeRig();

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
