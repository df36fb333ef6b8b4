/**
 * The room's chat as the controller drives it: the entries and the line being typed
 * (ChatLines) and the two lists kept at their ends (ScrollTargets).
 */
import { ChatLines, LINE_TOO_LONG } from "./chat-lines.ts";
import type { Msg } from "./msg.ts";
import { type Scroller, type ScrollTarget, ScrollTargets } from "./scroll-targets.ts";
import type { SessionRelay } from "./session-deps.ts";

interface RoomChatHost {
  isMounted(): boolean;
  nextFrame(fn: () => void): void;
  changed(): void;
  /** The list grew: the next snapshot is new, the redraw waits for the frame. */
  stale(): void;
  /** An entry from the friend arrived. */
  friendEntry(): void;
  /** Adds a line to the room's log and redraws. */
  log(text: string): void;
  snack(text: string): void;
}

export class RoomChat {
  readonly lines: ChatLines;
  private readonly scrollers: ScrollTargets;

  constructor(private readonly host: RoomChatHost) {
    this.scrollers = new ScrollTargets(() => host.isMounted(), host.nextFrame);
    this.lines = new ChatLines({
      isMounted: () => host.isMounted(),
      nextFrame: host.nextFrame,
      changed: () => host.changed(),
      stale: () => host.stale(),
      friendEntry: () => host.friendEntry(),
      scrollChat: () => this.scrollers.toEnd("chat"),
      log: (text) => host.log(text),
    });
  }

  get msgs(): readonly Msg[] {
    return this.lines.msgs;
  }

  get input(): string {
    return this.lines.input;
  }

  /** Nothing would be lost by leaving now: the chat is at its end and nothing is typed. */
  get atRest(): boolean {
    return this.scrollers.chatAtEnd() && this.lines.input.trim() === "";
  }

  /** Takes the relay's lines and their delivery marks. */
  listen(relay: SessionRelay): void {
    relay.messages.listen(this.lines.onMessage);
    relay.statuses?.listen(this.lines.onStatus);
  }

  /**
   * Sends the input field's text over `relay`; silent when empty. A line too long for the
   * room stays in the field and a snack bar says so.
   */
  send(relay: SessionRelay): void {
    const sent = this.lines.sendInput((line) => relay.send(line));
    if (sent === "tooLong") this.host.snack(LINE_TOO_LONG);
    if (sent !== "sent") return;
    this.host.changed();
    this.scrollers.toEnd("chat");
  }

  setInput(text: string): void {
    if (this.lines.setInput(text)) this.host.changed();
  }

  /** Scrolls a list to its end after the next frame, so the offset includes a new row. */
  toEnd(target: ScrollTarget): void {
    this.scrollers.toEnd(target);
  }

  attach(target: ScrollTarget, scroller: Scroller | undefined): void {
    this.scrollers.attach(target, scroller);
  }

  /** The typed line and the lists go with the screen. */
  release(): void {
    this.lines.input = "";
    this.scrollers.clear();
  }
}
