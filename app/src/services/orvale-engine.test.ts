import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { type AddressInfo, createServer as createNetServer } from "node:net";
import type { Duplex } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type WebSocket as NodeSideSocket, WebSocketServer } from "ws";
import type { Half } from "../../../protocol/index.ts";
import { Changes, settle } from "../../../test/kit/wait.ts";
import { acceptByHand } from "../../../test/raw-upgrade.ts";
import { CryptoService } from "./crypto-service.ts";
import { ORVALE_PHASES, OrvaleEngine, type OrvaleEvent, OrvalePhase } from "./orvale-engine.ts";
import { EncryptedRecipe, RecipeService } from "./recipe-service.ts";

// ---------------------------------------------------------------------------------------
// Fixtures: a 600-byte recipe of three blocks (256, 256 and 88 bytes). Half-A holds 1 and 3.

const ROOM = "Zm9vYmFyYmF6cXV4cXV1eA";
const KEY_A = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const KEY_B = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const SOURCE = Uint8Array.from({ length: 600 }, (_, i) => (i * 7 + 3) & 0xff);
let recipe: EncryptedRecipe;

function plain(index: number): Uint8Array {
  return SOURCE.subarray((index - 1) * 256, Math.min(index * 256, SOURCE.length));
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("hex");
}

/** The node's acknowledgement value, computed apart from the code under test. */
function chainAfter(previousHex: string, block: Uint8Array): string {
  return createHash("sha256").update(Buffer.from(previousHex, "hex")).update(block).digest("hex");
}

const CHAIN0 = "9c".repeat(32);

// ---------------------------------------------------------------------------------------
// The scripted node: a real WebSocket server on loopback, driven by each test.

class Peer {
  readonly received: string[] = [];
  readonly closed: Promise<void>;
  private cursor = 0;
  private readonly changes = new Changes();

  constructor(
    readonly socket: NodeSideSocket,
    readonly path: string,
  ) {
    this.closed = once(socket, "close").then(() => undefined);
    socket.on("message", (data) => {
      this.received.push(String(data));
      this.changes.notify();
    });
  }

  /** The next frame the engine sent, as text. */
  async next(): Promise<string> {
    await this.changes.until(() => this.received.length > this.cursor);
    return this.received[this.cursor++]!;
  }

  async nextJson(): Promise<Record<string, unknown>> {
    return JSON.parse(await this.next()) as Record<string, unknown>;
  }

  /** Objects go as JSON text frames; strings as text frames; bytes as binary frames. */
  send(value: unknown): void {
    if (typeof value === "string" || value instanceof Uint8Array) this.socket.send(value);
    else this.socket.send(JSON.stringify(value));
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
}

type RawHandler = (socket: Duplex) => void;

class FakeNode {
  private readonly peers: Peer[] = [];
  private readonly rawSockets = new Set<Duplex>();
  private readonly changes = new Changes();

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    readonly url: string,
  ) {}

  /** Starts a node; with `raw`, upgrades are answered by hand and the bare socket handed over. */
  static async start(raw?: RawHandler): Promise<FakeNode> {
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
    http.listen(0, "127.0.0.1");
    await once(http, "listening");
    const { port } = http.address() as AddressInfo;
    const node = new FakeNode(http, wss, `ws://127.0.0.1:${port}`);
    http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (raw) {
        node.rawSockets.add(socket);
        acceptByHand(req, socket);
        raw(socket);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        node.peers.push(new Peer(ws, req.url ?? ""));
        node.changes.notify();
      });
    });
    return node;
  }

  async peer(): Promise<Peer> {
    await this.changes.until(() => this.peers.length > 0);
    return this.peers[0]!;
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    for (const socket of this.rawSockets) socket.destroy();
    this.wss.close();
    const closed = once(this.http, "close");
    this.http.close();
    this.http.closeAllConnections();
    await closed;
  }
}

// ---------------------------------------------------------------------------------------
// The engine's side: its client sockets are tracked so a test can wait for their close.

const clientSockets: WebSocket[] = [];
const PlainWebSocket = globalThis.WebSocket;
class TrackedWebSocket extends PlainWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    clientSockets.push(this);
  }
}

/** Resolves after the engine's socket has closed and the engine has handled it. */
function engineSocketClosed(): Promise<void> {
  const ws = clientSockets.at(-1)!;
  return new Promise((done) => {
    if (ws.readyState === ws.CLOSED) done();
    else ws.addEventListener("close", () => setImmediate(done), { once: true });
  });
}

class Recorder {
  readonly lines: string[] = [];
  readonly events: OrvaleEvent[] = [];
  readonly phases: OrvalePhase[] = [];
  private readonly changes = new Changes();

  constructor(engine: OrvaleEngine) {
    engine.events.listen((e) => {
      this.events.push(e);
      this.lines.push(e.message);
      this.changes.notify();
    });
    engine.phases.listen((p) => {
      this.phases.push(p);
      this.changes.notify();
    });
  }

  until(condition: () => boolean): Promise<void> {
    return this.changes.until(condition);
  }

  untilLine(line: string): Promise<void> {
    return this.until(() => this.lines.includes(line));
  }

  untilPhase(phase: OrvalePhase): Promise<void> {
    return this.until(() => this.phases.includes(phase));
  }
}

const nodes: FakeNode[] = [];
const engines: OrvaleEngine[] = [];

beforeAll(async () => {
  globalThis.WebSocket = TrackedWebSocket;
  recipe = EncryptedRecipe.parse(await RecipeService.buildEncryptedRecipe(KEY_A, KEY_B, SOURCE));
});

afterAll(() => {
  globalThis.WebSocket = PlainWebSocket;
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const engine of engines.splice(0)) await engine.dispose();
  for (const node of nodes.splice(0)) await node.close();
});

function makeEngine(url: string, half = "A", key = KEY_A): { engine: OrvaleEngine; rec: Recorder } {
  // Any text, as a half: a table below gives one no node hands out ("C").
  const engine = new OrvaleEngine(url, half as Half, key, recipe, ROOM);
  engines.push(engine);
  // Subscribe before start(): the streams do not replay.
  return { engine, rec: new Recorder(engine) };
}

/** A started engine connected to a fresh node, its announce already read. */
async function connected(half = "A", key = KEY_A) {
  const node = await FakeNode.start();
  nodes.push(node);
  const { engine, rec } = makeEngine(node.url, half, key);
  await engine.start();
  const peer = await node.peer();
  await peer.next();
  await rec.untilPhase(OrvalePhase.waitingForPeer);
  return { node, engine, rec, peer };
}

/** Sends `frame`, then a marker, and returns the lines logged for `frame` alone. */
async function linesFor(peer: Peer, rec: Recorder, frame: unknown): Promise<string[]> {
  const before = rec.lines.length;
  peer.send(frame);
  peer.send({ op: "marker" });
  await rec.untilLine("unknown op: marker");
  return rec.lines.slice(before, -1);
}

// ---------------------------------------------------------------------------------------

describe("OrvalePhase", () => {
  it("lists the phases in their fixed order", () => {
    expect(ORVALE_PHASES).toEqual([
      "idle",
      "connecting",
      "waitingForPeer",
      "assembling",
      "relayReady",
      "evaporated",
      "error",
    ]);
  });
});

describe("OrvaleEngine", () => {
  describe("start", () => {
    it("connects to /orvale, logs, announces compactly and waits for the peer", async () => {
      const node = await FakeNode.start();
      nodes.push(node);
      const { engine, rec } = makeEngine(node.url);
      expect(engine.phase).toBe("idle");
      await engine.start();
      const peer = await node.peer();

      expect(peer.path).toBe("/orvale");
      // The seat token, computed here independently: SHA-256("orvale-seat-A" ‖ key A).
      const seat = createHash("sha256").update("orvale-seat-A").update(KEY_A).digest("hex");
      expect(await peer.next()).toBe(`{"half":"A","room":"${ROOM}","seat":"${seat}"}`);
      await rec.untilPhase(OrvalePhase.waitingForPeer);
      expect(rec.lines).toEqual([
        `connecting to ${node.url}/orvale`,
        "WebSocket open — announcing as Half-A",
      ]);
      expect(rec.phases).toEqual(["connecting", "waitingForPeer"]);
      expect(rec.events.every((e) => e.time instanceof Date)).toBe(true);
      expect(engine.lastError).toBeUndefined();
    });

    it.each(["", "/", "//", "///"])(
      "strips trailing slashes %j from the node address",
      async (tail) => {
        const node = await FakeNode.start();
        nodes.push(node);
        const { engine, rec } = makeEngine(node.url + tail);
        await engine.start();

        expect((await node.peer()).path).toBe("/orvale");
        await rec.untilPhase(OrvalePhase.waitingForPeer);
        expect(rec.lines[0]).toBe(`connecting to ${node.url}/orvale`);
      },
    );

    it("reports a connection failure as a line and a phase instead of throwing", async () => {
      const probe = createNetServer().listen(0, "127.0.0.1");
      await once(probe, "listening");
      const { port } = probe.address() as AddressInfo;
      await new Promise((done) => probe.close(done));
      const { engine, rec } = makeEngine(`ws://127.0.0.1:${port}`);

      await expect(engine.start()).resolves.toBeUndefined();

      await rec.untilPhase(OrvalePhase.error);
      expect(engine.lastError).toMatch(/^connection failed: \S/);
      expect(rec.lines).toEqual([`connecting to ws://127.0.0.1:${port}/orvale`, engine.lastError]);
      expect(rec.phases).toEqual(["connecting", "error"]);
    });
  });

  describe("serving blocks", () => {
    it.each([
      { half: "A", key: KEY_A, indices: [1, 3] },
      { half: "B", key: KEY_B, indices: [2] },
    ])("Half-$half answers its blocks with plaintext and verifies honest acks", async (c) => {
      const { engine, rec, peer } = await connected(c.half, c.key);

      for (const index of c.indices) {
        const chain = `${index}`.repeat(64);
        peer.send({ op: "request_block", index, chain_hash: chain });
        const final = index === 3;
        expect(await peer.next()).toBe(
          `{"op":"block","index":${index},"block_hex":"${hex(plain(index))}",` +
            `"chain_hash":"${chain}","final":${final}}`,
        );
        peer.send({ op: "block_ack", index, chain_hash: chainAfter(chain, plain(index)) });
        await rec.untilLine(`block ${index} verified — server incorporated it honestly`);
      }
      peer.send({ op: "relay_ready", path: "/relay/t0k3n" });
      await rec.untilPhase(OrvalePhase.relayReady);

      const served = c.indices.flatMap((index) => [
        `unlock + send block ${index} (${plain(index).length}B)${index === 3 ? " [FINAL]" : ""}`,
        `block ${index} verified — server incorporated it honestly`,
      ]);
      expect(rec.lines.slice(2)).toEqual([
        "peer connected — assembly started",
        ...served,
        "assembly complete — relay live at /relay/…",
      ]);
      expect(rec.phases).toEqual(["connecting", "waitingForPeer", "assembling", "relayReady"]);
      expect(engine.relayPath).toBe("/relay/t0k3n");
      expect(engine.lastError).toBeUndefined();
      expect(peer.open).toBe(true);
    });

    it("marks exactly the last block FINAL", async () => {
      const { rec, peer } = await connected();
      peer.send({ op: "request_block", index: 3, chain_hash: CHAIN0 });
      expect(await peer.nextJson()).toMatchObject({ index: 3, final: true });
      peer.send({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      expect(await peer.nextJson()).toMatchObject({ index: 1, final: false });
      expect(rec.lines).toContain("unlock + send block 3 (88B) [FINAL]");
      expect(rec.lines).toContain("unlock + send block 1 (256B)");
    });

    it("serves a request with an empty chain value and checks the ack against the block alone", async () => {
      const { engine, rec, peer } = await connected();
      peer.send({ op: "request_block", index: 1, chain_hash: "" });
      expect(await peer.nextJson()).toMatchObject({ index: 1, chain_hash: "" });
      const digest = createHash("sha256").update(plain(1)).digest("hex");
      peer.send({ op: "block_ack", index: 1, chain_hash: digest });
      await rec.untilLine("block 1 verified — server incorporated it honestly");
      expect(engine.phase).toBe("assembling");
    });

    it("echoes the request's chain value unchanged, even in upper case", async () => {
      const { rec, peer } = await connected();
      const upper = "AB".repeat(32);
      peer.send({ op: "request_block", index: 1, chain_hash: upper });
      expect(await peer.nextJson()).toMatchObject({ chain_hash: upper });
      peer.send({ op: "block_ack", index: 1, chain_hash: chainAfter(upper, plain(1)) });
      await rec.untilLine("block 1 verified — server incorporated it honestly");
    });

    it("takes a binary frame holding UTF-8 JSON like the same text frame", async () => {
      const { peer } = await connected();
      const frame = JSON.stringify({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      peer.send(new TextEncoder().encode(frame));
      expect(await peer.nextJson()).toMatchObject({ op: "block", index: 1 });
    });
  });

  describe("failing requests", () => {
    it.each([
      { half: "A", index: 2, error: "server asked Half-A for block 2 it cannot decrypt" },
      { half: "B", index: 1, error: "server asked Half-B for block 1 it cannot decrypt" },
      { half: "C", index: 1, error: "server asked Half-C for block 1 it cannot decrypt" },
      { half: "A", index: 5, error: "block 5 missing from recipe" },
      { half: "A", index: -1, error: "block -1 missing from recipe" },
      {
        half: "A",
        key: KEY_B,
        index: 1,
        error:
          "decrypt failed for block 1: CipherAuthError: authentication failed (wrong key or altered data)",
      },
      {
        half: "A",
        index: "1",
        error: "malformed request_block from server: index is not an integer",
      },
      {
        half: "A",
        index: 1.5,
        error: "malformed request_block from server: index is not an integer",
      },
      {
        half: "A",
        index: undefined,
        error: "malformed request_block from server: index is not an integer",
      },
      {
        half: "A",
        index: 1,
        chain: 7,
        error: "malformed request_block from server: chain_hash is not text",
      },
      {
        half: "A",
        index: 1,
        chain: null,
        error: "malformed request_block from server: chain_hash is not text",
      },
      {
        half: "A",
        index: 1,
        chain: "zz",
        error: "malformed request_block from server: chain_hash is not hex",
      },
      {
        half: "A",
        index: 1,
        chain: "abc",
        error: "malformed request_block from server: chain_hash is not hex",
      },
      // A block this half cannot serve is refused as such, whatever its chain value.
      {
        half: "A",
        index: 2,
        chain: "zz",
        error: "server asked Half-A for block 2 it cannot decrypt",
      },
      { half: "A", index: 5, chain: "zz", error: "block 5 missing from recipe" },
    ])("index $index to Half-$half fails: $error", async (c) => {
      const { engine, rec, peer } = await connected(c.half, c.key ?? KEY_A);
      const chain = "chain" in c ? c.chain : CHAIN0;
      peer.send({ op: "request_block", index: c.index, chain_hash: chain });

      await peer.closed;
      await rec.untilPhase(OrvalePhase.error);
      expect(engine.lastError).toBe(c.error);
      expect(rec.lines.slice(2)).toEqual(["peer connected — assembly started", c.error]);
      expect(rec.phases).toEqual(["connecting", "waitingForPeer", "assembling", "error"]);
      // Nothing but the announce left the engine.
      expect(peer.received).toHaveLength(1);
    });

    it("Half-B answers the block that Half-A must refuse", async () => {
      const { peer } = await connected("B", KEY_B);
      peer.send({ op: "request_block", index: 2, chain_hash: CHAIN0 });
      expect(await peer.nextJson()).toMatchObject({ op: "block", index: 2, final: false });
    });
  });

  describe("acknowledgements", () => {
    it.each([
      {
        name: "the right digest in upper case",
        chain: (right: string) => right.toUpperCase(),
      },
      { name: "another digest", chain: () => "00".repeat(32) },
      { name: "an empty value", chain: () => "" },
    ])("fails on $name, closing the connection", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      await peer.next();
      peer.send({ op: "block_ack", index: 1, chain_hash: c.chain(chainAfter(CHAIN0, plain(1))) });

      await peer.closed;
      await rec.untilPhase(OrvalePhase.error);
      const mismatch =
        "chain mismatch on block 1 ack — server did not incorporate our block honestly. Orvale jam.";
      expect(engine.lastError).toBe(mismatch);
      expect(rec.lines.at(-1)).toBe(mismatch);
    });

    it.each([
      { name: "a repeated ack", index: 1, repeat: true },
      { name: "an ack for a block never sent", index: 3, repeat: false },
    ])("ignores $name", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      await peer.next();
      const ack = { op: "block_ack", index: 1, chain_hash: chainAfter(CHAIN0, plain(1)) };
      peer.send(ack);
      await rec.untilLine("block 1 verified — server incorporated it honestly");

      const lines = await linesFor(peer, rec, c.repeat ? ack : { ...ack, index: c.index });
      expect(lines).toEqual([`ack for block ${c.index} with no pending record — ignoring`]);
      expect(engine.phase).toBe("assembling");
      expect(engine.lastError).toBeUndefined();
      expect(peer.open).toBe(true);
    });

    it("checks acks that arrive out of order against each block's own request", async () => {
      const { rec, peer } = await connected();
      const chains = { 1: "11".repeat(32), 3: "33".repeat(32) };
      peer.send({ op: "request_block", index: 1, chain_hash: chains[1] });
      peer.send({ op: "request_block", index: 3, chain_hash: chains[3] });
      await peer.next();
      await peer.next();
      peer.send({ op: "block_ack", index: 3, chain_hash: chainAfter(chains[3], plain(3)) });
      peer.send({ op: "block_ack", index: 1, chain_hash: chainAfter(chains[1], plain(1)) });
      await rec.untilLine("block 1 verified — server incorporated it honestly");
      expect(rec.lines).toContain("block 3 verified — server incorporated it honestly");
    });

    it.each([
      { ack: { index: "1", chain_hash: CHAIN0 }, error: "index is not an integer" },
      { ack: { chain_hash: CHAIN0 }, error: "index is not an integer" },
      { ack: { index: 1, chain_hash: 12 }, error: "chain_hash is not text" },
    ])("fails on a malformed ack $ack", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send({ op: "block_ack", ...c.ack });
      await peer.closed;
      await rec.untilPhase(OrvalePhase.error);
      expect(engine.lastError).toBe(`malformed block_ack from server: ${c.error}`);
    });
  });

  describe("other messages", () => {
    it.each([
      { frame: { op: "pong" }, lines: [] },
      { frame: { op: "dance" }, lines: ["unknown op: dance"] },
      { frame: { index: 1 }, lines: ["unknown op: null"] },
      { frame: { op: null }, lines: ["unknown op: null"] },
      { frame: { op: 7 }, lines: ["unknown op: 7"] },
      { frame: { op: { x: [1] } }, lines: ['unknown op: {"x":[1]}'] },
      { frame: "[1,2]", lines: ["malformed message from server"] },
      { frame: "42", lines: ["malformed message from server"] },
      { frame: '"request_block"', lines: ["malformed message from server"] },
      { frame: "null", lines: ["malformed message from server"] },
      { frame: "{not json", lines: ["malformed message from server"] },
      { frame: new TextEncoder().encode("[]"), lines: ["malformed message from server"] },
      { frame: Uint8Array.of(0x7b, 0xff, 0xfe, 0x7d), lines: ["malformed message from server"] },
    ])("logs $lines for $frame and carries on", async (c) => {
      const { engine, rec, peer } = await connected();
      expect(await linesFor(peer, rec, c.frame)).toEqual(c.lines);
      expect(rec.phases.at(-1)).toBe("waitingForPeer");
      expect(engine.lastError).toBeUndefined();
      expect(peer.open).toBe(true);
    });

    it.each([
      { frame: { op: "relay_ready" }, path: "/relay", shown: "/relay" },
      { frame: { op: "relay_ready", path: null }, path: "/relay", shown: "/relay" },
      { frame: { op: "relay_ready", path: "/relay/abc" }, path: "/relay/abc", shown: "/relay/…" },
      { frame: { op: "relay_ready", path: "/r/a/b" }, path: "/r/a/b", shown: "/r/…" },
    ])("relay_ready $frame publishes the path $path, logging its token withheld", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send(c.frame);
      await rec.untilPhase(OrvalePhase.relayReady);
      expect(engine.relayPath).toBe(c.path);
      expect(rec.lines.at(-1)).toBe(`assembly complete — relay live at ${c.shown}`);
      expect(peer.open).toBe(true);
    });

    it("keeps the node's ICE servers from relay_ready, and fresh ones it asks for", async () => {
      const { engine, rec, peer } = await connected();
      const turn = { urls: ["turn:n:3478"], username: "1:a", credential: "c1" };
      peer.send({
        op: "relay_ready",
        path: "/relay/x",
        ice_servers: [{ urls: "stun:n:19302" }, turn],
      });
      await rec.untilPhase(OrvalePhase.relayReady);
      expect(engine.iceServers).toEqual([{ urls: ["stun:n:19302"] }, turn]);
      const seen = peer.received.length;
      engine.refreshIce();
      expect(await peer.nextJson()).toEqual({ op: "ice" });
      expect(peer.received).toHaveLength(seen + 1);
      const fresh = { ...turn, username: "2:b", credential: "c2" };
      peer.send({ op: "ice_servers", ice_servers: [fresh] });
      await vi.waitFor(() => expect(engine.iceServers?.[0]?.username).toBe("2:b"));
      // A malformed answer keeps what the half has.
      peer.send({ op: "ice_servers", ice_servers: [{ urls: ["http://n"] }] });
      peer.send({ op: "pong" });
      await settle();
      await settle();
      expect(engine.iceServers).toEqual([fresh]);
    });

    it.each([
      { path: 5 },
      { path: "@elsewhere.example/x" },
      { path: "" },
      { path: "//elsewhere.example/x" },
      { path: "/\\elsewhere.example/x" },
    ])("refuses relay_ready with path $path, which is no absolute path", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send({ op: "relay_ready", path: c.path });
      await peer.closed;
      await rec.untilPhase(OrvalePhase.error);
      expect(engine.relayPath).toBeUndefined();
      expect(engine.lastError).toBe(
        "malformed relay_ready from server: path is not an absolute path",
      );
    });

    it.each([
      { frame: { op: "evaporate" }, line: "server evaporated assembly: null" },
      { frame: { op: "evaporate", reason: null }, line: "server evaporated assembly: null" },
      {
        frame: { op: "evaporate", reason: "peer left" },
        line: "server evaporated assembly: peer left",
      },
      { frame: { op: "evaporate", reason: 3 }, line: "server evaporated assembly: 3" },
      {
        frame: { op: "evaporate", reason: { why: "full" } },
        line: 'server evaporated assembly: {"why":"full"}',
      },
    ])("evaporate $frame logs $line", async (c) => {
      const { engine, rec, peer } = await connected();
      peer.send(c.frame);
      await rec.untilPhase(OrvalePhase.evaporated);
      expect(rec.lines.at(-1)).toBe(c.line);
      expect(engine.lastError).toBeUndefined();
      expect(peer.open).toBe(true);
    });
  });

  describe("the connection ending", () => {
    it("evaporates when the node closes the connection while waiting for the peer", async () => {
      const { engine, rec, peer } = await connected();
      peer.socket.close();
      await rec.untilPhase(OrvalePhase.evaporated);
      expect(rec.lines.at(-1)).toBe("server closed the connection");
      expect(engine.lastError).toBeUndefined();
    });

    it.each([
      { frame: { op: "relay_ready", path: "/relay/x" }, phase: "relayReady" },
      { frame: { op: "evaporate", reason: "peer left" }, phase: "evaporated" },
    ])("logs nothing when the node closes after $frame.op", async (c) => {
      const { rec, peer } = await connected();
      peer.send(c.frame);
      await rec.untilPhase(c.phase as OrvalePhase);
      const lines = rec.lines.length;
      const phases = rec.phases.length;
      const closed = engineSocketClosed();
      peer.socket.close();
      await closed;
      expect(rec.lines).toHaveLength(lines);
      expect(rec.phases).toHaveLength(phases);
    });

    it("tells onClosed when the node goes after relay_ready, but not after dispose", async () => {
      const ended = await connected();
      const closes: number[] = [];
      ended.engine.onClosed.listen(() => closes.push(1));
      ended.peer.send({ op: "relay_ready", path: "/relay/x" });
      await ended.rec.untilPhase(OrvalePhase.relayReady);
      const closed = engineSocketClosed();
      ended.peer.socket.terminate();
      await closed;
      expect(closes).toEqual([1]);

      const left = await connected();
      left.engine.onClosed.listen(() => closes.push(2));
      await left.engine.dispose();
      await left.peer.closed;
      await settle();
      expect(closes).toEqual([1]);
    });

    it("turns an error on the open connection into the error phase", async () => {
      const node = await FakeNode.start((socket) => {
        let greeted = false;
        socket.on("data", () => {
          if (greeted) {
            socket.destroy();
            return;
          }
          greeted = true;
          // A text frame with reserved bits set: the client must treat it as a protocol error.
          socket.write(Buffer.from([0xb1, 0x00]));
        });
      });
      nodes.push(node);
      const { engine, rec } = makeEngine(node.url);
      await engine.start();

      await rec.untilPhase(OrvalePhase.error);
      expect(engine.lastError).toMatch(/^socket error: Invalid WebSocket frame/);
      expect(rec.lines.at(-1)).toBe(engine.lastError);
      // The close that follows the error changes nothing.
      await engineSocketClosed();
      expect(rec.phases.at(-1)).toBe("error");
      expect(rec.lines.at(-1)).toBe(engine.lastError);
    });
  });

  it("after relay_ready reports a broken connection on onClosed, keeping its phase", async () => {
    const ready = JSON.stringify({ op: "relay_ready", path: "/relay/x" });
    const node = await FakeNode.start((socket) => {
      let greeted = false;
      socket.on("data", () => {
        if (greeted) {
          socket.destroy();
          return;
        }
        greeted = true;
        socket.write(Buffer.concat([Buffer.from([0x81, ready.length]), Buffer.from(ready)]));
        // A text frame with reserved bits set: a protocol error on a live connection.
        socket.write(Buffer.from([0xb1, 0x00]));
      });
    });
    nodes.push(node);
    const { engine, rec } = makeEngine(node.url);
    const closedIn = new Promise<string>((done) =>
      engine.onClosed.listen(() => done(engine.phase)),
    );
    await engine.start();
    expect(await closedIn).toBe("relayReady");
    expect(rec.phases).toEqual(["connecting", "waitingForPeer", "relayReady"]);
    expect(rec.lines.at(-1)).toMatch(/^socket error: Invalid WebSocket frame/);
  });

  describe("concurrent requests", () => {
    /** Holds each decryption until the test releases it. */
    function gateDecryption() {
      const real = CryptoService.decryptBlock;
      const gates = new Map<number, { open(): void; fail(err: Error): void }>();
      const changes = new Changes();
      vi.spyOn(CryptoService, "decryptBlock").mockImplementation(async (ct, index, key) => {
        await new Promise<void>((open, fail) => {
          gates.set(index, { open, fail });
          changes.notify();
        });
        return real(ct, index, key);
      });
      return async (index: number) => {
        await changes.until(() => gates.has(index));
        return gates.get(index)!;
      };
    }

    it.each([
      { order: [3, 1], expected: [3, 1] },
      { order: [1, 3], expected: [1, 3] },
    ])("answers in the order the decryptions finish ($order)", async (c) => {
      const gate = gateDecryption();
      const { peer } = await connected();
      peer.send({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      peer.send({ op: "request_block", index: 3, chain_hash: CHAIN0 });
      const gates = [await gate(c.order[0]!), await gate(c.order[1]!)];

      gates[0]!.open();
      const first = await peer.nextJson();
      gates[1]!.open();
      const second = await peer.nextJson();
      expect([first.index, second.index]).toEqual(c.expected);
    });

    it("sends nothing and reports nothing for a decryption that finishes after dispose", async () => {
      const gate = gateDecryption();
      const { engine, rec, peer } = await connected();
      peer.send({ op: "request_block", index: 1, chain_hash: CHAIN0 });
      peer.send({ op: "request_block", index: 3, chain_hash: CHAIN0 });
      const one = await gate(1);
      const three = await gate(3);
      await rec.untilPhase(OrvalePhase.assembling);
      const lines = rec.lines.length;

      await engine.dispose();
      one.open();
      three.fail(new Error("late failure"));
      await peer.closed;
      await settle();

      expect(peer.received).toHaveLength(1);
      expect(rec.lines).toHaveLength(lines);
      expect(engine.phase).toBe("assembling");
      expect(engine.lastError).toBeUndefined();
    });
  });

  describe("dispose", () => {
    it("closes the connection and both streams", async () => {
      const { engine, rec, peer } = await connected();
      await engine.dispose();
      await peer.closed;
      expect(engine.events.closed).toBe(true);
      expect(engine.phases.closed).toBe(true);
      await settle();
      expect(rec.lines.at(-1)).toBe("WebSocket open — announcing as Half-A");
    });

    it("releases a connection that opens only after dispose, announcing nothing", async () => {
      const node = await FakeNode.start();
      nodes.push(node);
      const { engine, rec } = makeEngine(node.url);
      const started = engine.start();
      await engine.dispose();
      await started;

      const peer = await node.peer();
      await peer.closed;
      expect(peer.received).toEqual([]);
      await settle();
      expect(rec.phases).toEqual(["connecting"]);
    });
  });
});
