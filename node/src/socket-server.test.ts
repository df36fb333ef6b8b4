import { createServer, type Server, Socket } from "node:net";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SECURITY_HEADERS } from "./http-routes.ts";
import { endQuietly, frameObject, refuseConnection } from "./socket-server.ts";

describe("refuseConnection", () => {
  let server: Server | undefined;
  const clients: Socket[] = [];

  afterEach(async () => {
    for (const c of clients.splice(0)) c.destroy();
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    server = undefined;
  });

  /** A loopback server that refuses every connection, and one client that keeps its side open. */
  async function refusedPair(status: number, extra?: Record<string, string>) {
    const accepted = new Promise<Socket>((done) => {
      server = createServer({ allowHalfOpen: true }, (socket) => {
        refuseConnection(socket, status, extra);
        done(socket);
      });
    });
    await new Promise<void>((done) => server!.listen(0, "127.0.0.1", done));
    const { port } = server!.address() as { port: number };
    const client = new Socket({ allowHalfOpen: true });
    clients.push(client);
    let answer = "";
    client.on("data", (d: Buffer) => {
      answer += d.toString("latin1");
    });
    const ended = new Promise<void>((done) => client.once("end", () => done()));
    client.connect(port, "127.0.0.1");
    return { serverSide: await accepted, answer: () => answer, ended };
  }

  it("answers with the status, the node's headers and a closing connection", async () => {
    const { answer, ended } = await refusedPair(405, { Allow: "GET" });
    await ended;
    const [head, body] = answer().split("\r\n\r\n");
    const lines = head!.split("\r\n");
    expect(lines[0]).toBe("HTTP/1.1 405 Method Not Allowed");
    for (const [name, value] of Object.entries({
      ...SECURITY_HEADERS,
      Connection: "close",
      Allow: "GET",
      "Content-Length": String(body!.length),
    })) {
      expect(lines).toContain(`${name}: ${value}`);
    }
    expect(body).toBe("Method Not Allowed\n");
  });

  it("lets its socket go although the client never closes its side", async () => {
    const { serverSide, ended } = await refusedPair(400);
    await ended;
    // Without the destroy, a half-open client would hold this socket for good.
    await new Promise<void>((done) =>
      serverSide.destroyed ? done() : serverSide.once("close", () => done()),
    );
    expect(serverSide.destroyed).toBe(true);
  });
});

describe("frameObject", () => {
  const text = (s: string) => Buffer.from(s);
  it.each<[string, Buffer, boolean, boolean, Record<string, unknown> | undefined]>([
    ["a text object", text('{"a":1}'), false, false, { a: 1 }],
    ["a text array", text("[1]"), false, true, undefined],
    ["text null", text("null"), false, true, undefined],
    ["text that is not JSON", text("{a"), false, true, undefined],
    ["a binary object, allowed", text('{"a":"é"}'), true, true, { a: "é" }],
    ["a binary object, not allowed", text('{"a":1}'), true, false, undefined],
    ["binary bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), true, true, undefined],
    ["an empty frame", Buffer.alloc(0), false, true, undefined],
  ])("reads %s", (_name, data, isBinary, acceptBinary, expected) => {
    expect(frameObject(data, isBinary, acceptBinary)).toEqual(expected);
  });
});

describe("endQuietly", () => {
  const sink = () => new Writable({ write: (_chunk, _enc, done) => done() });
  const finished = async () => {
    const stream = sink();
    stream.end();
    await new Promise((done) => stream.once("finish", done));
    return stream;
  };

  // Only a bare end() of a stream that is past ending is skipped: that is the one whose
  // sole effect is an error object thrown away.
  it.each([
    { state: "open", make: async () => sink(), call: [] as unknown[], reaches: true },
    { state: "finished", make: finished, call: [], reaches: false },
    { state: "finished, with a callback", make: finished, call: [() => {}], reaches: true },
    { state: "finished, with a chunk", make: finished, call: ["late"], reaches: true },
    {
      state: "destroyed before ending",
      make: async () => sink().destroy(),
      call: [],
      reaches: true,
    },
    {
      state: "ended, then destroyed",
      make: async () => sink().end().destroy(),
      call: [],
      reaches: false,
    },
    {
      state: "ended, corked, then destroyed",
      make: async () => {
        const stream = sink().end();
        stream.cork();
        return stream.destroy();
      },
      call: [],
      reaches: true,
    },
  ])("end() on a stream $state reaches Node's end: $reaches", async ({ make, call, reaches }) => {
    const stream = await make();
    stream.on("error", () => {});
    endQuietly(stream);
    const real = vi.spyOn(Writable.prototype, "end");
    try {
      expect(stream.end(...(call as []))).toBe(stream);
      expect(real).toHaveBeenCalledTimes(reaches ? 1 : 0);
    } finally {
      real.mockRestore();
    }
  });

  it("still gives a callback the error Node gives it", async () => {
    const stream = await finished();
    endQuietly(stream);
    const err = await new Promise<Error | null | undefined>((done) => stream.end(done));
    expect(err).toMatchObject({ code: "ERR_STREAM_ALREADY_FINISHED" });
  });
});
