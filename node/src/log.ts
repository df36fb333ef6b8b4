/**
 * The node's log: one line per room event. Room names are shown only as a short hash,
 * and nothing secret (frame contents, sealed values, tokens) is ever passed here.
 */
import { createHash } from "node:crypto";

export type LogSink = (line: string) => void;

export class NodeLog {
  constructor(private readonly sink: LogSink = (line) => process.stdout.write(`${line}\n`)) {}

  line(text: string): void {
    this.sink(`${new Date().toISOString()} ${text}`);
  }

  /** A room's name as it may appear in a log: the first 8 hex digits of its SHA-256. */
  static roomTag(name: string): string {
    return `room ${createHash("sha256").update(name).digest("hex").slice(0, 8)}`;
  }
}
