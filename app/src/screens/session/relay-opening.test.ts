import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeEngine, liveRoom, makeRoom, settle } from "../../../../test/session-room-kit.ts";
import { OrvalePhase } from "../../services/orvale-engine.ts";
import { RELAY_OPEN_LIMIT_MS } from "./relay-opening.ts";
import { RETURN_DELAY_MS } from "./room-end.ts";

describe("SessionScreenState", () => {
  describe("a room that never goes live", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("gives up 10 s after relayReady when the relay has not opened, and lets the node know", async () => {
      const { state, engine, relays, nav } = makeRoom();
      engine.phase(OrvalePhase.relayReady);
      await settle();
      vi.advanceTimersByTime(RELAY_OPEN_LIMIT_MS - 1);
      expect(state.snapshot().phase).toBe(OrvalePhase.relayReady);
      vi.advanceTimersByTime(1);
      expect(state.snapshot()).toMatchObject({
        phase: OrvalePhase.error,
        endText: "Could not connect to the room",
        guarded: false,
      });
      // Closing the assembly socket ends the room for the friend as well.
      expect(engine.disposed).toBe(1);
      // A relay that opens after all is closed at once and makes nothing live.
      relays[0]!.open();
      await settle();
      expect(relays[0]!.disposed).toBe(true);
      expect(state.snapshot().live).toBe(false);
      vi.advanceTimersByTime(10 * RETURN_DELAY_MS);
      expect(nav.popToFirst).not.toHaveBeenCalled();
    });

    it.each([
      ["the node ends it", (e: FakeEngine) => e.evaporate("relay unavailable")],
      ["the assembly socket closes", (e: FakeEngine) => e.onClosed.add()],
    ])("ends at once when %s before the relay opens", async (_, end) => {
      const { state, engine } = makeRoom();
      engine.phase(OrvalePhase.relayReady);
      await settle();
      end(engine);
      await settle();
      expect(state.snapshot().endText).toBe("Could not connect to the room");
      expect(state.isEnded).toBe(true);
    });

    it("keeps no timer once the relay has opened", async () => {
      const { state } = await liveRoom();
      vi.advanceTimersByTime(RELAY_OPEN_LIMIT_MS * 2);
      expect(state.snapshot()).toMatchObject({ live: true, endText: undefined });
    });
  });

  describe("connectRelay", () => {
    it.each([
      [new Error("socket closed before open"), "relay connect failed: socket closed before open"],
      ["refused", "relay connect failed: refused"],
    ])(
      "logs exactly one failure line for %s and ends the room that never went live",
      async (err, line) => {
        const { state, engine, relays } = makeRoom();
        engine.phase(OrvalePhase.relayReady);
        await settle();
        relays[0]!.fail(err);
        await settle();
        const failures = state.log.filter((e) => e.message.startsWith("relay connect failed: "));
        expect(failures.map((e) => e.message)).toEqual([line]);
        expect(state.relay).toBeUndefined();
        expect(state.snapshot()).toMatchObject({
          phase: OrvalePhase.error,
          live: false,
          endText: "Could not connect to the room",
          guarded: false,
        });
      },
    );

    it("disposes a relay that connects after the screen has gone", async () => {
      const { state, engine, relays } = makeRoom();
      engine.phase(OrvalePhase.relayReady);
      await settle();
      state.dispose();
      const snap = state.snapshot();
      relays[0]!.open();
      await settle();
      expect(relays[0]!.disposed).toBe(true);
      expect(state.relay).toBeUndefined();
      expect(state.snapshot()).toBe(snap);
    });

    it("subscribes to messages before the first frame can be seen", async () => {
      const room = makeRoom();
      room.engine.phase(OrvalePhase.relayReady);
      await settle();
      const relay = room.relays[0]!;
      // Resolve connect and publish in the same turn: the listener must already exist.
      void relay.connect().then(() => relay.messages.add({ text: "hi", mine: false }));
      relay.open();
      await settle();
      expect(room.state.msgs.map((m) => m.text)).toEqual(["hi"]);
    });
  });
});
