import { describe, expect, it } from "vitest";
import { offer, type Rig, reach, rig } from "../../../test/call-rig.ts";
import { settle } from "../../../test/kit/wait.ts";
import type { CallState } from "./call-state.ts";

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
});
