import { describe, expect, it } from "vitest";
import { type PeerStep, type Rig, rig } from "../../../test/call-rig.ts";
import { deferred } from "../../../test/kit/deferred.ts";
import { settle } from "../../../test/kit/wait.ts";

describe("CallEngine", () => {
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
});
