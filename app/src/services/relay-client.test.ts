import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import type { Inbox } from "../../../test/kit/inbox.ts";
import {
  clients,
  connected,
  NONCE,
  open,
  other,
  PATH,
  Peer,
  Ratchet,
  relay,
  ScriptedRelay,
  seal,
  track,
  withScriptedRelay,
} from "../../../test/relay-rig.ts";
import { SocketOpenError } from "../platform/web-socket.ts";
import { MAX_SKIP } from "./chat-ratchet.ts";
import { CryptoService } from "./crypto-service.ts";
import { RelayClient, type RelayMessage } from "./relay-client.ts";

withScriptedRelay();

describe("RelayClient", () => {
  describe("connect", () => {
    it.each(["", "/", "///"])(
      "opens node + path whatever the trailing slashes (%j)",
      async (tail) => {
        const { side } = await connected("A", relay.url + tail);
        expect(side.path).toBe(PATH);
      },
    );

    it("fails with the socket's error when nothing listens", async () => {
      const gone = await ScriptedRelay.start();
      await gone.close();
      const client = new RelayClient(gone.url, "A", NONCE, PATH);
      const { messages, closed } = track(client);
      const error = await client.connect().then(
        () => undefined,
        (err: unknown) => err,
      );
      expect(error).toBeInstanceOf(SocketOpenError);
      expect(error).toMatchObject({
        badAddress: false,
        message: expect.stringMatching(/ECONNREFUSED/),
      });
      expect(messages.items).toEqual([]);
      expect(closed.items).toEqual([]);
    });
  });

  describe.each(["A", "B"])("send, as half %s", (half) => {
    it("writes lines in call order with counters 0..9, each opening under this half's keys", async () => {
      const { client, side, messages } = await connected(half);
      const lines = Array.from({ length: 10 }, (_, i) => `hello ${i} ✓`);
      for (const line of lines) client.send(line);

      const peerView = new Ratchet(half);
      for (let i = 0; i < lines.length; i++) {
        const raw = await side.frames.next();
        expect(raw).toMatch(/^\{"oc":"[0-9a-f]+","on":\d+\}$/);
        const frame = JSON.parse(raw) as { oc: string; on: number };
        expect(frame.on).toBe(i);
        expect(open(peerView.key(i), frame.oc)).toBe(lines[i]);
      }
      expect(messages.items).toEqual(lines.map((text, id) => ({ text, mine: true, id })));
    });
  });

  describe("send without a socket", () => {
    it("still echoes the line and spends its counter", async () => {
      const client = new RelayClient(relay.url, "A", NONCE, PATH);
      const { messages } = track(client);
      const seal = vi.spyOn(CryptoService, "sealEncrypt");
      client.send("before");
      expect(await messages.next()).toEqual({ text: "before", mine: true, id: 0 });
      // The line must be sealed (and lost) before the socket exists.
      await seal.mock.results[0]?.value;
      seal.mockRestore();

      await client.connect();
      const side = await relay.connections.next();
      client.send("after");
      const frame = JSON.parse(await side.frames.next()) as { oc: string; on: number };
      expect(frame.on).toBe(1);
      expect(open(new Ratchet("A").key(1), frame.oc)).toBe("after");
    });
  });

  describe("sendControl", () => {
    it("writes the object as one compact JSON frame, and nothing before connect", async () => {
      const client = new RelayClient(relay.url, "B", NONCE, PATH);
      track(client);
      client.sendControl({ ot: "call", lost: true });
      await client.connect();
      const side = await relay.connections.next();
      client.sendControl({ ot: "sig", data: { a: [1, "x"] } });
      expect(await side.frames.next()).toBe('{"ot":"sig","data":{"a":[1,"x"]}}');
    });
  });

  // Frame codes: "n" is a genuine frame with counter n, "n!" one with counter n that fails to open.
  describe.each(["A", "B"])("receive counters, as half %s", (half) => {
    const cases: { name: string; frames: string[]; lines: number[] }[] = [
      { name: "in order", frames: ["0", "1", "2"], lines: [0, 1, 2] },
      { name: "with a gap", frames: ["0", "2"], lines: [0, 2] },
      { name: "overtaken by a later one", frames: ["0", "2", "1"], lines: [0, 2] },
      { name: "replayed", frames: ["0", "1", "0", "1"], lines: [0, 1] },
      { name: "failing at 5, then 5", frames: ["5!", "5"], lines: [] },
      { name: "failing at 5, then 6", frames: ["3", "5!", "5", "6"], lines: [3, 6] },
      { name: "a jump of exactly the bound", frames: [`${MAX_SKIP}`], lines: [MAX_SKIP] },
      {
        name: "a jump past the bound, which spends nothing",
        frames: [`${MAX_SKIP + 1}`, "0", `${MAX_SKIP + 1}`],
        lines: [0, MAX_SKIP + 1],
      },
      { name: "negative", frames: ["-1", "0"], lines: [0] },
    ];

    it.each(cases)("$name: $frames gives $lines", async ({ frames, lines }) => {
      const peer = new Peer(other(half));
      const { side, drain, received } = await connected(half);
      for (const code of frames) {
        const n = Number.parseInt(code, 10);
        if (code.endsWith("!")) {
          const forged = seal(randomBytes(32), Buffer.from(`line ${n}`));
          side.ws.send(JSON.stringify({ oc: forged, on: n }));
        } else if (n < 0) {
          // Sealed with counter 0's key: taking it as counter 0 would show.
          side.ws.send(JSON.stringify({ oc: peer.sealed(0, `line ${n}`), on: n }));
        } else {
          side.ws.send(peer.frame(n));
        }
      }
      await drain();
      expect(received()).toEqual(lines.map((n) => `line ${n}`));
    });
  });

  describe("a chat frame that fails to open", () => {
    const peer = new Peer("A");
    const good = peer.sealed(0, "x");
    const flipped = good.slice(0, 40) + (good[40] === "0" ? "1" : "0") + good.slice(41);
    it.each([
      {
        name: "sealed for the other direction",
        oc: seal(new Ratchet("B").key(0), Buffer.from("x")),
      },
      { name: "with one hex digit changed", oc: flipped },
      { name: "too short", oc: "00ff" },
      { name: "not hex", oc: "zz".repeat(40) },
      {
        name: "holding bytes that are not UTF-8",
        oc: seal(peer.ratchet.key(0), Buffer.from([0xff])),
      },
    ])("$name is dropped and spends its counter", async ({ oc }) => {
      const { side, drain, received } = await connected("B");
      side.ws.send(JSON.stringify({ oc, on: 0 }));
      side.ws.send(peer.frame(0));
      side.ws.send(peer.frame(1));
      await drain();
      expect(received()).toEqual(["line 1"]);
    });
  });

  // Every row is followed by a genuine frame 0 ("line 0"); "x" is a genuine line at counter 1.
  // So lines ["line 0"] mean the row's frame was not taken as chat, ["x"] that it was.
  describe("onClosed", () => {
    it.each([
      ["a close without a reason", (ws: WebSocket) => ws.close(1000), undefined],
      [
        "a close with the node's reason",
        (ws: WebSocket) => ws.close(1000, "peer left"),
        "peer left",
      ],
      ["a dropped connection", (ws: WebSocket) => ws.terminate(), undefined],
    ])("fires once on %s, keeping the reason given", async (_, end, reason) => {
      const { client, side, closed, messages } = await connected("A");
      end(side.ws);
      await closed.next();
      // A second report (the error and the end both counted) would come in the same turn.
      await new Promise((resolve) => setImmediate(resolve));
      expect(closed.items).toHaveLength(1);
      expect(client.endReason).toBe(reason);
      expect(messages.items).toEqual([]);
    });
  });

  describe("dispose", () => {
    it("cancels the subscription, closes the socket, then the streams", async () => {
      const { client, side, messages, control, closed } = await connected("A");
      const peerClosed = new Promise<number>((resolve) => side.ws.once("close", resolve));
      const disposing = client.dispose();
      // The streams stay open until the socket has closed.
      expect(client.messages.closed).toBe(false);
      await disposing;
      expect(await peerClosed).toBe(1005); // no close code given
      expect([client.messages.closed, client.control.closed, client.onClosed.closed]).toEqual([
        true,
        true,
        true,
      ]);

      client.send("too late");
      client.sendControl({ ot: "call" });
      await new Promise((resolve) => setImmediate(resolve));
      // Subscription cancelled first, so not even the socket's own end is reported.
      expect([messages.items, control.items, closed.items]).toEqual([[], [], []]);
    });

    it("closes a socket that opens after dispose and fails connect", async () => {
      const client = new RelayClient(relay.url, "A", NONCE, PATH);
      const connecting = client.connect();
      await client.dispose();
      await expect(connecting).rejects.toThrow("relay client disposed before the socket opened");
      const side = await relay.connections.next();
      // Closed by the client with no code given, not left for the relay to drop.
      expect(await side.closed).toBe(1005);
    });

    it("works on a client that never connected", async () => {
      const client = new RelayClient(relay.url, "A", NONCE, PATH);
      await client.dispose();
      expect(client.messages.closed).toBe(true);
    });
  });
});

describe("two clients over one forwarding relay", () => {
  it("exchange lines both ways and each opens the other's", async () => {
    const forwarder = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => forwarder.once("listening", resolve));
    const peers: WebSocket[] = [];
    forwarder.on("connection", (ws) => {
      peers.push(ws);
      ws.send('{"op":"relay_hello"}');
      ws.on("message", (data, isBinary) => {
        for (const p of peers) if (p !== ws) p.send(data, { binary: isBinary });
      });
    });
    const node = `ws://127.0.0.1:${(forwarder.address() as AddressInfo).port}/`;
    try {
      const a = new RelayClient(node, "A", NONCE, PATH);
      const b = new RelayClient(node, "B", NONCE, PATH);
      const inA = track(a).messages;
      const inB = track(b).messages;
      await a.connect();
      await b.connect();

      a.send("hi from A");
      a.send("second from A 🌿");
      b.send("hi from B");

      const theirs = async (box: Inbox<RelayMessage>, count: number) => {
        const out: string[] = [];
        while (out.length < count) {
          const m = await box.next();
          if (!m.mine) out.push(m.text);
        }
        return out;
      };
      expect(await theirs(inB, 2)).toEqual(["hi from A", "second from A 🌿"]);
      expect(await theirs(inA, 1)).toEqual(["hi from B"]);

      b.send("and back");
      expect(await theirs(inA, 1)).toEqual(["and back"]);
    } finally {
      for (const c of clients.splice(0)) await c.dispose();
      for (const ws of forwarder.clients) ws.terminate();
      await new Promise<void>((resolve) => forwarder.close(() => resolve()));
    }
  });
});
