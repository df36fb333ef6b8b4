import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/kit/deferred.ts";
import { settle } from "../../../test/kit/wait.ts";
import type {
  CallMedia,
  CallPeer,
  IceCandidate,
  MediaStreamLike,
  PeerConfiguration,
  PeerHandlers,
  SessionDescription,
} from "../platform/call-media.ts";
import { CallEngine } from "./call-engine.ts";
import type { CallOutcome } from "./call-outcome.ts";
import {
  CALL_CONNECT_MS,
  CALL_LOST_MS,
  ICE_RESTART_RETRY_MS,
  MEDIA_CHECK_MS,
  MEDIA_SILENCE_MS,
} from "./call-path.ts";
import { CallState } from "./call-state.ts";
import { MAX_PENDING_ICE } from "./ice-candidate.ts";

class FakeTrack {
  enabled = true;
  stopped = false;
  constructor(
    readonly kind: "audio" | "video",
    private readonly journal: string[],
  ) {}
  stop(): void {
    this.stopped = true;
    this.journal.push(`stop ${this.kind}`);
  }
}

class FakeStream implements MediaStreamLike {
  readonly tracks: FakeTrack[];
  constructor(video: boolean, journal: string[]) {
    // Video first, so the engine's audio-first order is its own doing.
    this.tracks = video
      ? [new FakeTrack("video", journal), new FakeTrack("audio", journal)]
      : [new FakeTrack("audio", journal)];
  }
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
}

type PeerStep =
  "addTrack" | "createOffer" | "createAnswer" | "setLocalDescription" | "setRemoteDescription";

class FakePeer implements CallPeer {
  localSdp: string | undefined;
  remoteSdp: string | undefined;
  closed = false;
  constructor(
    readonly config: PeerConfiguration,
    readonly handlers: PeerHandlers,
    private readonly journal: string[],
    private readonly failing: ReadonlySet<PeerStep>,
    /** Steps held open until the test resolves them. */
    private readonly holds: ReadonlyMap<PeerStep, Promise<void>>,
    private readonly id: number,
  ) {}
  private async step(name: PeerStep, entry: string): Promise<void> {
    await this.holds.get(name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
    this.journal.push(entry);
  }
  async addTrack(track: FakeTrack, stream: MediaStreamLike): Promise<void> {
    await this.step(
      "addTrack",
      `add ${track.kind}${stream.getTracks().includes(track) ? "" : "?"}`,
    );
  }
  async createOffer(): Promise<SessionDescription> {
    await this.step("createOffer", "create offer");
    return { type: "offer", sdp: `offer-sdp-${this.id}` };
  }
  async createAnswer(): Promise<SessionDescription> {
    await this.step("createAnswer", "create answer");
    return { type: "answer", sdp: `answer-sdp-${this.id}` };
  }
  async setLocalDescription(d: SessionDescription): Promise<void> {
    await this.step("setLocalDescription", `local ${d.type}`);
    this.localSdp = d.sdp;
  }
  async setRemoteDescription(d: SessionDescription): Promise<void> {
    await this.step("setRemoteDescription", `remote ${d.type} ${d.sdp}`);
    this.remoteSdp = d.sdp;
  }
  async addIceCandidate(c: IceCandidate): Promise<void> {
    if (c.candidate === "bad") throw new Error("rejected candidate");
    this.journal.push(`ice ${c.candidate} ${c.sdpMid} ${c.sdpMLineIndex}`);
  }
  /** Media received; undefined stands for a stack that gives no figures. */
  bytes: number | undefined = undefined;
  async receivedBytes(): Promise<number | undefined> {
    return this.bytes;
  }
  restarts = 0;
  restartIce(): void {
    this.restarts += 1;
    this.journal.push("restart ice");
  }
  async close(): Promise<void> {
    this.closed = true;
    this.journal.push("close");
  }
}

class FakeMedia implements CallMedia {
  readonly journal: string[] = [];
  readonly peers: FakePeer[] = [];
  readonly streams: FakeStream[] = [];
  readonly constraints: MediaStreamConstraints[] = [];
  captureFails = false;
  createFails = false;
  readonly failing = new Set<PeerStep>();
  readonly holds = new Map<PeerStep, Promise<void>>();
  captureHold: Promise<void> | undefined;
  async capture(constraints: MediaStreamConstraints): Promise<MediaStreamLike> {
    this.constraints.push(constraints);
    await this.captureHold;
    if (this.captureFails) throw new Error("NotAllowedError");
    const stream = new FakeStream(constraints.video !== false, this.journal);
    this.streams.push(stream);
    return stream;
  }
  createPeer(config: PeerConfiguration, handlers: PeerHandlers): CallPeer {
    if (this.createFails) throw new Error("no peer connection");
    const peer = new FakePeer(
      config,
      handlers,
      this.journal,
      this.failing,
      this.holds,
      this.peers.length + 1,
    );
    this.peers.push(peer);
    return peer;
  }
  get peer(): FakePeer {
    return this.peers.at(-1)!;
  }
  get stream(): FakeStream {
    return this.streams.at(-1)!;
  }
}

function rig() {
  const media = new FakeMedia();
  const sent: Record<string, unknown>[] = [];
  const clock = { ms: 0 };
  const engine = new CallEngine(
    { sendControl: (frame) => sent.push(frame) },
    {
      media,
      ice: () => ({
        iceServers: [{ urls: ["stun:stun.example.net:19302"] }],
        iceTransportPolicy: "all",
      }),
      now: () => clock.ms,
    },
  );
  const states: CallState[] = [];
  const events: string[] = [];
  const outcomes: CallOutcome[] = [];
  engine.outcomes.listen((o) => outcomes.push(o));
  let mediaRuns = 0;
  engine.state.listen((s) => states.push(s));
  engine.events.listen((e) => events.push(e));
  engine.onMedia = () => {
    mediaRuns += 1;
  };
  const kinds = () => sent.map((f) => f.kind);
  /** Clears what the setup of a case produced, so a case sees only its trigger's effects. */
  const reset = () => {
    sent.length = 0;
    states.length = 0;
    events.length = 0;
    media.journal.length = 0;
  };
  return {
    engine,
    media,
    sent,
    states,
    events,
    outcomes,
    clock,
    kinds,
    reset,
    mediaRuns: () => mediaRuns,
  };
}
type Rig = ReturnType<typeof rig>;

const offer = (video: unknown = false, sdp: unknown = "their-offer") => ({
  ot: "call",
  kind: "offer",
  sdp,
  video,
});
const ice = (candidate: string) => ({
  ot: "call",
  kind: "ice",
  candidate: JSON.stringify({ candidate, sdpMid: "0", sdpMLineIndex: 0 }),
});

async function reach(r: Rig, state: CallState): Promise<void> {
  if (state === CallState.calling || state === CallState.inCall) await r.engine.startCall(true);
  if (state === CallState.inCall) await r.engine.onSignal({ ot: "call", kind: "answer", sdp: "a" });
  if (state === CallState.incoming) await r.engine.onSignal(offer());
  await settle();
  expect(r.engine.callState).toBe(state);
  r.reset();
}

describe("CallEngine", () => {
  describe("state table", () => {
    type Trigger = (r: Rig) => Promise<void> | void;
    // The last column: the trigger assigns no state at all.
    const cases: [string, CallState, Trigger, string[], string[], CallState, boolean?][] = [
      ["startCall", "idle", (r) => r.engine.startCall(), ["offer"], [], "calling"],
      [
        "startCall, capture fails",
        "idle",
        (r) => {
          r.media.captureFails = true;
          return r.engine.startCall();
        },
        [],
        ["Microphone unavailable"],
        "idle",
      ],
      [
        "startCall(video), capture fails",
        "idle",
        (r) => {
          r.media.captureFails = true;
          return r.engine.startCall(true);
        },
        [],
        ["Camera / microphone unavailable"],
        "idle",
      ],
      ["startCall", "calling", (r) => r.engine.startCall(), [], [], "calling", true],
      ["startCall", "incoming", (r) => r.engine.startCall(), [], [], "incoming", true],
      ["offer received", "idle", (r) => r.engine.onSignal(offer()), [], [], "incoming"],
      [
        "offer received",
        "calling",
        (r) => r.engine.onSignal(offer()),
        ["decline"],
        [],
        "calling",
        true,
      ],
      [
        "offer received",
        "incoming",
        (r) => r.engine.onSignal(offer()),
        ["decline"],
        [],
        "incoming",
        true,
      ],
      [
        "offer received",
        "inCall",
        (r) => r.engine.onSignal(offer()),
        ["decline"],
        [],
        "inCall",
        true,
      ],
      ["accept", "incoming", (r) => r.engine.accept(), ["answer"], [], "inCall"],
      [
        "accept, capture fails",
        "incoming",
        (r) => {
          r.media.captureFails = true;
          return r.engine.accept();
        },
        ["decline"],
        ["Microphone unavailable"],
        "idle",
      ],
      ["decline", "incoming", (r) => r.engine.decline(), ["decline"], [], "idle"],
      ["decline", "idle", (r) => r.engine.decline(), ["decline"], [], "idle"],
      ["hangup", "calling", (r) => r.engine.hangup(), ["hangup"], [], "idle"],
      ["hangup", "inCall", (r) => r.engine.hangup(), ["hangup"], [], "idle"],
      [
        "answer received",
        "calling",
        (r) => r.engine.onSignal({ ot: "call", kind: "answer", sdp: "their-answer" }),
        [],
        [],
        "inCall",
      ],
      [
        "decline received",
        "calling",
        (r) => r.engine.onSignal({ ot: "call", kind: "decline" }),
        [],
        ["Call declined"],
        "idle",
      ],
      [
        "hangup received",
        "incoming",
        (r) => r.engine.onSignal({ ot: "call", kind: "hangup" }),
        [],
        ["Call ended"],
        "idle",
      ],
      [
        "hangup received",
        "inCall",
        (r) => r.engine.onSignal({ ot: "call", kind: "hangup" }),
        [],
        ["Call ended"],
        "idle",
      ],
      [
        "hangup received",
        "idle",
        (r) => r.engine.onSignal({ ot: "call", kind: "hangup" }),
        [],
        ["Call ended"],
        "idle",
      ],
      [
        "connection connected",
        "calling",
        (r) => r.media.peer.handlers.connectionState("connected"),
        [],
        [],
        "inCall",
      ],
      // Answered and never connected: no path will come.
      [
        "connection failed",
        "inCall",
        (r) => r.media.peer.handlers.connectionState("failed"),
        ["hangup"],
        ["Could not connect the call"],
        "idle",
      ],
      [
        "connection disconnected",
        "inCall",
        (r) => r.media.peer.handlers.connectionState("disconnected"),
        [],
        [],
        "inCall",
        true,
      ],
    ];

    it.each(cases)("%s in %s", async (_name, from, trigger, frames, events, to, quiet) => {
      const r = rig();
      await reach(r, from);
      await trigger(r);
      await settle();
      expect(r.kinds()).toEqual(frames);
      expect(r.events).toEqual(events);
      expect(r.engine.callState).toBe(to);
      expect(r.states).toEqual(quiet ? [] : [to]);
    });

    it("publishes every assignment, even a repeated one", async () => {
      const r = rig();
      await r.engine.onSignal({ ot: "call", kind: "hangup" });
      await r.engine.onSignal({ ot: "call", kind: "hangup" });
      await settle();
      expect(r.states).toEqual(["idle", "idle"]);
    });
  });

  describe("frames and media", () => {
    it("sends the offer, answer and ice frames with their members in order", async () => {
      const a = rig();
      await a.engine.startCall(true);
      a.media.peer.handlers.iceCandidate({
        candidate: "candidate:1 1 udp",
        sdpMid: "0",
        sdpMLineIndex: 0,
      });
      expect(a.sent.map((f) => JSON.stringify(f))).toEqual([
        '{"ot":"call","kind":"offer","sdp":"offer-sdp-1","video":true}',
        '{"ot":"call","kind":"ice","candidate":"{\\"candidate\\":\\"candidate:1 1 udp\\",\\"sdpMid\\":\\"0\\",\\"sdpMLineIndex\\":0}"}',
      ]);
      const b = rig();
      await b.engine.onSignal(offer(true, "offer-sdp-1"));
      await b.engine.accept();
      expect(b.sent.map((f) => JSON.stringify(f))).toEqual([
        '{"ot":"call","kind":"answer","sdp":"answer-sdp-1"}',
      ]);
      expect(b.media.peer.remoteSdp).toBe("offer-sdp-1");
    });

    it.each([
      [false, { audio: true, video: false }],
      [true, { audio: true, video: true }],
    ])("video %s: captures with its constraints and configures one STUN server", async (video) => {
      const r = rig();
      await r.engine.startCall(video);
      const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
      expect(r.media.constraints).toEqual([
        { audio, video: video ? { width: 640, height: 480, facingMode: "user" } : false },
      ]);
      expect(r.media.peer.config).toEqual({
        iceServers: [{ urls: ["stun:stun.example.net:19302"] }],
        iceTransportPolicy: "all",
        sdpSemantics: "unified-plan",
      });
      expect(r.engine.isVideo).toBe(video);
    });

    it("adds audio tracks before video tracks, each with its stream, then offers", async () => {
      const r = rig();
      await r.engine.startCall(true);
      expect(r.media.journal).toEqual(["add audio", "add video", "create offer", "local offer"]);
    });

    it.each([
      ["absent", undefined],
      ["false", false],
      ['the text "true"', "true"],
      ["the number 1", 1],
    ])("treats an offer whose video is %s as an audio offer", async (_name, video) => {
      const r = rig();
      const frame: Record<string, unknown> = offer();
      if (video === undefined) delete frame.video;
      else frame.video = video;
      await r.engine.onSignal(frame);
      expect(r.engine.incomingVideo).toBe(false);
      await r.engine.accept();
      expect(r.media.constraints[0]!.video).toBe(false);
      expect(r.engine.isVideo).toBe(false);
    });

    it("takes the first stream of a remote track event and runs onMedia", async () => {
      const r = rig();
      await r.engine.startCall(true);
      const runs = r.mediaRuns();
      const remote = new FakeStream(true, []);
      r.media.peer.handlers.track([]);
      expect(r.engine.remoteStream).toBeUndefined();
      r.media.peer.handlers.track([remote, new FakeStream(false, [])]);
      expect(r.engine.remoteStream).toBe(remote);
      expect(r.mediaRuns()).toBe(runs + 1);
    });

    it("knows both descriptions once the call is answered", async () => {
      const r = rig();
      await r.engine.startCall();
      expect(r.engine.descriptions).toBeUndefined();
      await r.engine.onSignal({ ot: "call", kind: "answer", sdp: "their-answer" });
      expect(r.engine.descriptions).toEqual({ local: "offer-sdp-1", remote: "their-answer" });
      r.engine.hangup();
      expect(r.engine.descriptions).toBeUndefined();
    });
  });

  describe("two engines", () => {
    /** Two engines whose frames are held until `deliver` hands them across. */
    function pair() {
      const a = rig();
      const b = rig();
      const deliver = async () => {
        const toB = a.sent.splice(0);
        const toA = b.sent.splice(0);
        await Promise.all([
          ...toB.map((f) => b.engine.onSignal(JSON.parse(JSON.stringify(f)))),
          ...toA.map((f) => a.engine.onSignal(JSON.parse(JSON.stringify(f)))),
        ]);
        await settle();
      };
      return { a, b, deliver };
    }

    it("both calling at once end idle with Call declined", async () => {
      const { a, b, deliver } = pair();
      await Promise.all([a.engine.startCall(true), b.engine.startCall()]);
      await deliver(); // each offer meets a calling engine: both answer "decline"
      expect([a.engine.callState, b.engine.callState]).toEqual(["calling", "calling"]);
      await deliver();
      for (const side of [a, b]) {
        expect(side.engine.callState).toBe("idle");
        expect(side.events).toEqual(["Call declined"]);
        expect(side.media.stream.tracks.every((t) => t.stopped)).toBe(true);
        expect(side.media.peer.closed).toBe(true);
      }
    });

    it("a caller who hangs up while the other is incoming discards the offer there", async () => {
      const { a, b, deliver } = pair();
      await a.engine.startCall(true);
      await deliver();
      expect(b.engine.callState).toBe("incoming");
      expect(b.engine.incomingVideo).toBe(true);
      a.engine.hangup();
      await deliver();
      expect(b.engine.callState).toBe("idle");
      expect(b.events).toEqual(["Call ended"]);
      await b.engine.accept();
      expect(b.media.constraints).toEqual([]);
      expect(b.sent).toEqual([]);
    });

    it("the friend's offer arriving during our own capture wins, and ours is never sent", async () => {
      const { a, b, deliver } = pair();
      const hold = deferred<void>();
      b.media.captureHold = hold.promise;
      const bCalling = b.engine.startCall(true);
      await a.engine.startCall();
      await deliver();
      expect(b.engine.callState).toBe("incoming");
      hold.resolve();
      await bCalling;
      expect(b.sent).toEqual([]);
      expect(b.media.stream.tracks.every((t) => t.stopped)).toBe(true);
      await b.engine.accept();
      await deliver();
      expect([a.engine.callState, b.engine.callState]).toEqual(["inCall", "inCall"]);
    });
  });

  describe("two engines, arrival orders", () => {
    /** Two engines joined by a wire that carries frames only when told to. */
    function wired() {
      const a = rig();
      const b = rig();
      const cross = async (from: Rig, to: Rig) => {
        for (const f of from.sent.splice(0))
          await to.engine.onSignal(JSON.parse(JSON.stringify(f)));
        await settle();
      };
      return { a, b, toA: () => cross(b, a), toB: () => cross(a, b) };
    }

    // B presses Call too; A's offer reaches B while B's own call is at this step, before
    // B's offer leaves. B's attempt gives way: one call, A's, whatever the step.
    it.each<[PeerStep]>([["addTrack"], ["createOffer"], ["setLocalDescription"]])(
      "an offer that arrives during our own %s wins, and ours is never sent",
      async (step) => {
        const { a, b, toA, toB } = wired();
        const hold = deferred<void>();
        b.media.holds.set(step, hold.promise);
        const bCalling = b.engine.startCall(true);
        await settle();
        await a.engine.startCall();
        await toB();
        expect(b.engine.callState).toBe("incoming");
        hold.resolve();
        await bCalling;
        await settle();
        expect(b.sent).toEqual([]);
        expect(b.media.stream.tracks.every((t) => t.stopped)).toBe(true);
        expect(b.media.peers[0]!.closed).toBe(true);
        expect(a.engine.callState).toBe("calling");
        await b.engine.accept();
        await toA();
        expect([a.engine.callState, b.engine.callState]).toEqual(["inCall", "inCall"]);
        expect(b.media.peers).toHaveLength(2);
      },
    );

    it.each([
      ["A's first", ["toB", "toA"]],
      ["B's first", ["toA", "toB"]],
    ])(
      "offers that crossed, %s delivered, end both idle with one 'Call declined' each",
      async (_n, order) => {
        const w = wired();
        await Promise.all([w.a.engine.startCall(true), w.b.engine.startCall()]);
        for (let i = 0; i < 2; i++) for (const step of order) await w[step as "toA" | "toB"]();
        for (const side of [w.a, w.b]) {
          expect(side.engine.callState).toBe("idle");
          expect(side.events).toEqual(["Call declined"]);
          expect(side.outcomes.map((o) => o.kind)).toEqual(["declined"]);
          expect(side.media.stream.tracks.every((t) => t.stopped)).toBe(true);
        }
        expect([w.a.sent, w.b.sent]).toEqual([[], []]);
      },
    );

    it.each<[string, (w: ReturnType<typeof wired>) => Promise<void>, string[], string[]]>([
      [
        "declined",
        async (w) => {
          await w.toB();
          w.b.engine.decline();
          await w.toA();
        },
        ["declined", "declined"],
        [" ", "me"],
      ],
      [
        "cancelled before the answer",
        async (w) => {
          await w.toB();
          w.a.engine.hangup();
          await w.toB();
        },
        ["cancelled", "missed"],
        ["me", " "],
      ],
      [
        "hung up by the friend after 2:31",
        async (w) => {
          await w.toB();
          await w.b.engine.accept();
          await w.toA();
          w.a.media.peer.handlers.connectionState("connected");
          w.b.media.peer.handlers.connectionState("connected");
          w.a.clock.ms = 151_000;
          w.b.clock.ms = 151_000;
          w.b.engine.hangup();
          await w.toA();
        },
        ["ended 151", "ended 151"],
        [" ", "me"],
      ],
    ])("a call %s leaves one outcome on each side", async (_n, play, kinds, who) => {
      const w = wired();
      await w.a.engine.startCall(true);
      await play(w);
      const seen = (r: Rig) =>
        r.outcomes.map((o) => (o.kind === "ended" ? `ended ${o.seconds}` : o.kind));
      expect([seen(w.a), seen(w.b)]).toEqual([[kinds[0]], [kinds[1]]]);
      expect([w.a.outcomes[0]!.byMe, w.b.outcomes[0]!.byMe]).toEqual(who.map((x) => x === "me"));
      expect(w.a.outcomes[0]!.video).toBe(true);
    });
  });

  describe("a call's path", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });
    const flush = () => vi.advanceTimersByTimeAsync(0);

    /** A connected call between two wired engines: `a` called, `b` answered. */
    async function connected() {
      const a = rig();
      const b = rig();
      const cross = async (from: Rig, to: Rig) => {
        for (const f of from.sent.splice(0))
          await to.engine.onSignal(JSON.parse(JSON.stringify(f)));
        await flush();
      };
      await a.engine.startCall(true);
      await cross(a, b);
      await b.engine.accept();
      await cross(b, a);
      for (const r of [a, b]) r.media.peer.handlers.connectionState("connected");
      await flush();
      for (const r of [a, b]) r.reset();
      return { a, b, toA: () => cross(b, a), toB: () => cross(a, b) };
    }

    it.each(["disconnected", "failed"])(
      "%s: the caller restarts ICE on the same connection and the call carries on",
      async (state) => {
        const { a, b, toA, toB } = await connected();
        a.media.peer.handlers.connectionState(state);
        b.media.peer.handlers.connectionState(state);
        await flush();
        expect([a.engine.reconnecting, b.engine.reconnecting]).toEqual([true, true]);
        expect(a.states).toEqual(["inCall"]);
        expect(a.media.peer.restarts).toBe(1);
        expect(a.sent).toEqual([
          { ot: "call", kind: "offer", sdp: "offer-sdp-1", video: true, restart: true },
        ]);
        expect(b.sent).toEqual([]);
        await toB();
        expect(b.sent).toEqual([{ ot: "call", kind: "answer", sdp: "answer-sdp-1" }]);
        expect(b.engine.callState).toBe("inCall");
        await toA();
        for (const r of [a, b]) r.media.peer.handlers.connectionState("connected");
        await flush();
        expect([a.engine.reconnecting, b.engine.reconnecting]).toEqual([false, false]);
        expect([a.media.peers.length, b.media.peers.length]).toEqual([1, 1]);
        // Nothing is left ticking: no further restart, no lost call.
        await vi.advanceTimersByTimeAsync(CALL_LOST_MS * 2);
        expect(a.media.peer.restarts).toBe(1);
        expect([a.engine.callState, b.engine.callState]).toEqual(["inCall", "inCall"]);
        expect([a.events, b.events]).toEqual([[], []]);
      },
    );

    it("media that stops for 2 s while the stack still says connected counts as a broken path", async () => {
      const { a } = await connected();
      const peer = a.media.peer;
      const tick = async (ms: number) => {
        for (let t = 0; t < ms; t += MEDIA_CHECK_MS) {
          a.clock.ms += MEDIA_CHECK_MS;
          await vi.advanceTimersByTimeAsync(MEDIA_CHECK_MS);
        }
      };
      peer.bytes = 1000;
      await tick(MEDIA_CHECK_MS);
      peer.bytes = 2000;
      await tick(MEDIA_SILENCE_MS);
      expect(a.engine.reconnecting).toBe(false);
      await tick(MEDIA_CHECK_MS);
      expect(a.engine.reconnecting).toBe(true);
      expect(peer.restarts).toBe(1);
      expect(a.states).toEqual(["inCall"]);
      // It flows again: the call is back, without a word from the stack.
      peer.bytes = 3000;
      await tick(MEDIA_CHECK_MS);
      expect(a.engine.reconnecting).toBe(false);
      for (let t = 0; t < CALL_LOST_MS; t += MEDIA_CHECK_MS) {
        peer.bytes += 100;
        await tick(MEDIA_CHECK_MS);
      }
      expect([a.engine.callState, a.engine.reconnecting]).toEqual(["inCall", false]);
      expect(a.kinds()).toEqual(["offer"]);
    });

    it("a path gone for 15 s ends the call on both sides with 'The call was lost'", async () => {
      const { a, b, toB } = await connected();
      a.clock.ms = 60_000;
      a.media.peer.handlers.connectionState("disconnected");
      await vi.advanceTimersByTimeAsync(CALL_LOST_MS - 1);
      expect(a.engine.callState).toBe("inCall");
      // Tried again every few seconds meanwhile, each a fresh offer.
      expect(a.media.peers[0]!.restarts).toBe(
        1 + Math.floor((CALL_LOST_MS - 1) / ICE_RESTART_RETRY_MS),
      );
      a.sent.length = 0;
      await vi.advanceTimersByTimeAsync(1);
      expect(a.sent).toEqual([{ ot: "call", kind: "hangup", reason: "lost" }]);
      expect(a.engine.callState).toBe("idle");
      expect(a.events).toEqual(["The call was lost"]);
      expect(a.outcomes).toEqual([{ kind: "lost", video: true, seconds: 60, byMe: false }]);
      expect(a.media.stream.tracks.every((t) => t.stopped)).toBe(true);
      await toB();
      expect(b.engine.callState).toBe("idle");
      expect(b.events).toEqual(["The call was lost"]);
    });

    it("an answered call that never connects ends after 15 s with 'Could not connect the call'", async () => {
      const a = rig();
      const b = rig();
      await a.engine.startCall();
      for (const f of a.sent.splice(0)) await b.engine.onSignal(f);
      await b.engine.accept();
      for (const f of b.sent.splice(0)) await a.engine.onSignal(f);
      await vi.advanceTimersByTimeAsync(CALL_CONNECT_MS - 1);
      expect([a.engine.callState, b.engine.callState]).toEqual(["inCall", "inCall"]);
      await vi.advanceTimersByTimeAsync(1);
      for (const r of [a, b]) {
        expect(r.engine.callState).toBe("idle");
        expect(r.events).toEqual(["Could not connect the call"]);
        expect(r.sent.map((f) => f.reason)).toEqual(["unreachable"]);
      }
      // Each side's hangup reaches one that has already ended: nothing more is said.
      await a.engine.onSignal(b.sent[0]!);
      await b.engine.onSignal(a.sent[0]!);
      expect([a.events, b.events]).toEqual([
        ["Could not connect the call"],
        ["Could not connect the call"],
      ]);
      expect([a.outcomes.length, b.outcomes.length]).toEqual([1, 1]);
    });
  });

  describe("ICE", () => {
    it("applies candidates that came before the offer was accepted after it, in order", async () => {
      const r = rig();
      await r.engine.onSignal(offer());
      await r.engine.onSignal(ice("c1"));
      await r.engine.onSignal(ice("c2"));
      await r.engine.accept();
      expect(r.media.journal.filter((e) => !e.startsWith("add"))).toEqual([
        "remote offer their-offer",
        "ice c1 0 0",
        "ice c2 0 0",
        "create answer",
        "local answer",
      ]);
    });

    it("buffers candidates that arrive while the answer is being applied", async () => {
      const r = rig();
      await r.engine.startCall();
      const before = r.media.journal.length;
      const hold = deferred<void>();
      r.media.holds.set("setRemoteDescription", hold.promise);
      await r.engine.onSignal(ice("c1"));
      const answering = r.engine.onSignal({ ot: "call", kind: "answer", sdp: "their-answer" });
      await r.engine.onSignal(ice("bad"));
      await r.engine.onSignal(ice("c2"));
      hold.resolve();
      await answering;
      await r.engine.onSignal(ice("c3"));
      expect(r.media.journal.slice(before)).toEqual([
        "remote answer their-answer",
        "ice c1 0 0",
        "ice c2 0 0",
        "ice c3 0 0",
      ]);
      expect(r.engine.callState).toBe("inCall");
    });

    it("keeps arrival order when a candidate arrives while the buffer drains", async () => {
      const r = rig();
      await r.engine.startCall();
      for (const c of ["c1", "c2", "c3"]) await r.engine.onSignal(ice(c));
      const answering = r.engine.onSignal({ ot: "call", kind: "answer", sdp: "x" });
      // Lands after the remote description is set but while c1..c3 are still going in.
      const late = (async () => {
        while (!r.media.journal.includes("ice c1 0 0")) await Promise.resolve();
        await r.engine.onSignal(ice("c4"));
      })();
      await Promise.all([answering, late]);
      expect(r.media.journal.filter((e) => e.startsWith("ice"))).toEqual([
        "ice c1 0 0",
        "ice c2 0 0",
        "ice c3 0 0",
        "ice c4 0 0",
      ]);
    });

    it.each([
      [
        "a candidate that is not a text",
        { ot: "call", kind: "ice", candidate: { candidate: "c" } },
      ],
      ["a candidate that is not JSON", { ot: "call", kind: "ice", candidate: "{c" }],
      ["a candidate that is a JSON array", { ot: "call", kind: "ice", candidate: "[1]" }],
      [
        "an index that is not an integer",
        { ot: "call", kind: "ice", candidate: '{"candidate":"c","sdpMLineIndex":"0"}' },
      ],
    ])("drops %s", async (_name, frame) => {
      const r = rig();
      await r.engine.onSignal(offer());
      await r.engine.onSignal(frame);
      await r.engine.accept();
      expect(r.media.journal.filter((e) => e.startsWith("ice"))).toEqual([]);
    });

    it("reads absent inner members as null", async () => {
      const r = rig();
      await reach(r, CallState.inCall);
      await r.engine.onSignal({ ot: "call", kind: "ice", candidate: '{"candidate":"c9"}' });
      expect(r.media.journal).toEqual(["ice c9 null null"]);
    });

    it("holds at most a bounded number of candidates before a call", async () => {
      const r = rig();
      for (let i = 0; i < MAX_PENDING_ICE + 50; i++) await r.engine.onSignal(ice(`c${i}`));
      await r.engine.onSignal(offer());
      await r.engine.accept();
      const applied = r.media.journal.filter((e) => e.startsWith("ice"));
      expect(applied).toHaveLength(MAX_PENDING_ICE);
      expect(applied[0]).toBe("ice c0 0 0");
    });
  });

  describe("toggles", () => {
    it("touch only their own tracks, and the next call starts unmuted with the camera on", async () => {
      const r = rig();
      await r.engine.startCall(true);
      const first = r.media.stream;
      const audio = first.getAudioTracks()[0]!;
      const video = first.getVideoTracks()[0]!;
      expect(r.engine.toggleMic()).toBe(false);
      expect([audio.enabled, video.enabled]).toEqual([false, true]);
      expect(r.engine.toggleCam()).toBe(false);
      expect([audio.enabled, video.enabled]).toEqual([false, false]);
      expect(r.engine.toggleMic()).toBe(true);
      expect([audio.enabled, video.enabled]).toEqual([true, false]);
      r.engine.toggleMic();
      r.engine.hangup();
      await settle();
      await r.engine.startCall(true);
      expect([r.engine.micOn, r.engine.camOn]).toEqual([true, true]);
      expect(r.media.stream.tracks.every((t) => t.enabled)).toBe(true);
    });

    it("flip their flags without a call", () => {
      const r = rig();
      expect(r.engine.toggleCam()).toBe(false);
      expect(r.engine.toggleCam()).toBe(true);
    });
  });

  describe("teardown", () => {
    it("closes the peer, clears the streams for the renderers, then stops every track", async () => {
      const r = rig();
      await reach(r, CallState.inCall);
      const seen: [unknown, unknown][] = [];
      r.engine.onMedia = () => seen.push([r.engine.localStream, r.engine.remoteStream]);
      r.engine.hangup();
      await settle();
      expect(r.media.journal).toEqual(["close", "stop video", "stop audio"]);
      expect(seen).toEqual([[undefined, undefined]]);
      expect(r.engine.isVideo).toBe(false);
    });

    it.each<[string, PeerStep | "createPeer"]>([
      ["creating the connection", "createPeer"],
      ["adding a track", "addTrack"],
      ["creating the offer", "createOffer"],
      ["applying the offer", "setLocalDescription"],
    ])("a call whose %s fails after capture tears down and stops its tracks", async (_n, step) => {
      const r = rig();
      if (step === "createPeer") r.media.createFails = true;
      else r.media.failing.add(step);
      await r.engine.startCall(true);
      await settle();
      expect(r.media.stream.tracks.every((t) => t.stopped)).toBe(true);
      expect(r.media.peers.every((p) => p.closed)).toBe(true);
      expect(r.engine.localStream).toBeUndefined();
      expect(r.engine.callState).toBe("idle");
      expect(r.states).toEqual(["idle"]);
      expect(r.events).toEqual(["Call dropped"]);
      expect(r.sent).toEqual([]);
    });

    it.each<[string, PeerStep | "sdp"]>([
      ["an offer without a text description", "sdp"],
      ["applying the offer", "setRemoteDescription"],
      ["creating the answer", "createAnswer"],
      ["applying the answer", "setLocalDescription"],
    ])("an accepted call failing at %s tears down and declines", async (_n, step) => {
      const r = rig();
      if (step === "sdp") await r.engine.onSignal(offer(true, 42));
      else {
        r.media.failing.add(step);
        await r.engine.onSignal(offer(true));
      }
      await r.engine.accept();
      await settle();
      expect(r.media.stream.tracks.every((t) => t.stopped)).toBe(true);
      expect(r.media.peer.closed).toBe(true);
      expect(r.engine.callState).toBe("idle");
      expect(r.events).toEqual(["Call dropped"]);
      expect(r.kinds()).toEqual(["decline"]);
    });

    it("a caller whose answer will not apply ends the call on both sides", async () => {
      const r = rig();
      await reach(r, CallState.calling);
      r.media.failing.add("setRemoteDescription");
      await r.engine.onSignal({ ot: "call", kind: "answer", sdp: "garbled" });
      await settle();
      expect(r.kinds()).toEqual(["hangup"]);
      expect(r.media.stream.tracks.every((t) => t.stopped)).toBe(true);
      expect(r.engine.callState).toBe("idle");
    });

    it("an accept whose caller hung up during capture releases the camera at once", async () => {
      const r = rig();
      await r.engine.onSignal(offer(true));
      const hold = deferred<void>();
      r.media.captureHold = hold.promise;
      const accepting = r.engine.accept();
      await r.engine.onSignal({ ot: "call", kind: "hangup" });
      hold.resolve();
      await accepting;
      await settle();
      expect(r.media.stream.tracks.every((t) => t.stopped)).toBe(true);
      expect(r.media.peers).toEqual([]);
      expect(r.kinds()).toEqual([]);
      expect(r.engine.callState).toBe("idle");
    });

    it("a Decline pressed while Accept still starts the camera wins", async () => {
      const r = rig();
      await r.engine.onSignal(offer(true));
      const hold = deferred<void>();
      r.media.captureHold = hold.promise;
      const accepting = r.engine.accept();
      r.engine.decline();
      hold.resolve();
      await accepting;
      await settle();
      expect(r.kinds()).toEqual(["decline"]);
      expect(r.media.stream.tracks.every((t) => t.stopped)).toBe(true);
      expect(r.media.peers).toEqual([]);
      expect(r.engine.callState).toBe("idle");
    });

    it("a second press while the camera starts places one call", async () => {
      const r = rig();
      const hold = deferred<void>();
      r.media.captureHold = hold.promise;
      const first = r.engine.startCall(true);
      await r.engine.startCall(true);
      hold.resolve();
      await first;
      expect(r.media.constraints).toHaveLength(1);
      expect(r.kinds()).toEqual(["offer"]);
    });
  });

  describe("ignored input", () => {
    it.each<[string, CallState, Record<string, unknown>]>([
      ["an answer before any own offer", "idle", { ot: "call", kind: "answer", sdp: "x" }],
      [
        "an answer whose description is not a text",
        "calling",
        { ot: "call", kind: "answer", sdp: 7 },
      ],
      ["an unknown kind", "idle", { ot: "call", kind: "ring" }],
      ["a frame without a kind", "idle", { ot: "call" }],
    ])("%s changes nothing", async (_name, from, frame) => {
      const r = rig();
      await reach(r, from);
      const before = r.engine.callState;
      await r.engine.onSignal(frame);
      await settle();
      expect(r.engine.callState).toBe(before);
      expect([r.states, r.events, r.sent]).toEqual([[], [], []]);
    });

    it("accept without a pending offer does nothing", async () => {
      const r = rig();
      await r.engine.accept();
      expect([r.media.constraints, r.sent]).toEqual([[], []]);
    });
  });

  describe("dispose", () => {
    it("releases the call without a hangup, then publishes nothing more", async () => {
      const r = rig();
      await reach(r, CallState.inCall);
      const peer = r.media.peer;
      await r.engine.dispose();
      expect(r.media.stream.tracks.every((t) => t.stopped)).toBe(true);
      expect(peer.closed).toBe(true);
      peer.handlers.connectionState("failed");
      peer.handlers.track([new FakeStream(true, [])]);
      await r.engine.onSignal(offer());
      await r.engine.onSignal({ ot: "call", kind: "hangup" });
      r.engine.hangup();
      await r.engine.startCall();
      await settle();
      expect([r.states, r.events, r.sent]).toEqual([[], [], []]);
      expect(r.engine.remoteStream).toBeUndefined();
      expect(r.engine.state.closed && r.engine.events.closed).toBe(true);
    });

    it("stops a capture that finishes after the room has ended", async () => {
      const r = rig();
      const hold = deferred<void>();
      r.media.captureHold = hold.promise;
      const calling = r.engine.startCall(true);
      await r.engine.dispose();
      hold.resolve();
      await calling;
      expect(r.media.stream.tracks.every((t) => t.stopped)).toBe(true);
      expect(r.media.peers).toEqual([]);
      expect(r.sent).toEqual([]);
    });

    it("a dispose while the offer is being made leaves nothing running", async () => {
      const r = rig();
      const hold = deferred<void>();
      r.media.holds.set("createOffer", hold.promise);
      const calling = r.engine.startCall(true);
      while (!r.media.journal.includes("add video")) await Promise.resolve();
      await r.engine.dispose();
      hold.resolve();
      await calling;
      await settle();
      expect(r.media.stream.tracks.every((t) => t.stopped)).toBe(true);
      expect([r.states, r.events, r.sent]).toEqual([[], [], []]);
    });
  });
});
