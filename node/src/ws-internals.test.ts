import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createServer as createHttpsServer, get as httpsGet } from "node:https";
import { type AddressInfo, connect, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import {
  answerStarted,
  drainedBytes,
  hasReceiver,
  moreInRead,
  rawSocketOf,
  receiverStreamOf,
  setSynchronousMessages,
  tlsParentOf,
  unfinishedFrameBytes,
  WHOLE_FRAME_MAX_BYTES,
  writeWholeFrame,
} from "./ws-internals.ts";

const UPGRADE =
  "GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
  "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";

/** A masked client frame (mask zero) with `opcode`, FIN set unless `more`, announcing `length`. */
function frameHead(opcode: number, length: number, more = false): Buffer {
  const head = Buffer.alloc(2 + 8 + 4);
  head[0] = (more ? 0 : 0x80) | opcode;
  head[1] = 0x80 | 127;
  head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

function frame(text: string, more = false, opcode = 1): Buffer {
  return Buffer.concat([frameHead(opcode, text.length, more), Buffer.from(text)]);
}

/** A `ws` server on port 0 that hands each upgraded socket, and the stream it came on, to `next`. */
interface Served {
  readonly port: number;
  next: (upgraded: { ws: WebSocket; stream: Duplex }) => void;
  close(): Promise<void>;
}

async function serve(): Promise<Served> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const sockets: WebSocket[] = [];
  const server: Server = createServer();
  server.on("upgrade", (req: IncomingMessage, stream: Duplex, head: Buffer) => {
    wss.handleUpgrade(req, stream, head, (ws) => {
      sockets.push(ws);
      served.next({ ws, stream });
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const served: Served = {
    port: (server.address() as AddressInfo).port,
    next: () => undefined,
    close: async () => {
      for (const ws of sockets) ws.terminate();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return served;
}

/** A raw TCP client past the handshake, to write frames byte for byte; resolves with the server's socket. */
async function rawClient(served: Served): Promise<{ tcp: Socket; ws: WebSocket; stream: Duplex }> {
  const tcp = connect(served.port, "127.0.0.1");
  await new Promise<void>((done) => tcp.once("connect", () => done()));
  const upgraded = new Promise<{ ws: WebSocket; stream: Duplex }>((done) => {
    served.next = done;
  });
  tcp.write(UPGRADE);
  await new Promise<void>((done) => tcp.once("data", () => done()));
  return { tcp, ...(await upgraded) };
}

describe("ws internals", () => {
  let served: Served;
  let ws: WebSocket;
  let tcp: Socket;

  beforeAll(async () => {
    served = await serve();
    ({ tcp, ws } = await rawClient(served));
  });

  afterAll(async () => {
    tcp.destroy();
    await served.close();
  });

  describe("the fields read exist in the installed ws and Node", () => {
    const receiver = () => (ws as unknown as { _receiver: object })._receiver;
    const socket = () => (ws as unknown as { _socket: { _handle: object } })._socket;
    const sender = () => (ws as unknown as { _sender: object })._sender;
    it.each([
      { holder: "a ws socket", field: "_receiver", of: () => ws, type: "object" },
      { holder: "a ws socket", field: "_socket", of: () => ws, type: "object" },
      { holder: "a ws socket", field: "_sender", of: () => ws, type: "object" },
      { holder: "ws's sender", field: "_state", of: sender, type: "number" },
      { holder: "ws's sender", field: "_firstFragment", of: sender, type: "boolean" },
      { holder: "ws's receiver", field: "_allowSynchronousEvents", of: receiver, type: "boolean" },
      { holder: "ws's receiver", field: "_bufferedBytes", of: receiver, type: "number" },
      { holder: "ws's receiver", field: "_fragments", of: receiver, type: "object" },
      { holder: "a TCP socket", field: "_bytesDispatched", of: socket, type: "number" },
      { holder: "a TCP socket", field: "_handle", of: socket, type: "object" },
      {
        holder: "a TCP handle",
        field: "writeQueueSize",
        of: () => socket()._handle,
        type: "number",
      },
    ])("$holder has $field ($type)", ({ field, of, type }) => {
      const holder = of() as Record<string, unknown>;
      expect(holder).toBeTruthy();
      expect(field in holder).toBe(true);
      expect(typeof holder[field]).toBe(type);
    });
  });

  it("moreInRead tells whether the read of the message handed out holds more", async () => {
    const seen: boolean[] = [];
    const onMessage = () => seen.push(moreInRead(ws));
    ws.on("message", onMessage);
    tcp.write(Buffer.concat([frame("one"), frame("two")]));
    await expect.poll(() => seen.length).toBe(2);
    ws.off("message", onMessage);
    expect(seen).toEqual([true, false]);
    expect(moreInRead(undefined)).toBe(false);
  });

  it.each([
    { allowed: true, order: ["one", "two", "turn"] },
    { allowed: false, order: ["one", "turn", "two"] },
  ])(
    "setSynchronousMessages($allowed) hands out the rest of a read $order",
    async ({ allowed, order }) => {
      const seen: string[] = [];
      const onMessage = (data: RawData) => {
        if (seen.length === 0) {
          expect(setSynchronousMessages(ws, allowed)).toBe(true);
          setImmediate(() => seen.push("turn"));
        }
        seen.push(data.toString());
      };
      ws.on("message", onMessage);
      tcp.write(Buffer.concat([frame("one"), frame("two")]));
      await expect.poll(() => seen.length).toBe(3);
      ws.off("message", onMessage);
      setSynchronousMessages(ws, true);
      expect(seen).toEqual(order);
      expect(setSynchronousMessages(undefined, false)).toBe(false);
    },
  );

  describe("writeWholeFrame", () => {
    /** What the raw client reads once `write` has written `bytes`. */
    async function wire(bytes: number, write: () => void): Promise<Buffer> {
      const chunks: Buffer[] = [];
      let got = 0;
      const arrived = new Promise<void>((done) => {
        const onData = (chunk: Buffer) => {
          chunks.push(chunk);
          got += chunk.length;
          if (got < bytes) return;
          tcp.off("data", onData);
          done();
        };
        tcp.on("data", onData);
      });
      write();
      await arrived;
      return Buffer.concat(chunks);
    }

    it.each([
      { length: 0, binary: false },
      { length: 125, binary: true },
      { length: 126, binary: false },
      { length: 2047, binary: true },
      { length: WHOLE_FRAME_MAX_BYTES, binary: false },
    ])("writes the frame ws writes: $length bytes, binary $binary", async ({ length, binary }) => {
      const data = Buffer.alloc(length, "x");
      const head = length > 125 ? 4 : 2;
      const own = await wire(head + length, () => ws.send(data, { binary }));
      let done = false;
      const ours = await wire(head + length, () => {
        expect(writeWholeFrame(ws, data, binary, () => (done = true))).toBe(true);
      });
      expect(ours.equals(own)).toBe(true);
      await vi.waitFor(() => expect(done).toBe(true));
    });

    it("writes nothing where ws would not write one frame at once", async () => {
      expect(writeWholeFrame(ws, Buffer.alloc(WHOLE_FRAME_MAX_BYTES + 1), true)).toBe(false);
      const other = await rawClient(served);
      other.ws.terminate();
      expect(writeWholeFrame(other.ws, Buffer.from("late"), false)).toBe(false);
      other.tcp.destroy();
    });
  });

  it("rawSocketOf is the TCP socket, and drainedBytes counts what the kernel took from it", async () => {
    const raw = rawSocketOf(ws);
    expect(raw).toBeInstanceOf(Socket);
    const before = drainedBytes(ws);
    ws.send(Buffer.alloc(10_000));
    await expect.poll(() => drainedBytes(ws)).toBe(before + 10_000 + 4);
    expect(drainedBytes(ws)).toBe(raw!.bytesWritten);
    expect(drainedBytes(undefined)).toBe(0);
  });

  it("receiverStreamOf is ws's parser, a writable stream", () => {
    expect(receiverStreamOf(ws)).toBeInstanceOf(Writable);
  });

  it("unfinishedFrameBytes counts a frame still arriving and the fragments before it", async () => {
    const client = await rawClient(served);
    expect(hasReceiver(client.stream)).toBe(true);
    client.tcp.write(frame("0123456789", true));
    client.tcp.write(Buffer.concat([frameHead(0, 100_000), Buffer.alloc(40_000, 7)]));
    await expect.poll(() => unfinishedFrameBytes(client.stream)).toBe(40_010);
    client.tcp.destroy();
    const { Duplex: Bare } = await import("node:stream");
    expect(hasReceiver(new Bare())).toBe(false);
    expect(unfinishedFrameBytes(new Bare())).toBe(0);
  });

  it("answerStarted tells whether an answer's head has gone out on a socket", async () => {
    const seen: boolean[] = [];
    const server = createServer((req, res) => {
      seen.push(answerStarted(req.socket));
      res.writeHead(200).flushHeaders();
      seen.push(answerStarted(req.socket));
      res.end();
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const { port } = server.address() as AddressInfo;
    await (await fetch(`http://127.0.0.1:${port}/`)).text();
    await new Promise<void>((done) => server.close(() => done()));
    expect(seen).toEqual([false, true]);
  });

  describe("tlsParentOf", () => {
    let certDir: string | undefined;

    beforeAll(() => {
      const dir = mkdtempSync(join(tmpdir(), "orvale-ws-internals-"));
      const made = spawnSync("openssl", [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ]);
      if (made.status === 0) certDir = dir;
      else rmSync(dir, { recursive: true, force: true });
    });

    afterAll(() => {
      if (certDir) rmSync(certDir, { recursive: true, force: true });
    });

    it("finds the TCP socket under a TLS one, and nothing under a plain one", async (ctx) => {
      // Without openssl there is no certificate to test with.
      if (!certDir) ctx.skip();
      const parents: unknown[] = [];
      const server = createHttpsServer(
        {
          key: readFileSync(join(certDir!, "key.pem")),
          cert: readFileSync(join(certDir!, "cert.pem")),
        },
        (req, res) => {
          parents.push(tlsParentOf(req.socket));
          res.end();
        },
      );
      await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
      const { port } = server.address() as AddressInfo;
      await new Promise<void>((done, fail) => {
        httpsGet({ host: "127.0.0.1", port, rejectUnauthorized: false }, (res) => {
          res.resume();
          res.on("end", done);
        }).on("error", fail);
      });
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      expect(parents).toHaveLength(1);
      expect(parents[0]).toBeInstanceOf(Socket);
      expect(tlsParentOf(new Socket())).toBeUndefined();
    });
  });
});
