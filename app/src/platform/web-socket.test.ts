import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type WebSocket as NodeSideSocket, WebSocketServer } from "ws";
import { openSocket, type SocketConnection, type SocketData, warmSocket } from "./web-socket.ts";

const TOKEN = "S3CR3T-relay-token";
const servers: WebSocketServer[] = [];

async function startServer(): Promise<{ server: WebSocketServer; url: string }> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  await once(server, "listening");
  return { server, url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

afterEach(async () => {
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/** A loopback port that nobody listens on any more. */
async function deadPort(): Promise<number> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function failure(attempt: Promise<unknown>): Promise<string> {
  return attempt.then(
    () => "resolved",
    (err: unknown) => String(err),
  );
}

describe("openSocket", () => {
  it.each([
    ["an unparsable address", `ws://[bad/relay/${TOKEN}`],
    ["an address without its colon", `wss//host/relay/${TOKEN}`],
    ["an address with a fragment", `ws://127.0.0.1:1/relay/x#${TOKEN}`],
  ])("refuses %s without quoting it", async (_name, url) => {
    const text = await failure(openSocket(url));
    expect(text).toMatch(/^SocketOpenError: /);
    expect(text).not.toContain(TOKEN);
  });

  it("refuses a refused connection without quoting the address", async () => {
    const text = await failure(openSocket(`ws://127.0.0.1:${await deadPort()}/relay/${TOKEN}`));
    expect(text).toMatch(/^SocketOpenError: /);
    expect(text).not.toContain(TOKEN);
  });

  it("hands over what arrived before listen, in order, then the end", async () => {
    const { server, url } = await startServer();
    server.on("connection", (ws) => {
      ws.send("one");
      ws.send(Buffer.from([1, 2, 3]));
      ws.close();
    });
    const Plain = globalThis.WebSocket;
    let client: WebSocket | undefined;
    globalThis.WebSocket = class extends Plain {
      constructor(address: string | URL) {
        super(address);
        client = this;
      }
    };
    let conn: SocketConnection;
    try {
      conn = await openSocket(url);
    } finally {
      globalThis.WebSocket = Plain;
    }
    // Added after the facility's own handler, so it runs once the end is held too.
    if (client!.readyState !== client!.CLOSED) {
      await new Promise((resolve) => client!.addEventListener("close", resolve));
    }
    const seen: (SocketData | "end")[] = [];
    conn.listen({
      message: (data) => seen.push(data),
      error: (err) => seen.push(err.message),
      end: () => seen.push("end"),
    });
    expect(seen).toEqual(["one", Uint8Array.of(1, 2, 3), "end"]);
  });

  it("holds nothing for a listener that was cancelled", async () => {
    const { server, url } = await startServer();
    const connected = once(server, "connection");
    const Plain = globalThis.WebSocket;
    let client: WebSocket | undefined;
    globalThis.WebSocket = class extends Plain {
      constructor(address: string | URL) {
        super(address);
        client = this;
      }
    };
    let conn: SocketConnection;
    try {
      conn = await openSocket(url);
    } finally {
      globalThis.WebSocket = Plain;
    }
    const [peer] = (await connected) as [NodeSideSocket];
    const cancel = conn.listen({ message: () => {}, error: () => {}, end: () => {} });
    cancel();
    const arrived = new Promise((resolve) => client!.addEventListener("message", resolve));
    peer.send("after cancel");
    await arrived;
    const seen: SocketData[] = [];
    conn.listen({ message: (data) => seen.push(data), error: () => {}, end: () => {} });
    peer.send("to the new listener");
    await new Promise((resolve) => client!.addEventListener("message", resolve));
    expect(seen).toEqual(["to the new listener"]);
    await conn.close();
  });

  it("resolves close once the socket has closed", async () => {
    const { server, url } = await startServer();
    const connected = once(server, "connection");
    const conn = await openSocket(url);
    const [peer] = (await connected) as [NodeSideSocket];
    const peerClosed = once(peer, "close");
    await conn.close(1000, "bye");
    expect(conn.open).toBe(false);
    const [code, reason] = (await peerClosed) as [number, Buffer];
    expect([code, String(reason)]).toEqual([1000, "bye"]);
  });

  describe("with a socket opened ahead", () => {
    it.each([
      ["while it is still opening", false],
      ["once it is open and has received frames", true],
    ])("takes it %s, frames and all, and opens no second one", async (_case, waitOpen) => {
      const { server, url } = await startServer();
      const connections: NodeSideSocket[] = [];
      server.on("connection", (ws) => {
        connections.push(ws);
        ws.send("hello");
      });
      warmSocket(`${url}/orvale`);
      if (waitOpen) await expect.poll(() => connections.length).toBe(1);
      const conn = await openSocket(`${url}/orvale`);
      const seen: SocketData[] = [];
      conn.listen({ message: (data) => seen.push(data), error: () => {}, end: () => {} });
      await expect.poll(() => seen).toEqual(["hello"]);
      connections[0]!.send("more");
      await expect.poll(() => seen).toEqual(["hello", "more"]);
      // Taken once: the next open is a socket of its own.
      const second = await openSocket(`${url}/orvale`);
      expect(connections).toHaveLength(2);
      await Promise.all([conn.close(), second.close()]);
    });

    it("closes one nobody takes, and then opens afresh", async () => {
      const { server, url } = await startServer();
      const closed: number[] = [];
      server.on("connection", (ws) => ws.on("close", (code) => closed.push(code)));
      warmSocket(url, 20);
      await expect.poll(() => closed).toHaveLength(1);
      const conn = await openSocket(url);
      expect(conn.open).toBe(true);
      expect(server.clients.size).toBe(1);
      await conn.close();
    });

    it("reports the failure of one opened ahead that never opens", async () => {
      const url = `ws://127.0.0.1:${await deadPort()}/relay/${TOKEN}`;
      warmSocket(url);
      const text = await failure(openSocket(url));
      expect(text).toMatch(/^SocketOpenError: /);
      expect(text).not.toContain(TOKEN);
    });
  });
});
