/**
 * Lines gathered and written in one piece on a short interval, when much has gathered,
 * and at exit, so a burst of rooms costs one write, not one per line. Each line is
 * encoded into a buffer as it comes: its text dies at once, and what waits is bytes
 * outside the JavaScript heap rather than text the collector would copy until the write.
 */

/** How long a line may wait before it is written. */
const FLUSH_INTERVAL_MS = 100;
/** Gathered bytes are written at once beyond this, so a flood cannot grow them unbounded. */
const BATCH_BYTES = 64 * 1024;
/** UTF-8 takes at most this many bytes for one UTF-16 code unit. */
const MAX_BYTES_PER_UNIT = 3;

export class LogWriter {
  private readonly batch = Buffer.allocUnsafeSlow(BATCH_BYTES);
  private used = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /**
   * `out` takes whole lines, newlines included, and may keep the bytes it is handed; it
   * is called from the exit handler too, so it must write at once there (stdout does
   * for files and pipes).
   */
  constructor(
    private readonly out: (bytes: Uint8Array) => void,
    private readonly intervalMs = FLUSH_INTERVAL_MS,
  ) {
    process.once("exit", () => this.flush());
  }

  /** Takes one line (without its newline); bound, so it can be handed on as a sink. */
  readonly write = (line: string): void => {
    const room = (line.length + 1) * MAX_BYTES_PER_UNIT;
    if (this.used + room > BATCH_BYTES) {
      this.flush();
      // A line longer than a whole batch goes out by itself.
      if (room > BATCH_BYTES) {
        this.out(Buffer.from(`${line}\n`));
        return;
      }
    }
    this.used += this.batch.write(line, this.used);
    this.batch[this.used++] = 0x0a;
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs).unref();
  };

  /** Writes what has gathered now. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.used === 0) return;
    // A copy is `out`'s to keep (a stream may write it later), and the batch is used again.
    const bytes = Buffer.from(this.batch.subarray(0, this.used));
    this.used = 0;
    this.out(bytes);
  }
}
