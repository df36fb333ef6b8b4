/**
 * The node's log: one line per room event. Room names are shown only as a short hash,
 * and nothing secret (frame contents, sealed values, tokens) is ever passed here.
 */

import { LogWriter } from "./log-writer.ts";
import { sha256Text } from "./sha256.ts";

type LogSink = (line: string) => void;

let shared: LogWriter | undefined;

/** The process's stdout, written in batches: a room's lines never wait on a write. */
function stdoutSink(): LogSink {
  if (shared === undefined) {
    // A log reader that went away (EPIPE) must not end the rooms: its lines are dropped.
    let lost = false;
    process.stdout.on("error", () => {
      lost = true;
    });
    shared = new LogWriter((bytes) => {
      if (!lost) process.stdout.write(bytes);
    });
  }
  return shared.write;
}

export class NodeLog {
  private readonly sink: LogSink;

  constructor(sink?: LogSink) {
    this.sink = sink ?? stdoutSink();
  }

  line(text: string): void {
    this.sink(`${isoTimestamp(Date.now())} ${text}`);
  }

  /** A room's name as it may appear in a log: the first 8 hex digits of its SHA-256. */
  static roomTag(name: string): string {
    return `room ${sha256Text(name, "hex").slice(0, 8)}`;
  }
}

let stampedSecond = Number.NaN;
let secondPrefix = "";

/**
 * `new Date(ms).toISOString()` for the years 0000-9999, formatting the date only once
 * a second: most lines of a busy node share their second.
 */
export function isoTimestamp(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== stampedSecond) {
    stampedSecond = second;
    secondPrefix = new Date(second * 1000).toISOString().slice(0, 19);
  }
  const millis = ms - second * 1000;
  return `${secondPrefix}.${millis < 10 ? "00" : millis < 100 ? "0" : ""}${millis}Z`;
}
