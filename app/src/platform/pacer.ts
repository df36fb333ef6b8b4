/**
 * Short pauses that keep their length. Browsers stretch a `setTimeout` scheduled from
 * inside another timer's task to 4 ms once timers nest a few levels deep, which would
 * quadruple a 1 ms pause; a message-channel task resets that nesting. The last
 * millisecond is waited out in message-channel turns, which no browser clamps, and a
 * timer's overshoot is taken off the next pause so that it does not pile up.
 */

export interface PacerClock {
  now(): number;
  /** Runs `fn` in a fresh task, soon. */
  nextTask(fn: () => void): void;
  /** Runs `fn` after about `ms` milliseconds. */
  timer(fn: () => void, ms: number): void;
}

let channel: MessageChannel | undefined;
const turns: Array<() => void> = [];

function messageTask(fn: () => void): void {
  if (typeof MessageChannel !== "function") {
    setTimeout(fn, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => turns.shift()?.();
    // Node keeps a process alive while a port listens; a pause must not.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  turns.push(fn);
  channel.port2.postMessage(0);
}

const browserClock: PacerClock = {
  now: () => performance.now(),
  nextTask: messageTask,
  timer: (fn, ms) => {
    setTimeout(fn, ms);
  },
};

export class Pacer {
  private debt = 0;
  private readonly clock: PacerClock;

  constructor(clock: PacerClock = browserClock) {
    this.clock = clock;
  }

  /** Waits about `ms` milliseconds; over many pauses the total stays `ms` each. */
  pause = async (ms: number): Promise<void> => {
    const target = this.clock.now() + ms - this.debt;
    await this.until(target);
    // One long stall (a tab in the background) may shorten one pause, never several.
    this.debt = Math.min(Math.max(this.clock.now() - target, 0), ms);
  };

  private async until(target: number): Promise<void> {
    for (;;) {
      const left = target - this.clock.now();
      if (left <= 0) return;
      // Leave the last millisecond to the message channel: timers are not that exact.
      const timerMs = Math.floor(left) - 1;
      await new Promise<void>((resume) => {
        this.clock.nextTask(() => {
          if (timerMs >= 1) this.clock.timer(resume, timerMs);
          else resume();
        });
      });
    }
  }
}
