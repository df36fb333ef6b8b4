import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeEngine,
  launch,
  liveRoom,
  makeRoom,
  settle,
} from "../../../../test/session-room-kit.ts";
import { OrvalePhase } from "../../services/orvale-engine.ts";
import { REASON_WAIT_MS } from "./connection-watch.ts";
import { CONNECTION_LOST, RETURN_DELAY_MS } from "./room-end.ts";
import { SOMEONE_ELSE_TRIED } from "./room-engine.ts";
import { SessionScreenState } from "./session-screen-state.ts";

describe("SessionScreenState", () => {
  describe("the return home", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([OrvalePhase.evaporated, OrvalePhase.error])(
      "%s pops to the first screen after 1600 ms",
      async (phase) => {
        const { engine, nav } = makeRoom();
        engine.phase(phase);
        await settle();
        vi.advanceTimersByTime(RETURN_DELAY_MS - 1);
        expect(nav.popToFirst).not.toHaveBeenCalled();
        vi.advanceTimersByTime(1);
        expect(nav.popToFirst).toHaveBeenCalledTimes(1);
      },
    );

    it("keeps the first deadline when a second terminal phase follows", async () => {
      const { engine, nav } = makeRoom();
      engine.phase(OrvalePhase.error);
      await settle();
      vi.advanceTimersByTime(1000);
      engine.phase(OrvalePhase.evaporated);
      await settle();
      vi.advanceTimersByTime(600);
      expect(nav.popToFirst).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(5000);
      expect(nav.popToFirst).toHaveBeenCalledTimes(1);
    });

    it("does nothing when the user left within 1600 ms", async () => {
      const { state, engine, nav } = makeRoom();
      engine.phase(OrvalePhase.evaporated);
      await settle();
      vi.advanceTimersByTime(800);
      state.dispose();
      vi.advanceTimersByTime(5000);
      expect(nav.popToFirst).not.toHaveBeenCalled();
    });
  });

  describe("who ended the room, and why", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      // The node's reason, what the screen says, a new invite offered, home after 1.6 s.
      ["peer left", "Your friend left the room", false, true],
      ["half already taken", "This invite was already used by someone else", false, false],
      ["invite used up", "Your invite can't be opened any more. Make a new one.", true, false],
      ["invite expired", undefined, false, true],
    ] as const)("%s: says %s", async (reason, text, offer, goesHome) => {
      const { state, engine, nav } = makeRoom();
      engine.phase(OrvalePhase.waitingForPeer);
      await settle();
      engine.evaporate(reason);
      await settle();
      expect(state.snapshot()).toMatchObject({ endText: text, offerNewInvite: offer });
      vi.advanceTimersByTime(RETURN_DELAY_MS);
      expect(nav.popToFirst).toHaveBeenCalledTimes(goesHome ? 1 : 0);
    });

    it("tells a live room that the friend left, and keeps its last lines", async () => {
      const { state, engine, relays } = await liveRoom();
      relays[0]!.messages.add({ text: "bye", mine: false });
      await settle();
      relays[0]!.onClosed.add();
      engine.evaporate("peer left");
      await settle();
      expect(state.snapshot()).toMatchObject({
        live: false,
        wasLive: true,
        endText: "Your friend left the room",
        guarded: false,
      });
      expect(state.snapshot().msgs.map((m) => m.text)).toEqual(["bye"]);
    });

    it.each([
      ["a line in the field", { input: "half a li", atEnd: true }],
      ["the list scrolled up", { input: "", atEnd: false }],
    ])("does not go home by itself with %s", async (_, { input, atEnd }) => {
      const { state, engine, nav } = await liveRoom();
      state.attachScroller("chat", { scrollToEnd: () => {}, isAtEnd: () => atEnd });
      state.setInput(input);
      engine.evaporate("peer left");
      await settle();
      vi.advanceTimersByTime(10 * RETURN_DELAY_MS);
      expect(nav.popToFirst).not.toHaveBeenCalled();
      state.backToStart();
      expect(nav.popToFirst).toHaveBeenCalledTimes(1);
    });

    it("makes a new invite from home when this one is used up", async () => {
      const newInvite = vi.fn();
      const nav = { pop: vi.fn(), popToFirst: vi.fn() };
      const engine = new FakeEngine([]);
      const state = new SessionScreenState(launch, {
        createEngine: () => engine,
        navigator: () => nav,
        newInvite,
      });
      state.start();
      engine.evaporate("invite used up");
      await settle();
      state.makeNewInvite();
      expect(nav.popToFirst).toHaveBeenCalledTimes(1);
      expect(newInvite).toHaveBeenCalledTimes(1);
      state.dispose();
    });

    it("says once that someone else tried the invite, however often the node tells it", async () => {
      const { engine, messenger } = makeRoom();
      engine.notices.add("half already taken");
      engine.notices.add("half already taken");
      engine.notices.add("something else");
      await settle();
      expect(messenger.show.mock.calls).toEqual([[SOMEONE_ELSE_TRIED]]);
    });
  });

  describe("a socket of the live room ending", () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    type Step = "relay" | "assembly" | OrvalePhase | number;
    // What reaches the screen, in order (a number is a wait in ms), and what it ends as.
    it.each<{ name: string; steps: Step[]; lostAt: number | null; phase: OrvalePhase }>([
      { name: "relay alone", steps: ["relay"], lostAt: REASON_WAIT_MS, phase: "evaporated" },
      {
        name: "relay, then assembly",
        steps: ["relay", 100, "assembly"],
        lostAt: 100,
        phase: "evaporated",
      },
      { name: "assembly alone", steps: ["assembly"], lostAt: 0, phase: "evaporated" },
      {
        name: "assembly, then relay",
        steps: ["assembly", "relay"],
        lostAt: 0,
        phase: "evaporated",
      },
      {
        name: "relay, then the node's reason",
        steps: ["relay", 100, "evaporated", "assembly"],
        lostAt: null,
        phase: "evaporated",
      },
      { name: "relay, then a failure", steps: ["relay", "error"], lostAt: null, phase: "error" },
      {
        name: "the node's reason first",
        steps: ["evaporated", "relay", "assembly"],
        lostAt: null,
        phase: "evaporated",
      },
      {
        name: "relay, then a late relayReady",
        steps: ["relay", "relayReady"],
        lostAt: REASON_WAIT_MS,
        phase: "evaporated",
      },
    ])("$name: lost at $lostAt ms, ends as $phase", async ({ steps, lostAt, phase }) => {
      const { state, engine, relays, nav, messenger } = await liveRoom();
      const said = () => (state.snapshot().endText === CONNECTION_LOST ? [[CONNECTION_LOST]] : []);
      let elapsed = 0;
      for (const step of steps) {
        if (typeof step === "number") {
          vi.advanceTimersByTime(step);
          elapsed += step;
        } else if (step === "relay") relays[0]!.onClosed.add();
        else if (step === "assembly") engine.onClosed.add();
        else engine.phase(step);
        await settle();
        // The chat is gone at the first sign, before any verdict.
        expect(state.isLive).toBe(false);
      }
      vi.advanceTimersByTime(REASON_WAIT_MS - elapsed - 1);
      const lostBy = lostAt === null ? [] : [[CONNECTION_LOST]];
      expect(said()).toEqual(lostAt !== null && lostAt < REASON_WAIT_MS ? lostBy : []);
      vi.advanceTimersByTime(1);
      expect(said()).toEqual(lostBy);
      // Said on the ended screen, not in a snack bar that would outlive it.
      expect(messenger.show).not.toHaveBeenCalled();
      expect(state.snapshot().phase).toBe(phase);
      expect(state.log.map((e) => e.message)).toContain(
        steps[0] === "assembly" ? "assembly connection closed" : "relay connection closed",
      );
      vi.advanceTimersByTime(RETURN_DELAY_MS - REASON_WAIT_MS - 1);
      expect(nav.popToFirst).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // A loss nobody here caused stays on screen with its reason until "Back to start".
      expect(nav.popToFirst).toHaveBeenCalledTimes(lostAt === null ? 1 : 0);
      vi.advanceTimersByTime(10_000);
      expect(said()).toEqual(lostBy);
      if (lostAt !== null) {
        state.backToStart();
        expect(nav.popToFirst).toHaveBeenCalledTimes(1);
      }
    });

    it("reads the node's reason off the relay's close when the assembly socket has gone", async () => {
      const { state, engine, relays } = await liveRoom();
      relays[0]!.resumable = true;
      engine.onClosed.add();
      await settle();
      relays[0]!.endReason = "peer left";
      relays[0]!.onClosed.add();
      await settle();
      expect(state.isLive).toBe(false);
      expect(state.snapshot().endText).toBe("Your friend left the room");
      vi.advanceTimersByTime(REASON_WAIT_MS);
      expect(state.snapshot().endText).toBe("Your friend left the room");
    });

    it("takes an own line from sending… to sent to delivered as the relay reports it", async () => {
      const { state, relays } = await liveRoom();
      state.setInput("on my way");
      state.sendChat();
      relays[0]!.messages.add({ text: "see you", mine: false });
      await settle();
      const statuses = () => state.snapshot().msgs.map((m) => m.status);
      expect(statuses()).toEqual(["sending…", ""]);
      for (const [status, seen] of [
        ["sent", ["sent", ""]],
        // A late "sent" never takes a delivered line back.
        ["delivered", ["delivered", ""]],
        ["sent", ["delivered", ""]],
      ] as const) {
        relays[0]!.statuses.add({ id: 0, status });
        await settle();
        expect(statuses()).toEqual(seen);
      }
    });

    it("marks a line still waiting for the node not sent once the room is lost, and leaves a sent one be", async () => {
      const { state, relays } = await liveRoom();
      relays[0]!.resumable = true;
      relays[0]!.interrupted.add(true);
      for (const line of ["out before the drop", "typed while away"]) {
        state.setInput(line);
        state.sendChat();
      }
      relays[0]!.statuses.add({ id: 0, status: "sent" });
      await settle();
      const statuses = () => state.snapshot().msgs.map((m) => m.status);
      expect(statuses()).toEqual(["sent", "sending…"]);
      relays[0]!.onClosed.add();
      await settle();
      vi.advanceTimersByTime(REASON_WAIT_MS);
      expect(state.snapshot().endText).toBe(CONNECTION_LOST);
      expect(statuses()).toEqual(["sent", "failed"]);
      // A word from a relay on its way out changes nothing now.
      relays[0]!.statuses.add({ id: 1, status: "sent" });
      await settle();
      expect(statuses()).toEqual(["sent", "failed"]);
    });

    it("with a relay that comes back by itself, keeps the room when the assembly socket ends, and shows the bar meanwhile", async () => {
      const { state, engine, relays } = await liveRoom();
      relays[0]!.resumable = true;
      relays[0]!.interrupted.add(true);
      engine.onClosed.add();
      await settle();
      vi.advanceTimersByTime(10_000);
      expect(state.isLive).toBe(true);
      expect(state.snapshot().reconnecting).toBe(true);
      expect(state.snapshot().endText).toBeUndefined();
      expect(state.log.map((e) => e.message)).toContain("assembly connection closed");
      relays[0]!.interrupted.add(false);
      await settle();
      expect(state.snapshot().reconnecting).toBe(false);
      // The relay's own end still ends the room.
      relays[0]!.onClosed.add();
      await settle();
      vi.advanceTimersByTime(REASON_WAIT_MS);
      expect(state.snapshot().endText).toBe(CONNECTION_LOST);
    });

    it("sends nothing typed after the loss and keeps it in the field", async () => {
      const { state, relays } = await liveRoom();
      relays[0]!.onClosed.add();
      await settle();
      state.setInput("are you there?");
      state.sendChat();
      expect(relays[0]!.sent).toEqual([]);
      expect(state.msgs).toEqual([]);
      expect(state.input).toBe("are you there?");
    });

    it("reports nothing when the screen itself ended the room", async () => {
      const { state, engine, relays, nav, messenger } = await liveRoom();
      // Queued as the sockets close under dispose, delivered after it.
      relays[0]!.onClosed.add();
      engine.onClosed.add();
      state.dispose();
      await settle();
      vi.advanceTimersByTime(10_000);
      expect(messenger.show).not.toHaveBeenCalled();
      expect(nav.popToFirst).not.toHaveBeenCalled();
    });

    it("leaves a room that never went live to the engine's phases", async () => {
      const { state, engine, messenger } = makeRoom();
      engine.phase(OrvalePhase.waitingForPeer);
      engine.onClosed.add();
      await settle();
      vi.advanceTimersByTime(10_000);
      expect(messenger.show).not.toHaveBeenCalled();
      expect(state.phase).toBe(OrvalePhase.waitingForPeer);
      expect(state.log).toEqual([]);
    });
  });
});
