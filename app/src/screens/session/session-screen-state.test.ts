import { describe, expect, it, vi } from "vitest";
import { FakeCall, type FakeRenderer } from "../../../../test/fake-call.ts";
import {
  FakeEngine,
  launch,
  liveRoom,
  makeRoom,
  settle,
} from "../../../../test/session-room-kit.ts";
import { OrvalePhase } from "../../services/orvale-engine.ts";
import type { ControlFrame } from "../../services/relay-client.ts";
import { SessionScreenState } from "./session-screen-state.ts";

describe("SessionScreenState", () => {
  describe("start-up", () => {
    it("starts the engine once, after subscribing, and shows its lines and phases", async () => {
      const { state, engine } = makeRoom();
      expect(engine.started).toBe(1);
      engine.phase(OrvalePhase.connecting);
      engine.line("connecting to ws://127.0.0.1:1/orvale");
      await settle();
      expect(state.phase).toBe(OrvalePhase.connecting);
      expect(state.log.map((e) => e.message)).toEqual(["connecting to ws://127.0.0.1:1/orvale"]);
      expect(() => state.start()).toThrow("SessionScreenState: start() called twice");
    });

    it("hands out a new snapshot after each change and the same one in between", async () => {
      const { state, engine } = makeRoom();
      const seen = vi.fn();
      state.subscribe(seen);
      const before = state.snapshot();
      expect(state.snapshot()).toBe(before);
      engine.phase(OrvalePhase.waitingForPeer);
      await settle();
      const after = state.snapshot();
      expect(after).not.toBe(before);
      expect(after.phase).toBe(OrvalePhase.waitingForPeer);
      expect(after.live).toBe(false);
      expect(seen).toHaveBeenCalled();
    });

    it("reports the engine as unset before start", () => {
      const state = new SessionScreenState(launch, { createEngine: () => new FakeEngine([]) });
      expect(() => state.engine).toThrow(/before start/);
    });
  });

  describe("phases", () => {
    it.each([
      OrvalePhase.idle,
      OrvalePhase.connecting,
      OrvalePhase.waitingForPeer,
      OrvalePhase.assembling,
    ])("%s is stored and starts nothing", async (phase) => {
      const { state, engine, relays, nav } = makeRoom();
      engine.phase(phase);
      await settle();
      expect(state.phase).toBe(phase);
      expect(relays).toHaveLength(0);
      expect(nav.popToFirst).not.toHaveBeenCalled();
    });

    it("relayReady connects the relay on the engine's path and goes live", async () => {
      const { state, relays } = await liveRoom();
      expect(relays).toHaveLength(1);
      expect(relays[0]!.path).toBe("/relay/tok");
      expect(state.relay).toBe(relays[0]);
      expect(state.isLive).toBe(true);
      expect(state.snapshot().live).toBe(true);
    });

    it("uses /relay when the engine learnt no path", async () => {
      const room = makeRoom();
      room.engine.relayPath = undefined;
      room.engine.phase(OrvalePhase.relayReady);
      await settle();
      expect(room.relays[0]!.path).toBe("/relay");
    });

    it("a repeated relayReady opens no second relay", async () => {
      const room = makeRoom();
      room.engine.phase(OrvalePhase.relayReady);
      room.engine.phase(OrvalePhase.relayReady);
      await settle();
      room.relays[0]!.open();
      room.engine.phase(OrvalePhase.relayReady);
      await settle();
      expect(room.relays).toHaveLength(1);
      expect(room.state.isLive).toBe(true);
    });

    it("a relayReady after a failed connect opens no second relay either", async () => {
      const room = makeRoom();
      room.engine.phase(OrvalePhase.relayReady);
      await settle();
      room.relays[0]!.fail(new Error("refused"));
      await settle();
      room.engine.phase(OrvalePhase.relayReady);
      await settle();
      expect(room.relays).toHaveLength(1);
      expect(room.state.log.map((e) => e.message)).toEqual([
        "relay connect failed: refused",
        "the room's relay did not open",
      ]);
    });

    it("takes the waiting screen's snack bars away as the chat comes up", async () => {
      const room = makeRoom();
      room.engine.phase(OrvalePhase.relayReady);
      await settle();
      expect(room.messenger.clear).not.toHaveBeenCalled();
      room.relays[0]!.open();
      await settle();
      expect(room.messenger.clear).toHaveBeenCalledTimes(1);
    });

    it("leaves the chat at once when the room ends while live", async () => {
      const { state, engine } = await liveRoom();
      engine.phase(OrvalePhase.evaporated);
      await settle();
      expect(state.isLive).toBe(false);
      expect(state.snapshot().phase).toBe(OrvalePhase.evaporated);
    });
  });

  describe("dispose", () => {
    it("disposes the call engine, the renderers, the file service, the relay, the engine", async () => {
      const { state, order } = await liveRoom();
      state.dispose();
      state.dispose();
      expect(order).toEqual(["call", "local", "remote", "xfer", "relay", "engine"]);
      expect(state.mounted).toBe(false);
    });

    it("ignores every notification that arrives afterwards", async () => {
      vi.useFakeTimers();
      try {
        const { state, engine, relays, nav, runFrames } = await liveRoom();
        const chat = { scrollToEnd: vi.fn() };
        state.attachScroller("chat", chat);
        // Queued before the screen goes, delivered after it.
        relays[0]!.messages.add({ text: "in flight", mine: false });
        engine.phase(OrvalePhase.error);
        engine.line("late line");
        relays[0]!.onClosed.add();
        const seen = vi.fn();
        state.subscribe(seen);
        const snap = state.snapshot();
        state.dispose();
        await settle();
        vi.advanceTimersByTime(5000);
        runFrames();
        expect(state.snapshot()).toBe(snap);
        expect(state.msgs).toEqual([]);
        expect(state.log).toEqual([]);
        expect(seen).not.toHaveBeenCalled();
        expect(nav.popToFirst).not.toHaveBeenCalled();
        expect(chat.scrollToEnd).not.toHaveBeenCalled();
      } finally {
        vi.useRealTimers();
      }
    });

    it("is safe before start and then starts nothing", () => {
      const createEngine = vi.fn(() => new FakeEngine([]));
      const state = new SessionScreenState(launch, { createEngine });
      state.dispose();
      state.start();
      expect(createEngine).not.toHaveBeenCalled();
    });
  });

  describe("calls", () => {
    /** A live room, its call engine and its renderers. */
    async function callRoom() {
      const room = await liveRoom();
      const renderers = [room.state.calls.localRenderer, room.state.calls.remoteRenderer];
      return {
        ...room,
        call: room.state.calls.call as FakeCall,
        renderers: renderers as FakeRenderer[],
      };
    }

    it("initialises the renderers at start-up, and the call engine once live", async () => {
      const room = makeRoom();
      expect(room.state.calls.call).toBeUndefined();
      expect(room.state.snapshot().calls.canCall).toBe(false);
      const live = await callRoom();
      expect(live.call).toBeInstanceOf(FakeCall);
      for (const r of live.renderers) r.init.resolve();
      await settle();
      const snap = live.state.snapshot().calls;
      expect([snap.renderersReady, snap.canCall]).toEqual([true, true]);
    });

    it("routes only control frames whose ot is exactly call to the call engine", async () => {
      const { relays, call, state } = await callRoom();
      const frames: ControlFrame[] = [
        { ot: "call", kind: "offer", sdp: "x", video: true },
        { ot: "fend" },
        { ot: "Call", kind: "hangup" },
        { ot: "call ", kind: "hangup" },
        { ot: "call", kind: "hangup" },
      ];
      for (const f of frames) relays[0]!.control.add(f);
      relays[0]!.control.add({ kind: "hangup" } as unknown as ControlFrame);
      const snap = state.snapshot();
      await settle();
      expect(call.signals).toEqual([frames[0], frames[4]]);
      expect(state.snapshot()).toBe(snap);
    });

    it("logs the call's events with their prefix and follows its state", async () => {
      const { call, state } = await callRoom();
      call.events.add("Call declined");
      call.state.add("incoming");
      await settle();
      expect(state.log.map((e) => e.message)).toEqual(["[call] Call declined"]);
      expect(state.snapshot().calls.call.state).toBe("incoming");
      expect(state.snapshot().calls.canCall).toBe(false);
    });

    it.each<[string, (room: Awaited<ReturnType<typeof callRoom>>) => void]>([
      ["the node ends the room", (r) => r.engine.phase(OrvalePhase.evaporated)],
      ["the room fails", (r) => r.engine.phase(OrvalePhase.error)],
      ["the relay connection ends", (r) => r.relays[0]!.onClosed.add()],
      ["the assembly connection ends", (r) => r.engine.onClosed.add()],
    ])("ends the call at once when %s, not only when the screen goes", async (_case, end) => {
      const room = await callRoom();
      end(room);
      await settle();
      expect(room.order).toEqual(["call"]);
      room.state.dispose();
      expect(room.order).toEqual(["call", "local", "remote", "xfer", "relay", "engine"]);
    });

    it("frames that arrive after the room ended reach no one", async () => {
      const { state, relays, call } = await callRoom();
      state.dispose();
      relays[0]!.control.add({ ot: "call", kind: "offer" });
      await settle();
      expect(call.signals).toEqual([]);
    });
  });
});
