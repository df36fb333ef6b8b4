import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Rig, rig } from "../../../test/call-rig.ts";
import {
  CALL_CONNECT_MS,
  CALL_LOST_MS,
  ICE_RESTART_RETRY_MS,
  MEDIA_CHECK_MS,
  MEDIA_SILENCE_MS,
} from "./call-path.ts";

describe("CallEngine", () => {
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
});
