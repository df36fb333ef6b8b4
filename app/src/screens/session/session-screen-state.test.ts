import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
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
import { HideAddressSetting } from "../hide-address.ts";
import { LINE_DROPPED, LINE_TOO_LONG, MAX_LINE_BYTES } from "./chat-lines.ts";
import { REASON_WAIT_MS } from "./connection-watch.ts";
import { RELAY_OPEN_LIMIT_MS } from "./relay-opening.ts";
import { CONNECTION_LOST, RETURN_DELAY_MS } from "./room-end.ts";
import { ICE_REFRESH_MS } from "./room-ice.ts";
import { MAX_LOG_LINES } from "./room-log.ts";
import { SessionScreenState, SOMEONE_ELSE_TRIED } from "./session-screen-state.ts";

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

  describe("notifications", () => {
    it("turns relay messages into entries; only an own one scrolls the chat", async () => {
      const { state, relays, runFrames } = await liveRoom();
      const chat = { scrollToEnd: vi.fn() };
      state.attachScroller("chat", chat);
      relays[0]!.messages.add({ text: "hello", mine: false });
      await settle();
      runFrames();
      runFrames();
      // The friend's line is followed by the list itself, or waits below the reader.
      expect(chat.scrollToEnd).not.toHaveBeenCalled();
      relays[0]!.messages.add({ text: "hi back", mine: true });
      await settle();
      expect(state.msgs.map((m) => [m.text, m.mine, m.isFile])).toEqual([
        ["hello", false, false],
        ["hi back", true, false],
      ]);
      expect(chat.scrollToEnd).not.toHaveBeenCalled();
      runFrames();
      expect(chat.scrollToEnd).toHaveBeenCalledTimes(1);
    });

    it("publishes a burst of lines as one change at the next frame", async () => {
      const { state, relays, runFrames } = await liveRoom();
      const seen = vi.fn();
      state.subscribe(seen);
      const before = state.snapshot();
      for (let i = 0; i < 500; i++) relays[0]!.messages.add({ text: `line ${i}`, mine: false });
      await settle();
      expect(seen).not.toHaveBeenCalled();
      runFrames();
      expect(seen).toHaveBeenCalledTimes(1);
      const after = state.snapshot();
      expect(after).not.toBe(before);
      expect(after.msgs).toHaveLength(500);
      expect(after.msgs[499]!.text).toBe("line 499");
      runFrames();
      expect(seen).toHaveBeenCalledTimes(1);
    });

    it("a change before the frame publishes the waiting lines with it", async () => {
      const { state, relays, runFrames } = await liveRoom();
      const seen = vi.fn();
      state.subscribe(seen);
      relays[0]!.messages.add({ text: "early", mine: false });
      await settle();
      state.setInput("h");
      expect(seen).toHaveBeenCalledTimes(1);
      expect(state.snapshot().msgs.map((m) => m.text)).toEqual(["early"]);
      runFrames();
      expect(seen).toHaveBeenCalledTimes(1);
    });

    it.each([
      ["ASCII at the limit", "a".repeat(MAX_LINE_BYTES), true],
      ["ASCII one byte over", "a".repeat(MAX_LINE_BYTES + 1), false],
      // 21,845 × 3 bytes + 1 is the limit exactly.
      ["three-byte letters at the limit", `${"€".repeat(21_845)}a`, true],
      ["three-byte letters one over", `${"€".repeat(21_845)}ab`, false],
      ["a peer's 120,000 characters", "x".repeat(120_000), false],
    ])("a received line, %s: shown %s", async (_name, text, shown) => {
      const { state, relays, runFrames } = await liveRoom();
      relays[0]!.messages.add({ text, mine: false });
      await settle();
      runFrames();
      expect(state.msgs.map((m) => m.text)).toEqual(shown ? [text] : []);
      expect(state.log.map((e) => e.message)).toEqual(shown ? [] : [LINE_DROPPED]);
      expect(state.isLive).toBe(true);
    });

    it("logs each close of the relay, and the first one ends the live room", async () => {
      const { state, relays } = await liveRoom();
      relays[0]!.onClosed.add();
      relays[0]!.onClosed.add();
      await settle();
      expect(state.log.filter((e) => e.message === "relay connection closed")).toHaveLength(2);
      expect(state.isLive).toBe(false);
    });

    it("scrolls the log after an engine line, and only if a list is attached", async () => {
      const { state, engine, runFrames } = makeRoom();
      engine.line("first");
      await settle();
      runFrames();
      const log = { scrollToEnd: vi.fn() };
      state.attachScroller("log", log);
      engine.line("second");
      await settle();
      runFrames();
      expect(log.scrollToEnd).toHaveBeenCalledTimes(1);
    });

    it(`keeps the newest ${MAX_LOG_LINES} lines when a peer floods the log`, async () => {
      const { state, engine } = await liveRoom();
      const call = state.calls.call as FakeCall;
      engine.line("relay ready");
      for (let i = 0; i < MAX_LOG_LINES + 20; i++) call.events.add("Call ended");
      engine.line("last line");
      await settle();
      expect(state.log).toHaveLength(MAX_LOG_LINES);
      expect(state.log.at(-1)?.message).toBe("last line");
      expect(state.log.map((e) => e.message)).not.toContain("relay ready");
    });

    it("shows snack bars only while the screen is shown", () => {
      const { state, messenger } = makeRoom();
      state.snack("Invite link copied");
      state.dispose();
      state.snack("late");
      expect(messenger.show.mock.calls).toEqual([["Invite link copied"]]);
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

  describe("sendChat", () => {
    it("sends the trimmed line, clears the field and scrolls the chat", async () => {
      const { state, relays, runFrames } = await liveRoom();
      const chat = { scrollToEnd: vi.fn() };
      state.attachScroller("chat", chat);
      state.setInput("  hello \n");
      state.sendChat();
      expect(relays[0]!.sent).toEqual(["hello"]);
      expect(state.input).toBe("");
      await settle();
      runFrames();
      expect(chat.scrollToEnd).toHaveBeenCalled();
      expect(state.msgs.map((m) => [m.text, m.mine])).toEqual([["hello", true]]);
    });

    it("sends nothing for a blank line and keeps what the field holds", async () => {
      const { state, relays } = await liveRoom();
      state.setInput("   ");
      state.sendChat();
      expect(relays[0]!.sent).toEqual([]);
      expect(state.input).toBe("   ");
    });

    it.each([
      ["ASCII at the limit", "a".repeat(MAX_LINE_BYTES), true],
      ["ASCII one byte over", "a".repeat(MAX_LINE_BYTES + 1), false],
      ["two-byte letters at the limit", "é".repeat(MAX_LINE_BYTES / 2), true],
      ["two-byte letters one over", "é".repeat(MAX_LINE_BYTES / 2 + 1), false],
      ["four-byte symbols over the limit", "😀".repeat(MAX_LINE_BYTES / 4 + 1), false],
      ["a long paste", "x".repeat(150_000), false],
      ["at the limit once trimmed", `  ${"a".repeat(MAX_LINE_BYTES)}\n`, true],
    ])("%s: sent %s", async (_name, text, sent) => {
      const { state, relays, messenger } = await liveRoom();
      state.setInput(text);
      state.sendChat();
      expect(relays[0]!.sent).toEqual(sent ? [text.trim()] : []);
      expect(state.input).toBe(sent ? "" : text);
      expect(messenger.show.mock.calls).toEqual(sent ? [] : [[LINE_TOO_LONG]]);
      await settle();
      expect(state.isLive).toBe(true);
    });

    it("sends nothing without a relay and keeps the text", () => {
      const { state } = makeRoom();
      state.setInput("hello");
      state.sendChat();
      expect(state.input).toBe("hello");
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
