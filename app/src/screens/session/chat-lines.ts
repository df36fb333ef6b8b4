/**
 * The room's entries, chat lines and files, oldest first, the marks of own lines on
 * their way to the friend, and the line being typed. A peer may send thousands of lines a second: entries that
 * arrive together join the list together, and the screen redraws once a frame.
 */
import { utf8Encode } from "../../services/bytes.ts";
import type { LineStatus, RelayMessage } from "../../services/relay-client.ts";
import { Msg } from "./msg.ts";

/** The longest chat line, in UTF-8 bytes; its sealed frame stays well inside the relay's limit. */
export const MAX_LINE_BYTES = 65_536;
export const LINE_TOO_LONG = "That message is too long (limit 64 KB)";
/** The log's line for a received line over the limit, which the list never shows. */
export const LINE_DROPPED = "chat line dropped: over 64 KB";

/** What the entries need of their room. */
interface ChatLinesHost {
  isMounted(): boolean;
  nextFrame(fn: () => void): void;
  /** The room changed: a new snapshot, and the screen redraws. */
  changed(): void;
  /** The list grew: the next snapshot is new, the redraw waits for the frame. */
  stale(): void;
  /** An entry from the friend arrived. */
  friendEntry(): void;
  /** Scrolls the chat to its end after the next frame. */
  scrollChat(): void;
  /** Adds a line to the room's log and redraws. */
  log(text: string): void;
}

/** Whether a chat line is longer than a room carries. */
function overLineLimit(text: string): boolean {
  // A UTF-8 character takes at most 3 bytes per UTF-16 unit, and at least 1.
  if (text.length * 3 <= MAX_LINE_BYTES) return false;
  return text.length > MAX_LINE_BYTES || utf8Encode(text).length > MAX_LINE_BYTES;
}

export class ChatLines {
  /** The line being typed. */
  input = "";
  private shown: readonly Msg[] = [];
  /** Entries added since the list was last published. */
  private arrived: Msg[] = [];
  private drawQueued = false;
  /** Own lines not yet delivered, by the relay's id for them. */
  private readonly ownLines = new Map<number, Msg>();

  constructor(private readonly host: ChatLinesHost) {}

  /** The room's entries, oldest first; never shrinks or reorders. */
  get msgs(): readonly Msg[] {
    if (this.arrived.length > 0) {
      this.shown = this.shown.concat(this.arrived);
      this.arrived = [];
    }
    return this.shown;
  }

  /**
   * Appends an entry; the list redraws at the next frame. Only an own entry scrolls the
   * list to its end: the friend's are followed by the list itself while it shows its end.
   */
  add(msg: Msg): void {
    if (!msg.mine) this.host.friendEntry();
    this.arrived.push(msg);
    this.host.stale();
    if (!this.drawQueued) {
      this.drawQueued = true;
      this.host.nextFrame(() => {
        this.drawQueued = false;
        // A change in between may have published the entries already.
        if (this.host.isMounted() && this.arrived.length > 0) this.host.changed();
      });
    }
    if (msg.mine) this.host.scrollChat();
  }

  /** The field's text changed; false when it did not. */
  setInput(text: string): boolean {
    if (text === this.input) return false;
    this.input = text;
    return true;
  }

  /**
   * Sends the field's line with `send` and empties the field: "empty" sends nothing, and
   * a line too long for the room ("tooLong") stays in the field.
   */
  sendInput(send: (line: string) => void): "sent" | "empty" | "tooLong" {
    const line = this.input.trim();
    if (line === "") return "empty";
    if (utf8Encode(line).length > MAX_LINE_BYTES) return "tooLong";
    send(line);
    this.input = "";
    return "sent";
  }

  /** A line of the relay, the friend's or an own one echoed with its id. */
  readonly onMessage = (message: RelayMessage): void => {
    if (!this.host.isMounted()) return;
    if (!message.mine && overLineLimit(message.text)) {
      this.host.log(LINE_DROPPED);
      return;
    }
    const own = message.mine && message.id !== undefined;
    const msg = Msg.text(message.text, message.mine, own ? "sending…" : "");
    if (own) this.ownLines.set(message.id!, msg);
    this.add(msg);
  };

  readonly onStatus = (line: LineStatus): void => {
    const msg = this.ownLines.get(line.id);
    if (!this.host.isMounted() || msg === undefined) return;
    if (line.status === "delivered") this.ownLines.delete(line.id);
    else if (msg.status !== "sending…") return;
    msg.status = line.status;
    // A new list is a new snapshot: the line is drawn again with its mark.
    this.shown = [...this.msgs];
    this.host.changed();
  };

  /** Own lines that never left for the node will not now: they read "not sent". */
  markUnsent(): void {
    let marked = false;
    for (const [id, msg] of this.ownLines) {
      if (msg.status !== "sending…") continue;
      msg.status = "failed";
      this.ownLines.delete(id);
      marked = true;
    }
    // A new list is a new snapshot: the lines are drawn again with their marks.
    if (marked) this.shown = [...this.msgs];
  }
}
