import { describe, expect, it, vi } from "vitest";
import type { FakeCall } from "../../../../test/fake-call.ts";
import { liveRoom, makeRoom, settle } from "../../../../test/session-room-kit.ts";
import { LINE_DROPPED, LINE_TOO_LONG, MAX_LINE_BYTES } from "./chat-lines.ts";
import { MAX_LOG_LINES } from "./room-log.ts";

describe("SessionScreenState", () => {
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
});
