import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { Inbox } from "../../../test/kit/inbox.ts";
import { SocketOpenError } from "../platform/web-socket.ts";
import { chatChain, MAX_SKIP, messageKey, nextChain } from "./chat-ratchet.ts";
import { CryptoService } from "./crypto-service.ts";
import { type ControlFrame, RelayClient, type RelayMessage } from "./relay-client.ts";

const NONCE = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 3);
const PATH = "/relay/t0k3n";

// The ratchet and the sealed value, rebuilt from node:crypto rather than the code under test.
function sha(...parts: (Uint8Array | string)[]): Buffer {
  const h = createHash("sha256");
  for (const p of parts) h.update(p);
  return h.digest();
}

class Ratchet {
  private chain: Buffer;
  private readonly keys: Buffer[] = [];

  constructor(half: string) {
    this.chain = sha(sha(NONCE, "orvale-chat-v1"), `orvale-chat-chain-${half}`);
  }

  key(n: number): Buffer {
    while (this.keys.length <= n) {
      this.keys.push(sha(this.chain, "orvale-chat-msg"));
      this.chain = sha(this.chain, "orvale-chat-next");
    }
    return this.keys[n]!;
  }
}

function seal(key: Uint8Array, plaintext: Uint8Array): string {
  const iv = randomBytes(12);
  const c = createCipheriv("aes-256-gcm", key, iv);
  const ct = Buffer.concat([c.update(plaintext), c.final()]);
  return Buffer.concat([iv, ct, c.getAuthTag()]).toString("hex");
}

function open(key: Uint8Array, sealed: string): string {
  const bytes = Buffer.from(sealed, "hex");
  const d = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  d.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([d.update(bytes.subarray(12, bytes.length - 16)), d.final()]).toString();
}

const other = (half: string) => (half === "A" ? "B" : "A");

/** The far half: seals frames the way a genuine peer would. */
class Peer {
  readonly ratchet: Ratchet;
  constructor(readonly half: string) {
    this.ratchet = new Ratchet(half);
  }

  sealed(n: number, text: string): string {
    return seal(this.ratchet.key(n), Buffer.from(text));
  }

  frame(n: number, text = `line ${n}`): string {
    return JSON.stringify({ oc: this.sealed(n, text), on: n });
  }
}

interface RelaySide {
  readonly ws: WebSocket;
  readonly path: string;
  readonly frames: Inbox<string>;
  /** The close code this side saw, watched from the moment it connected. */
  readonly closed: Promise<number>;
}

class ScriptedRelay {
  readonly connections = new Inbox<RelaySide>();
  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
  ) {
    server.on("connection", (ws, req) => {
      const frames = new Inbox<string>();
      ws.on("message", (data) => frames.push(String(data)));
      const closed = new Promise<number>((resolve) => ws.once("close", resolve));
      this.connections.push({ ws, path: req.url ?? "", frames, closed });
    });
  }

  static async start(): Promise<ScriptedRelay> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => server.once("listening", resolve));
    const { port } = server.address() as AddressInfo;
    return new ScriptedRelay(server, `ws://127.0.0.1:${port}`);
  }

  async close(): Promise<void> {
    for (const ws of this.server.clients) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

let relay: ScriptedRelay;
const clients: RelayClient[] = [];

beforeEach(async () => {
  relay = await ScriptedRelay.start();
});

afterEach(async () => {
  for (const c of clients.splice(0)) await c.dispose();
  await relay.close();
});

function track(client: RelayClient) {
  clients.push(client);
  const messages = new Inbox<RelayMessage>();
  const control = new Inbox<ControlFrame>();
  const closed = new Inbox<void>();
  client.messages.listen((m) => messages.push(m));
  client.control.listen((f) => control.push(f));
  client.onClosed.listen(() => closed.push());
  return { messages, control, closed };
}

async function connected(half: string, node = relay.url) {
  const client = new RelayClient(node, half, NONCE, PATH);
  const streams = track(client);
  await client.connect();
  const side = await relay.connections.next();
  /**
   * Waits until every frame the relay sent so far has been handled: the mark is taken
   * at once, after all earlier frames were queued, and the probe line leaves only once
   * every queued receive task has finished.
   */
  const drain = async () => {
    side.ws.send('{"ot":"mark"}');
    while ((await streams.control.next()).ot !== "mark") {}
    client.send("probe");
    // Receipts for the lines taken may come first.
    while (JSON.parse(await side.frames.next()).ot === "rcpt") {}
  };
  const received = () => streams.messages.items.filter((m) => !m.mine).map((m) => m.text);
  const controls = () => streams.control.items.map((f) => f.ot).filter((ot) => ot !== "mark");
  return { client, side, ...streams, drain, received, controls };
}

describe("chat key derivation", () => {
  it.each(["A", "B"])("gives the independently computed keys of chain %s", (half) => {
    const chain0 = sha(sha(NONCE, "orvale-chat-v1"), `orvale-chat-chain-${half}`);
    const chain1 = sha(chain0, "orvale-chat-next");
    const chain = chatChain(NONCE, half);
    expect(Buffer.from(chain).toString("hex")).toBe(chain0.toString("hex"));
    expect(Buffer.from(messageKey(chain)).toString("hex")).toBe(
      sha(chain0, "orvale-chat-msg").toString("hex"),
    );
    expect(Buffer.from(nextChain(chain)).toString("hex")).toBe(chain1.toString("hex"));
  });

  // The chain's start, the keys of lines 0, 1 and 2, and the chain after them, computed
  // once with node:crypto and kept as text.
  const ONES = new Uint8Array(32).fill(0xff);
  const COUNTING = Uint8Array.from({ length: 32 }, (_, i) => i);
  it.each([
    {
      name: "0x00…0x1f",
      nonce: COUNTING,
      half: "A",
      chain0: "d31fb4211aab95b8a46472ef85371a3fd45c80a8d810c79dec444499a3d9c935",
      keys: [
        "daf19eebd32e93b6e8861b4f8056a381e1dabedc3ef3130e76ed441ad4382bf4",
        "ca83e9726a17fd991bdab1c345b8e76e414a569ecbe96cb1bcada43e2488d02e",
        "62e1c6c95ee6b02ffdbac9578516eea43ede6a76422226ed2da5428e78b6a961",
      ],
      chain3: "c956f3f1da584353272ac9ed3c53d0b8e210734de561376d0f29ab6beaba6378",
    },
    {
      name: "0x00…0x1f",
      nonce: COUNTING,
      half: "B",
      chain0: "bf56dcceb3b2056db06d6a1c8992ae43972a5fd9d84a7eefd0b5d15fe19a7a91",
      keys: [
        "b57223308c14091fb0ddc39bf17a6aee4cc6d98ce2eee7592049bcaa998cf4bf",
        "4ee02b62f9384833345cd60610ffce5bc1019b430b7ffb7d5da374175b9c19e1",
        "479005ab67ce61c8e5085c392a99e0c6ef35cd55bc10956050d9a760ff5f3bd7",
      ],
      chain3: "2a828b8f4181eebde59d0e9bbfc1baf9d5cae5b27923f5e9349e2c1c03038348",
    },
    {
      name: "32 × 0xff",
      nonce: ONES,
      half: "A",
      chain0: "1c3f27b98d8f363ec72d98a22fc7cfdac9a25d35dcc24975752b9193c5e147af",
      keys: [
        "67dcb1b022d8f9fcd21caad62d2a983d995a02960257eee4e2bafb4525c0e845",
        "d7a3b97eee676919628498b24338d145ac15ef60dd6bc90dd978d234cf5288cb",
        "26d64c9731d83ff37ccceb03157e44e00b62f5f5c2f06d2e6561512bcee973c8",
      ],
      chain3: "870da4a3095e52b9fdf7e98d79507fb2cf488550d9cf11a16c9556aa943beff7",
    },
    {
      name: "32 × 0xff",
      nonce: ONES,
      half: "B",
      chain0: "5a2f7ec92998d6148e2efa847ce757f8ce5cc76c54f8120208fb3e8367cb838c",
      keys: [
        "8ccadb5ca1674a7dabebfbad07fab2b47b598ed128252abe218459b1bda5aa0e",
        "af8de20e525203e1baa1adaa0086822ab9ec1077300c6eae1bb48f5847c55e8d",
        "bafa80fb6b2dd899f33e300d8ce723956745820d137f87cc5b3dd67f3c2072d5",
      ],
      chain3: "e1bc98b95b83d71200b35345d3221409e1cff2dd6dbdfb6236be448d6d9ce4ff",
    },
  ])(
    "walks the known chain of nonce $name, half $half",
    ({ nonce, half, chain0, keys, chain3 }) => {
      const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
      let chain = chatChain(nonce, half);
      expect(hex(chain)).toBe(chain0);
      const walked: string[] = [];
      for (let n = 0; n < keys.length; n++) {
        walked.push(hex(messageKey(chain)));
        chain = nextChain(chain);
      }
      expect(walked).toEqual(keys);
      expect(hex(chain)).toBe(chain3);
    },
  );

  it("gives the two directions different keys", () => {
    expect(messageKey(chatChain(NONCE, "A"))).not.toEqual(messageKey(chatChain(NONCE, "B")));
  });
});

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
  describe("frame envelope", () => {
    const peer = new Peer("A");
    const x = peer.sealed(1, "x");
    const bytes = (s: string) => Buffer.from(s);
    it.each([
      {
        name: '"ot" wins over "oc"',
        frame: `{"ot":"call","oc":"${x}","on":1}`,
        controls: ["call"],
        lines: ["line 0"],
      },
      {
        name: "a binary control frame",
        frame: bytes('{"ot":"fhdr"}'),
        controls: ["fhdr"],
        lines: ["line 0"],
      },
      {
        name: '"ot" as a number, chat qualifies',
        frame: `{"ot":5,"oc":"${x}","on":1}`,
        controls: [],
        lines: ["x"],
      },
      { name: '"ot" as a number alone', frame: '{"ot":5}', controls: [], lines: ["line 0"] },
      {
        name: "a binary chat frame",
        frame: bytes(`{"oc":"${x}","on":1}`),
        controls: [],
        lines: ["x"],
      },
      {
        name: "the relay hello",
        frame: '{"op":"relay_hello","room":1}',
        controls: [],
        lines: ["line 0"],
      },
      {
        name: "a control frame that also greets",
        frame: '{"ot":"call","op":1,"s":"relay_hello"}',
        controls: [],
        lines: ["line 0"],
      },
      {
        name: "a chat frame that also greets",
        frame: `{"oc":"${x}","on":1,"op":"relay_hello"}`,
        controls: [],
        lines: ["line 0"],
      },
      {
        name: "a blank before the brace",
        frame: ` {"ot":"call"}`,
        controls: [],
        lines: ["line 0"],
      },
      {
        name: "a newline before a chat frame",
        frame: `\n{"oc":"${x}","on":1}`,
        controls: [],
        lines: ["line 0"],
      },
      { name: "empty text", frame: "", controls: [], lines: ["line 0"] },
      { name: "broken JSON", frame: '{"ot":"call"', controls: [], lines: ["line 0"] },
      { name: "a JSON array", frame: '[{"ot":"call"}]', controls: [], lines: ["line 0"] },
      {
        name: "binary, not UTF-8",
        frame: Buffer.concat([bytes('{"ot":"call","s":"'), Buffer.from([0xff]), bytes('"}')]),
        controls: [],
        lines: ["line 0"],
      },
      { name: '"on" as 1.0', frame: `{"oc":"${x}","on":1.0}`, controls: [], lines: ["line 0"] },
      { name: '"on" as "1"', frame: `{"oc":"${x}","on":"1"}`, controls: [], lines: ["line 0"] },
      { name: '"on" as 1e0', frame: `{"oc":"${x}","on":1e0}`, controls: [], lines: ["line 0"] },
      { name: '"on" as 10E-1', frame: `{"oc":"${x}","on":10E-1}`, controls: [], lines: ["line 0"] },
      {
        name: '"on" beyond safe integers',
        frame: `{"oc":"${x}","on":9007199254740993}`,
        controls: [],
        lines: ["line 0"],
      },
      {
        name: '"on" with spaces around',
        frame: `{"oc":"${x}" , "on" : 1 }`,
        controls: [],
        lines: ["x"],
      },
      {
        name: '"on" written with an escape, as 1.0',
        frame: `{"oc":"${x}","\\u006fn":1.0}`,
        controls: [],
        lines: ["line 0"],
      },
      {
        name: '"on" twice, the kept one 1',
        frame: `{"oc":"${x}","on":1.0,"on":1}`,
        controls: [],
        lines: ["x"],
      },
      {
        name: '"on" twice, the kept one 1.0',
        frame: `{"oc":"${x}","on":1,"on":1.0}`,
        controls: [],
        lines: ["line 0"],
      },
      {
        name: 'a nested "on" integer',
        frame: `{"in":{"on":1},"s":"\\"on\\":1","oc":"${x}","on":1.0}`,
        controls: [],
        lines: ["line 0"],
      },
      { name: '"oc" not a string', frame: '{"oc":12,"on":1}', controls: [], lines: ["line 0"] },
    ])("$name", async ({ frame, controls: wantControls, lines }) => {
      const { side, drain, received, controls } = await connected("B");
      side.ws.send(frame, { binary: typeof frame !== "string" });
      side.ws.send(peer.frame(0));
      await drain();
      expect(controls()).toEqual(wantControls);
      expect(received()).toEqual(lines);
    });

    it("hands control frames over whole, beside queued chat", async () => {
      const { side, control, messages } = await connected("B");
      side.ws.send(peer.frame(0));
      side.ws.send('{"ot":"call","kind":"offer","sdp":{"v":[1,2]}}');
      expect(await control.next()).toEqual({ ot: "call", kind: "offer", sdp: { v: [1, 2] } });
      expect(await messages.next()).toEqual({ text: "line 0", mine: false });
    });
  });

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

describe("frames that come with the open", () => {
  it("reach listeners attached right after connect(), all of them and in order", async () => {
    const eager = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => eager.once("listening", resolve));
    const peer = new Peer("B");
    // Sent in the same breath as the handshake, so they land with the open.
    eager.on("connection", (ws) => {
      for (let i = 0; i < 5; i++) ws.send(JSON.stringify({ ot: "sig", kind: "ice", n: i }));
      ws.send(peer.frame(0, "early line"));
    });
    const node = `ws://127.0.0.1:${(eager.address() as AddressInfo).port}`;
    const client = new RelayClient(node, "A", NONCE, PATH);
    clients.push(client);
    try {
      await client.connect();
      // Subscribed as the room's controller does: after connect() has resolved.
      const control = new Inbox<ControlFrame>();
      const messages = new Inbox<RelayMessage>();
      client.control.listen((f) => control.push(f));
      client.messages.listen((m) => messages.push(m));
      const seen: unknown[] = [];
      for (let i = 0; i < 5; i++) seen.push((await control.next()).n);
      expect(seen).toEqual([0, 1, 2, 3, 4]);
      expect(await messages.next()).toEqual({ text: "early line", mine: false });
    } finally {
      for (const ws of eager.clients) ws.terminate();
      await new Promise<void>((resolve) => eager.close(() => resolve()));
    }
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
