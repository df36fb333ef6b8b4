/** The room's log: the engine's lines and the controller's own, newest last. */
import type { OrvaleEvent } from "../../services/orvale-engine.ts";

/**
 * Lines the room's log keeps, the newest; a peer that floods frames which each leave a
 * line must not grow it for as long as the room lives. A room has a few dozen.
 */
export const MAX_LOG_LINES = 500;

export class RoomLog {
  /** A new array after each line, so a snapshot holding the old one stays as it was. */
  lines: readonly OrvaleEvent[] = [];

  add(event: OrvaleEvent): void {
    const kept =
      this.lines.length < MAX_LOG_LINES ? this.lines : this.lines.slice(1 - MAX_LOG_LINES);
    this.lines = [...kept, event];
  }

  append(message: string): void {
    this.add({ time: new Date(), message });
  }
}
