import { describe, expect, it } from "vitest";
import { FakeStream, offer, type PeerStep, reach, rig } from "../../../test/call-rig.ts";
import { deferred } from "../../../test/kit/deferred.ts";
import { settle } from "../../../test/kit/wait.ts";
import { CallState } from "./call-state.ts";

describe("CallEngine", () => {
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
