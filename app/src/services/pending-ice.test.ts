import { describe, expect, it } from "vitest";
import { ice, offer, reach, rig } from "../../../test/call-rig.ts";
import { deferred } from "../../../test/kit/deferred.ts";
import { CallState } from "./call-state.ts";
import { MAX_PENDING_ICE } from "./ice-candidate.ts";

describe("CallEngine", () => {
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
});
