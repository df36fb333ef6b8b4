import { describe, expect, it, vi } from "vitest";
import { FakeEngine, launch, makeRoom } from "../../../../test/session-room-kit.ts";
import { OrvalePhase } from "../../services/orvale-engine.ts";
import { HideAddressSetting } from "../hide-address.ts";
import { ICE_REFRESH_MS } from "./room-ice.ts";
import { SessionScreenState } from "./session-screen-state.ts";

describe("SessionScreenState", () => {
  describe("ICE for the peer connections", () => {
    const NODE_ICE = [{ urls: ["turn:n:3478"], username: "9:t", credential: "c" }];

    it.each([
      [undefined, false, [{ urls: ["stun:127.0.0.1:19302"] }], "all"],
      [NODE_ICE, false, NODE_ICE, "all"],
      [NODE_ICE, true, NODE_ICE, "relay"],
      // Hidden without TURN: no candidate at all, so nothing direct can reveal an address.
      [undefined, true, [{ urls: ["stun:127.0.0.1:19302"] }], "relay"],
    ] as const)(
      "node servers %j, hidden %s: %j, policy %s",
      async (servers, hidden, iceServers, policy) => {
        const engine = Object.assign(new FakeEngine([]), { iceServers: servers });
        const setting = new HideAddressSetting();
        const state = new SessionScreenState(launch, {
          createEngine: () => engine,
          hideAddress: setting,
        });
        state.start();
        await setting.set(hidden);
        expect(state.ice()).toEqual({ iceServers, iceTransportPolicy: policy });
        expect(state.snapshot().hideAddress).toBe(hidden);
        state.dispose();
      },
    );

    it("asks the node for fresh credentials every 45 minutes while live, and not after", async () => {
      vi.useFakeTimers();
      try {
        const refreshes = vi.fn();
        const room = makeRoom();
        Object.assign(room.engine, { iceServers: NODE_ICE, refreshIce: refreshes });
        room.engine.phase(OrvalePhase.relayReady);
        await vi.advanceTimersByTimeAsync(0);
        room.relays[0]!.open();
        await vi.advanceTimersByTimeAsync(0);
        await vi.advanceTimersByTimeAsync(ICE_REFRESH_MS * 2);
        expect(refreshes).toHaveBeenCalledTimes(2);
        room.state.dispose();
        await vi.advanceTimersByTimeAsync(ICE_REFRESH_MS);
        expect(refreshes).toHaveBeenCalledTimes(2);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
