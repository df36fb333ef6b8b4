/**
 * Lines gathered and written in one piece on a short interval, when much has gathered,
 * and at exit, so a burst of rooms costs one write, not one per line.
 */

/** How long a line may wait before it is written. */
const FLUSH_INTERVAL_MS = 100;
/** Gathered text is written at once beyond this, so a flood cannot grow it unbounded. */
const MAX_PENDING_CHARS = 64 * 1024;

export class LogWriter {
  private pending = "";
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** `out` takes whole lines, newline included; it is called from the exit handler too, so it must write at once there (stdout does for files and pipes). */
  constructor(
    private readonly out: (text: string) => void,
    private readonly intervalMs = FLUSH_INTERVAL_MS,
  ) {
    process.once("exit", () => this.flush());
  }

  /** Takes one line (without its newline); bound, so it can be handed on as a sink. */
  readonly write = (line: string): void => {
    this.pending += `${line}\n`;
    if (this.pending.length >= MAX_PENDING_CHARS) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), this.intervalMs).unref();
  };

  /** Writes what has gathered now. */
  flush(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.pending === "") return;
    const text = this.pending;
    this.pending = "";
    this.out(text);
  }
}
