import { createDecipheriv, createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { FakePeer, peerPair } from "../../../test/fake-peer.ts";
import { settle } from "../../../test/kit/wait.ts";
import type { CreatePeer } from "../platform/peer-connection.ts";
import { fromBase64, toBase64 } from "./bytes.ts";
import type { ReceivedFile } from "./file-frames.ts";
import { FILE_LIMIT, RELAY_PIECE } from "./file-frames.ts";
import type { FileArrival } from "./file-receiver.ts";
import { CHANNEL_HIGH_WATER, type SendFileOptions } from "./file-sender.ts";
import { FileXfer } from "./file-xfer.ts";
import { MAX_PENDING_ICE } from "./ice-candidate.ts";
import { MAX_NAME_LENGTH, MAX_OPEN_FILES } from "./incoming-files.ts";
import {
  ACK_EVERY,
  ACK_TIMEOUT_MS,
  deriveAckKey,
  NOT_ACKNOWLEDGED,
  openAck,
  RELAY_WINDOW_MIN,
  sealAck,
} from "./relay-window.ts";

const NONCE = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
type Frame = Record<string, unknown>;

/** The relay between the halves: every frame crosses as JSON text, later. */
class WireRelay {
  readonly sent: string[] = [];
  bufferedAmount = 0;
  far: ((frame: Frame) => void) | undefined;
  sendControl(frame: Frame): void {
    const text = JSON.stringify(frame);
    this.sent.push(text);
    queueMicrotask(() => this.far?.(JSON.parse(text) as Frame));
  }
  frames(): Frame[] {
    return this.sent.map((t) => JSON.parse(t) as Frame);
  }
}

function route(xfer: FileXfer): (frame: Frame) => void {
  return (frame) => {
    if (frame.ot === "sig") void xfer.onSignal(frame);
    else xfer.onRelayFrame(frame);
  };
}

function watch(xfer: FileXfer) {
  const received: ReceivedFile[] = [];
  const events: string[] = [];
  const links: boolean[] = [];
  const arrivals: FileArrival[] = [];
  xfer.received.listen((f) => received.push(f));
  xfer.events.listen((e) => events.push(e));
  xfer.linkState.listen((l) => links.push(l));
  xfer.arrivals.listen((a) => arrivals.push(a));
  return { received, events, links, arrivals };
}

const instant = () => Promise.resolve();

/** Waits for a condition; generous, since a loaded machine may be slow. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 5 });

/** Two halves joined by a relay and, when `direct`, by a data channel too. */
async function pair(direct: boolean, pause: (ms: number) => Promise<void> = instant) {
  const peers = peerPair();
  peers.a.gather = direct;
  peers.b.gather = direct;
  const relayA = new WireRelay();
  const relayB = new WireRelay();
  const a = new FileXfer("A", NONCE, relayA, {
    createPeer: peers.createA,
    pause,
  });
  const b = new FileXfer("B", NONCE, relayB, {
    createPeer: peers.createB,
    pause,
  });
  relayA.far = route(b);
  relayB.far = route(a);
  const seenA = watch(a);
  const seenB = watch(b);
  await Promise.all([b.setup(), a.setup()]);
  if (direct) await until(() => expect([seenA.links, seenB.links]).toEqual([[true], [true]]));
  return { a, b, relayA, relayB, seenA, seenB, peers };
}

function options(name: string, extra: Partial<SendFileOptions> = {}): SendFileOptions {
  return { name, mime: "application/pdf", viewOnce: false, ttl: 0, noCopy: false, ...extra };
}

function content(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

const sha256Hex = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** The frames a sender writes to the relay for one file, delivered to a receiver that acknowledges them. */
async function relayFrames(bytes: Uint8Array, opts = options("doc.pdf")): Promise<Frame[]> {
  const { a, b, relayA } = await pair(false);
  await a.sendFile(bytes, opts);
  await Promise.all([a.dispose(), b.dispose()]);
  return relayA.frames().filter((f) => f.ot !== "sig");
}

/** A receiver fed frames by hand. */
async function receiver() {
  const r = new FileXfer("B", NONCE, new WireRelay(), {
    createPeer: async () => {
      throw new Error("no WebRTC here");
    },
    pause: instant,
  });
  await r.setup().catch(() => undefined);
  return { r, ...watch(r) };
}

const TURN_SERVERS = [
  { urls: ["stun:node.test:19302"] },
  { urls: ["turn:node.test:3478"], username: "9:t", credential: "c" },
];

/**
 * Two halves whose peer connections are made anew at each setup, each joined to the
 * friend's newest; the hider's ICE asks for relayed candidates once `hidden` is set.
 */
async function hidingPair(hider: "A" | "B", servers: { urls: string[] }[]) {
  const made = { A: [] as FakePeer[], B: [] as FakePeer[] };
  const policies = { A: [] as string[], B: [] as string[] };
  const create =
    (name: "A" | "B"): CreatePeer =>
    async (config) => {
      const peer = new FakePeer(name);
      const other = made[name === "A" ? "B" : "A"].at(-1);
      if (other) [peer.other, other.other] = [other, peer];
      made[name].push(peer);
      policies[name].push(config.iceTransportPolicy);
      return peer;
    };
  const state = { hidden: false };
  const ice = (name: "A" | "B") => () => ({
    iceServers: servers,
    iceTransportPolicy: name === hider && state.hidden ? ("relay" as const) : ("all" as const),
  });
  const relayA = new WireRelay();
  const relayB = new WireRelay();
  const a = new FileXfer("A", NONCE, relayA, {
    createPeer: create("A"),
    ice: ice("A"),
    pause: instant,
  });
  const b = new FileXfer("B", NONCE, relayB, {
    createPeer: create("B"),
    ice: ice("B"),
    pause: instant,
  });
  relayA.far = route(b);
  relayB.far = route(a);
  const seenA = watch(a);
  const seenB = watch(b);
  await Promise.all([b.setup(), a.setup()]);
  await until(() => expect([seenA.links, seenB.links]).toEqual([[true], [true]]));
  const hide = () => {
    state.hidden = true;
    (hider === "A" ? a : b).hideAddress();
  };
  return { a, b, relayA, relayB, seenA, seenB, made, policies, hide };
}

/** The descriptions and requests a half signalled; candidates come in their own time. */
const sigKinds = (r: WireRelay) =>
  r
    .frames()
    .filter((f) => f.ot === "sig" && f.kind !== "ice")
    .map((f) => f.kind);

describe("FileXfer", () => {
  describe("the link", () => {
    it("A makes one ofile channel and one offer, B one answer, and both see the channel open", async () => {
      const { relayA, relayB, seenA, seenB, peers } = await pair(true);
      const kinds = (r: WireRelay) =>
        r
          .frames()
          .filter((f) => f.ot === "sig")
          .map((f) => f.kind);
      expect(kinds(relayA)).toEqual(["offer", "ice"]);
      expect(kinds(relayB)).toEqual(["answer", "ice"]);
      expect(peers.a.channels.map((c) => c.label)).toEqual(["ofile"]);
      expect(seenA.events).toContain("[file] direct DataChannel open");
      expect(seenB.events).toContain("[file] peer connection: connected");
      // The candidate rides as JSON text nested in the frame, members in order.
      const ice = relayA.frames().find((f) => f.kind === "ice")!;
      expect(Object.keys(JSON.parse(ice.candidate as string))).toEqual([
        "candidate",
        "sdpMid",
        "sdpMLineIndex",
      ]);
    });

    it("keeps candidates that come before the offer and adds them, in arrival order, after it", async () => {
      const peers = peerPair();
      const b = new FileXfer("B", NONCE, new WireRelay(), {
        createPeer: peers.createB,
        pause: instant,
      });
      await b.setup();
      const ice = (n: number) => ({
        ot: "sig",
        kind: "ice",
        candidate: JSON.stringify({ candidate: `candidate:${n}`, sdpMid: "0", sdpMLineIndex: 0 }),
      });
      await b.onSignal(ice(1));
      await b.onSignal({ ot: "sig", kind: "ice", candidate: "[1,2]" });
      await b.onSignal(ice(2));
      expect(peers.b.added).toEqual([]);
      await b.onSignal({ ot: "sig", kind: "offer", sdp: "v=0 offer" });
      await b.onSignal(ice(3));
      expect(peers.b.added.map((c) => c.candidate)).toEqual([
        "candidate:1",
        "candidate:2",
        "candidate:3",
      ]);
    });

    it.each([
      ["all", [{ urls: ["stun:node.test:19302"] }]],
      ["relay", [{ urls: ["turn:node.test:3478"], username: "9:t", credential: "c" }]],
    ] as const)(
      "builds its peer connection with the room's ICE servers, policy %s",
      async (policy, servers) => {
        const configs: unknown[] = [];
        const peers = peerPair();
        const xfer = new FileXfer("A", NONCE, new WireRelay(), {
          createPeer: (config) => {
            configs.push(config);
            return peers.createA(config);
          },
          ice: () => ({ iceServers: servers, iceTransportPolicy: policy }),
        });
        await xfer.setup();
        expect(configs).toEqual([
          { iceServers: servers, iceTransportPolicy: policy, sdpSemantics: "unified-plan" },
        ]);
        await xfer.dispose();
      },
    );

    it("holds a bounded number of candidates while no offer comes", async () => {
      const peers = peerPair();
      const b = new FileXfer("B", NONCE, new WireRelay(), {
        createPeer: peers.createB,
        pause: instant,
      });
      await b.setup();
      for (let n = 0; n < MAX_PENDING_ICE + 100; n++) {
        await b.onSignal({
          ot: "sig",
          kind: "ice",
          candidate: JSON.stringify({ candidate: `candidate:${n}`, sdpMid: "0", sdpMLineIndex: 0 }),
        });
      }
      await b.onSignal({ ot: "sig", kind: "offer", sdp: "v=0 offer" });
      expect(peers.b.added).toHaveLength(MAX_PENDING_ICE);
      expect(peers.b.added.at(-1)?.candidate).toBe(`candidate:${MAX_PENDING_ICE - 1}`);
    });

    it("ignores a signal before setup and a description the stack refuses", async () => {
      const peers = peerPair();
      const relay = new WireRelay();
      const b = new FileXfer("B", NONCE, relay, { createPeer: peers.createB, pause: instant });
      await b.onSignal({ ot: "sig", kind: "offer", sdp: "v=0 early" });
      await b.setup();
      await b.onSignal({ ot: "sig", kind: "offer", sdp: "garbage" });
      expect(peers.b.remote).toBeUndefined();
      expect(relay.sent).toEqual([]);
    });

    it("without a direct channel never reports a link and sends over the relay", async () => {
      const { a, relayA, seenA, seenB } = await pair(false);
      await a.sendFile(content(10), options("x.bin"));
      await until(() => expect(seenB.received).toHaveLength(1));
      expect(seenA.links).toEqual([]);
      expect(seenA.events).toContain("[file] sending x.bin (10B) via relay fallback");
      expect(relayA.frames().map((f) => f.ot)).toEqual(["sig", "fhdr", "fchunk", "fdone"]);
    });

    it.each(["A", "B"] as const)(
      "Hide my address turned on by %s makes the open link anew, the hider's side relay-only",
      async (hider) => {
        const { a, relayA, relayB, seenA, seenB, made, policies, hide } = await hidingPair(
          hider,
          TURN_SERVERS,
        );
        hide();
        await until(() =>
          expect([seenA.links, seenB.links]).toEqual([
            [true, false, true],
            [true, false, true],
          ]),
        );
        const friend = hider === "A" ? "B" : "A";
        expect(policies).toEqual({ [hider]: ["all", "relay"], [friend]: ["all", "all"] });
        expect([made.A[0]?.closed, made.B[0]?.closed]).toEqual([true, true]);
        expect(sigKinds(hider === "A" ? relayA : relayB)).toContain("reopen");
        expect(sigKinds(relayA).filter((k) => k === "offer")).toHaveLength(2);
        await a.sendFile(content(10), options("after.bin"));
        expect(seenA.events).toContain("[file] sending after.bin (10B) via direct DataChannel");
        await until(() => expect(seenB.received).toHaveLength(1));
        // Once relay-only, the link stays as it is.
        hide();
        await settle();
        expect([made.A.length, made.B.length]).toEqual([2, 2]);
      },
    );

    it("Hide my address on a node with no TURN closes the open link, and files take the relay", async () => {
      const { a, relayA, seenA, seenB, made, hide } = await hidingPair("A", [
        { urls: ["stun:node.test:19302"] },
      ]);
      hide();
      await until(() =>
        expect([seenA.links, seenB.links]).toEqual([
          [true, false],
          [true, false],
        ]),
      );
      expect([made.A.length, made.A[0]?.closed]).toEqual([1, true]);
      expect(sigKinds(relayA)).not.toContain("reopen");
      await a.sendFile(content(10), options("after.bin"));
      expect(seenA.events).toContain("[file] sending after.bin (10B) via relay fallback");
      await until(() => expect(seenB.received).toHaveLength(1));
    });

    it("closes the three streams on dispose, even when setup never ran", async () => {
      const x = new FileXfer("A", NONCE, new WireRelay(), { pause: instant });
      await x.dispose();
      expect([x.received.closed, x.events.closed, x.linkState.closed]).toEqual([true, true, true]);
    });
  });

  describe("sendFile", () => {
    it.each([
      ["before setup", false, 1, "file channel not ready"],
      ["one byte over the limit", true, FILE_LIMIT + 1, "file too large (limit 25 MB)"],
    ])("refuses a file %s and sends nothing", async (_case, setUp, n, message) => {
      const relay = new WireRelay();
      const x = new FileXfer("A", NONCE, relay, {
        createPeer: async () => {
          throw new Error("no WebRTC");
        },
        pause: instant,
      });
      if (setUp) await x.setup().catch(() => undefined);
      await expect(x.sendFile(new Uint8Array(n), options("big.bin"))).rejects.toThrow(message);
      expect(relay.sent).toEqual([]);
    });

    it("writes the header and relay frames member by member, in order", async () => {
      const bytes = content(100);
      const frames = await relayFrames(
        bytes,
        options("a.png", { mime: "image/png", viewOnce: true, ttl: 30, noCopy: true }),
      );
      const [header, chunk, done] = frames as [Frame, Frame, Frame];
      expect(Object.keys(header)).toEqual([
        "ot",
        "id",
        "name",
        "mime",
        "size",
        "ctLen",
        "hash",
        "iv",
        "viewOnce",
        "ttl",
        "noCopy",
      ]);
      expect(header).toMatchObject({
        ot: "fhdr",
        name: "a.png",
        mime: "image/png",
        size: 100,
        ctLen: 116,
        hash: sha256Hex(bytes),
        viewOnce: true,
        ttl: 30,
        noCopy: true,
      });
      expect(header.id).toMatch(/^[0-9a-f]{16}$/);
      expect(header.iv).toMatch(/^[0-9a-f]{24}$/);
      expect(Object.keys(chunk)).toEqual(["ot", "id", "seq", "data"]);
      expect(chunk).toMatchObject({ ot: "fchunk", id: header.id, seq: 0 });
      expect(done).toEqual({ ot: "fdone", id: header.id });

      // Open it with node:crypto under SHA-256(pairNonce ‖ "orvale-file-v1").
      const key = createHash("sha256").update(NONCE).update("orvale-file-v1").digest();
      const ct = fromBase64(chunk.data as string);
      const d = createDecipheriv("aes-256-gcm", key, Buffer.from(header.iv as string, "hex"));
      d.setAuthTag(ct.subarray(ct.length - 16));
      const plain = Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]);
      expect(new Uint8Array(plain)).toEqual(bytes);
    });

    it.each([
      [0, [16], [16]],
      [16_385, [16_384, 17], [8192, 8192, 17]],
      [FILE_LIMIT, [...Array(1600).fill(16_384), 16], [...Array(3200).fill(8192), 16]],
    ])(
      "cuts %i bytes into direct pieces and relay pieces of the right sizes",
      async (n, direct, relayed) => {
        const bytes = new Uint8Array(n);
        const frames = await relayFrames(bytes);
        const chunks = frames.filter((f) => f.ot === "fchunk");
        expect(chunks.map((f) => fromBase64(f.data as string).length)).toEqual(relayed);
        expect(chunks.map((f) => f.seq)).toEqual(relayed.map((_, i) => i));

        const { a, b, peers, seenB } = await pair(true);
        const progress: number[] = [];
        await a.sendFile(bytes, { ...options("f.bin"), onProgress: (p) => progress.push(p) });
        const sent = peers.a.channels[0]!.sent;
        expect(sent.filter((m) => typeof m !== "string").map((m) => m.length)).toEqual(direct);
        expect(JSON.parse(sent.at(-1) as string)).toEqual({
          ot: "fend",
          id: JSON.parse(sent[0] as string).id,
        });
        expect(progress.at(-1)).toBe(1);
        expect(progress.every((p, i) => i === 0 || p > progress[i - 1]!)).toBe(true);
        await until(() => expect(seenB.received).toHaveLength(1));
        expect(seenB.received[0]!.bytes.length).toBe(n);
        expect(sha256Hex(seenB.received[0]!.bytes)).toBe(sha256Hex(bytes));
        await Promise.all([a.dispose(), b.dispose()]);
      },
    );

    it("sends two files started together one after the other, both arriving intact", async () => {
      const { a, seenA, seenB } = await pair(true);
      const one = content(100_000, 1);
      const two = content(70_000, 2);
      await Promise.all([a.sendFile(one, options("one.bin")), a.sendFile(two, options("two.bin"))]);
      await until(() => expect(seenB.received).toHaveLength(2));
      expect(seenB.received.map((f) => [f.name, sha256Hex(f.bytes)])).toEqual([
        ["one.bin", sha256Hex(one)],
        ["two.bin", sha256Hex(two)],
      ]);
      expect(seenA.events.filter((e) => e.includes("sending"))).toEqual([
        "[file] sending one.bin (100000B) via direct DataChannel",
        "[file] sending two.bin (70000B) via direct DataChannel",
      ]);
    });

    it("waits while the relay socket holds too much, and goes on when it drains", async () => {
      const relay = new WireRelay();
      let pauses = 0;
      const x = new FileXfer("A", NONCE, relay, {
        createPeer: async () => {
          throw new Error("no WebRTC");
        },
        pause: async () => {
          pauses++;
          // The socket drains after a few pauses.
          if (pauses === 5) relay.bufferedAmount = 0;
        },
      });
      await x.setup().catch(() => undefined);
      relay.bufferedAmount = 10 * 1024 * 1024;
      await x.sendFile(content(8192 * 2), options("slow.bin"));
      // Three pieces: one pause after each, and four more while the socket was full.
      expect(pauses).toBe(3 + 4);
    });

    it("paces direct pieces by the channel's buffer alone, never holding more than its high-water mark", async () => {
      const pauses: number[] = [];
      const { a, peers, seenB } = await pair(true, async (ms) => {
        pauses.push(ms);
      });
      const channel = peers.a.channels[0]!;
      const send = channel.send.bind(channel);
      let most = 0;
      channel.send = (data) => {
        send(data);
        most = Math.max(most, channel.bufferedAmount);
      };
      await a.sendFile(content(4 * 1024 * 1024), options("big.bin"));
      await until(() => expect(seenB.received).toHaveLength(1));
      expect(pauses).toEqual([]);
      expect(most).toBeGreaterThan(CHANNEL_HIGH_WATER);
      expect(most).toBeLessThanOrEqual(CHANNEL_HIGH_WATER + 16_384);
    });

    it.each([
      ["while the channel takes pieces", 3],
      ["while the sender waits for it to drain", 70],
    ])("fails with the channel's error when the channel closes mid-file, %s", async (_case, at) => {
      const { a, peers } = await pair(true);
      const channel = peers.a.channels[0]!;
      const send = channel.send.bind(channel);
      channel.send = (data) => {
        send(data);
        if (channel.sent.length === at) channel.close();
      };
      await expect(a.sendFile(content(4 * 1024 * 1024), options("cut.bin"))).rejects.toThrow(
        /not open|closed/,
      );
      expect(channel.sent).toHaveLength(at);
    });
  });

  describe("receiving", () => {
    const damage: [string, (frames: Frame[]) => Frame[], string][] = [
      [
        "a missing piece",
        (f) => f.filter((x) => x.seq !== 1),
        "decrypt failed for a received file — discarded (CipherAuthError",
      ],
      [
        "a tampered piece",
        (f) => f.map((x) => (x.seq === 2 ? { ...x, data: flip(x.data as string) } : x)),
        "decrypt failed for a received file — discarded (CipherAuthError",
      ],
      [
        "a changed hash",
        (f) => f.map((x) => (x.ot === "fhdr" ? { ...x, hash: "0".repeat(64) } : x)),
        "hash mismatch on doc.pdf — discarded",
      ],
      [
        "a changed nonce",
        (f) => f.map((x) => (x.ot === "fhdr" ? { ...x, iv: "00".repeat(12) } : x)),
        "decrypt failed for a received file — discarded (CipherAuthError",
      ],
    ];

    it("reassembles relay pieces that arrive out of order", async () => {
      const bytes = content(30_000);
      const [header, ...rest] = await relayFrames(bytes);
      const done = rest.pop()!;
      const { r, received, events } = await receiver();
      for (const f of [header!, ...rest.reverse(), done]) r.onRelayFrame(f);
      await until(() => expect(received).toHaveLength(1));
      expect(received[0]!.bytes).toEqual(bytes);
      expect(events).toEqual(["[file] incoming doc.pdf (30000B)"]);
    });

    it.each(damage)("discards a file with %s", async (_case, rewrite, line) => {
      const frames = rewrite(await relayFrames(content(30_000)));
      const { r, received, events } = await receiver();
      for (const f of frames) r.onRelayFrame(f);
      await until(() => expect(events).toHaveLength(2));
      expect(events[1]).toContain(line);
      expect(received).toEqual([]);
      // The entry is gone: a second end frame changes nothing.
      r.onRelayFrame(frames.at(-1)!);
      await settle();
      expect(events).toHaveLength(2);
    });

    it.each([
      [
        "no mime",
        { mime: undefined },
        { mime: "application/octet-stream", ttl: 0, viewOnce: false },
      ],
      ["a null ttl", { ttl: null }, { mime: "application/pdf", ttl: 0 }],
      [
        '"viewOnce" as the text "true"',
        { viewOnce: "true", noCopy: "true" },
        { viewOnce: false, noCopy: false },
      ],
      [
        "every option",
        { viewOnce: true, ttl: 30, noCopy: true },
        { viewOnce: true, ttl: 30, noCopy: true },
      ],
      ["ttl as text", { ttl: "30" }, null],
      ["a name that is no text", { name: 7 }, null],
    ])("reads a header with %s", async (_case, change, expected) => {
      const [header, ...rest] = await relayFrames(content(10));
      const changed = { ...header, ...change } as Frame;
      for (const k of Object.keys(change)) if (changed[k] === undefined) delete changed[k];
      const { r, received, events } = await receiver();
      for (const f of [changed, ...rest]) r.onRelayFrame(f);
      if (expected) {
        await until(() => expect(received).toHaveLength(1));
        expect(received[0]).toMatchObject(expected);
      } else {
        await until(() => expect(events).toHaveLength(2));
        expect(events[1]).toMatch(
          /^\[file\] decrypt failed for a received file — discarded \(TypeError: /,
        );
        expect(received).toEqual([]);
      }
    });

    it("publishes an empty file with the hash of nothing, and ignores ends of unknown files", async () => {
      const frames = await relayFrames(new Uint8Array(0));
      expect(frames[0]).toMatchObject({ size: 0, ctLen: 16, hash: sha256Hex(new Uint8Array(0)) });
      const { r, received, events } = await receiver();
      r.onRelayFrame({ ot: "fdone", id: "0011223344556677" });
      r.onRelayFrame({ ot: "fchunk", id: "0011223344556677", seq: 0, data: "AAAA" });
      for (const f of frames) r.onRelayFrame(f);
      await until(() => expect(received).toHaveLength(1));
      expect(received[0]!.bytes).toEqual(new Uint8Array(0));
      expect(events).toEqual(["[file] incoming doc.pdf (0B)"]);
    });

    it("drops data-channel text that is not JSON, and pieces before any header", async () => {
      const { a, b, peers, seenB } = await pair(true);
      const channel = peers.a.channels[0]!;
      channel.send("not json");
      channel.send(new Uint8Array(5));
      channel.send("[1]");
      await settle();
      await a.sendFile(content(20), options("ok.bin"));
      await until(() => expect(seenB.received).toHaveLength(1));
      expect(seenB.received[0]!.bytes).toEqual(content(20));
      await b.dispose();
    });

    describe("bounds", () => {
      const failed = "[file] decrypt failed for a received file — discarded (FileBoundError: ";
      const header = (id: string, size: number, ctLen = size + 16): Frame => ({
        ot: "fhdr",
        id,
        name: `${id}.bin`,
        mime: "x",
        size,
        ctLen,
        hash: "",
        iv: "00",
        viewOnce: false,
        ttl: 0,
        noCopy: false,
      });
      const chunk = (id: string, seq: number, n: number): Frame => ({
        ot: "fchunk",
        id,
        seq,
        data: toBase64(new Uint8Array(n)),
      });

      it.each([
        [
          "a ctLen beyond the limit",
          [header("f", FILE_LIMIT + 1)],
          '"ctLen" is beyond the file limit',
        ],
        ["a ctLen that is not size + 16", [header("f", 100, 200)], '"ctLen" does not match "size"'],
        ["a ctLen that is no integer", [header("f", 100, 116.5)], '"ctLen" is not a length'],
        [
          "a seq past the last piece",
          [header("f", 8192), chunk("f", 2, 10)],
          "piece 2 is beyond the file's length",
        ],
        [
          "a negative seq",
          [header("f", 10), chunk("f", -1, 10)],
          "piece -1 is beyond the file's length",
        ],
        [
          "pieces adding up to more than ctLen",
          [header("f", 8192), chunk("f", 0, 8192), chunk("f", 1, 17)],
          "pieces beyond the announced length",
        ],
        [
          "a second header for its id that is out of bounds",
          [header("f", 10), chunk("f", 0, 5), header("f", FILE_LIMIT + 1)],
          '"ctLen" is beyond the file limit',
        ],
        [
          "a name longer than any file system's",
          [{ ...header("f", 10), name: "n".repeat(MAX_NAME_LENGTH + 1) }],
          '"name" is too long',
        ],
        [
          "a name that turns into a long text",
          [{ ...header("f", 10), name: ["n".repeat(MAX_NAME_LENGTH), "n"] }],
          '"name" is too long',
        ],
      ])("drops a file with %s at once", async (_case, frames, reason) => {
        const { r, events, arrivals } = await receiver();
        for (const f of frames) r.onRelayFrame(f);
        await settle();
        expect(events.at(-1)).toBe(`${failed}${reason})`);
        // Nothing is left showing as arriving.
        expect(arrivals.at(-1)?.ended ?? true).toBe(true);
        // Its entry is gone: later pieces and its end are not taken.
        r.onRelayFrame(chunk("f", 0, 1));
        r.onRelayFrame({ ot: "fdone", id: "f" });
        await settle();
        expect(events.at(-1)).toBe(`${failed}${reason})`);
      });

      it("logs no part of a header it refuses", async () => {
        const { r, events } = await receiver();
        r.onRelayFrame({ ...header("f", 10), name: "n".repeat(200_000) });
        r.onRelayFrame({ ...header("g", 10), size: "s".repeat(200_000) });
        await settle();
        expect(events).toEqual([
          `${failed}"name" is too long)`,
          `${failed}"ctLen" does not match "size")`,
        ]);
      });

      it("drops the files arriving by the data channel when it closes, and reports the link gone", async () => {
        const { a, b, peers, seenB } = await pair(true);
        const channel = peers.a.channels[0]!;
        channel.send(JSON.stringify(header("d", 100)));
        channel.send(new Uint8Array(40));
        await until(() => expect(seenB.arrivals.at(-1)).toMatchObject({ id: "d", ended: false }));
        await settle();
        peers.b.channels[0]!.close();
        await settle();
        expect(seenB.events.at(-1)).toBe(
          "[file] decrypt failed for a received file — discarded (data channel closed)",
        );
        // The link is reported gone, once, so the top bar stops saying "direct link".
        peers.b.channels[0]!.onerror?.(new Event("error"));
        await settle();
        expect(seenB.links).toEqual([true, false]);
        expect(seenB.arrivals.at(-1)).toMatchObject({ id: "d", received: 40, ended: true });
        await Promise.all([a.dispose(), b.dispose()]);
      });

      it("drops direct pieces beyond the announced length", async () => {
        const { a, b, peers, seenB } = await pair(true);
        const channel = peers.a.channels[0]!;
        channel.send(JSON.stringify(header("d", 10)));
        channel.send(new Uint8Array(20));
        channel.send(new Uint8Array(10));
        await until(() =>
          expect(seenB.events.at(-1)).toBe(`${failed}pieces beyond the announced length)`),
        );
        await Promise.all([a.dispose(), b.dispose()]);
      });

      it(`keeps at most ${MAX_OPEN_FILES} files open, letting the oldest go`, async () => {
        const { r, events } = await receiver();
        for (let i = 0; i <= MAX_OPEN_FILES; i++) r.onRelayFrame(header(`f${i}`, 10));
        await settle();
        expect(events.at(-1)).toBe(
          "[file] decrypt failed for a received file — discarded (too many files arriving at once)",
        );
        r.onRelayFrame(chunk("f0", 0, 1));
        r.onRelayFrame(chunk("f1", 0, 1));
        await settle();
        // f0 is gone; f1 is still open and takes its piece without complaint.
        expect(events.filter((e) => e.includes("discarded"))).toHaveLength(1);
      });
    });

    it("reports an arriving file's share at most every 100 ms, and its end", async () => {
      let clock = 0;
      const r = new FileXfer("B", NONCE, new WireRelay(), {
        createPeer: async () => {
          throw new Error("none");
        },
        pause: instant,
        now: () => clock,
      });
      await r.setup().catch(() => undefined);
      const seen = watch(r);
      const [header, ...rest] = await relayFrames(content(8192 * 4));
      r.onRelayFrame(header!);
      for (const f of rest.slice(0, -1)) {
        clock += 40;
        r.onRelayFrame(f);
      }
      r.onRelayFrame(rest.at(-1)!);
      await until(() => expect(seen.received).toHaveLength(1));
      expect(seen.arrivals.map((a) => [a.received, a.ended])).toEqual([
        [0, false],
        [8192 * 3, false],
        [8192 * 4 + 16, true],
      ]);
    });
  });
});

describe("FileXfer over the relay: the window", () => {
  /** A pair over the relay alone whose acknowledgements to A are held back until released. */
  async function heldAcks() {
    const p = await pair(false);
    const held: Frame[] = [];
    const toA = p.relayB.far!;
    p.relayB.far = (f) => (f.ot === "fack" ? held.push(f) : toA(f));
    const release = () => {
      p.relayB.far = toA;
      for (const f of held.splice(0)) toA(f);
    };
    const pieces = () => p.relayA.frames().filter((f) => f.ot === "fchunk").length;
    return { ...p, held, release, pieces };
  }

  it("keeps at most a window unacknowledged, goes on as acknowledgements come, and shows the friend's share", async () => {
    const { a, b, seenB, held, release, pieces } = await heldAcks();
    const progress: number[] = [];
    const delivered: string[] = [];
    const bytes = content(1024 * 1024);
    const sending = a.sendFile(bytes, {
      ...options("big.bin"),
      onProgress: (p) => progress.push(p),
      onDelivered: () => delivered.push("big.bin"),
    });
    await until(() => expect(held.length).toBe(RELAY_WINDOW_MIN / RELAY_PIECE / ACK_EVERY));
    await settle();
    expect(pieces()).toBe(RELAY_WINDOW_MIN / RELAY_PIECE);
    expect(progress).toEqual([]);

    release();
    await sending;
    expect(pieces()).toBe(Math.ceil((bytes.length + 16) / RELAY_PIECE));
    expect(progress.at(-1)).toBe(1);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.every((p, i) => i === 0 || p > progress[i - 1]!)).toBe(true);
    await until(() => expect(delivered).toEqual(["big.bin"]));
    expect(sha256Hex(seenB.received[0]!.bytes)).toBe(sha256Hex(bytes));
    await Promise.all([a.dispose(), b.dispose()]);
  });

  it("gives a file up when no acknowledgement comes for the timeout, and reports no delivery", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { a, b, held, pieces } = await heldAcks();
      let delivered = false;
      const sending = a.sendFile(content(256 * 1024), {
        ...options("stuck.bin"),
        onDelivered: () => {
          delivered = true;
        },
      });
      const failed = expect(sending).rejects.toThrow(NOT_ACKNOWLEDGED);
      await until(() => expect(held.length).toBeGreaterThan(0));
      await until(() => expect(pieces()).toBe(RELAY_WINDOW_MIN / RELAY_PIECE));
      vi.advanceTimersByTime(ACK_TIMEOUT_MS);
      await failed;
      expect(delivered).toBe(false);
      await Promise.all([a.dispose(), b.dispose()]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("takes only acknowledgements sealed under the room's key for the file they name", async () => {
    const key = deriveAckKey(createHash("sha256").update(NONCE).update("orvale-file-v1").digest());
    const good = await sealAck(key, { id: "f1", got: 8192, done: false });
    expect(await openAck(key, good)).toEqual({ id: "f1", got: 8192, done: false });
    const other = deriveAckKey(new Uint8Array(32));
    const cases: Frame[] = [
      { ...good, id: "f2" },
      await sealAck(other, { id: "f1", got: 8192, done: false }),
      { ...good, ack: flipHex(good.ack as string) },
      { ...good, ack: "zz" },
      { ot: "fack", id: "f1" },
      await sealAck(key, { id: "f1", got: -1, done: false }),
      await sealAck(key, { id: "f1", got: 1.5, done: false }),
    ];
    for (const frame of cases) expect(await openAck(key, frame)).toBeUndefined();
  });
});

function flipHex(hex: string): string {
  const last = hex.at(-1) === "0" ? "1" : "0";
  return hex.slice(0, -1) + last;
}

function flip(b64: string): string {
  const bytes = fromBase64(b64);
  bytes[3] ^= 1;
  return toBase64(bytes);
}
