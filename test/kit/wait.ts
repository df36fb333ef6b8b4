/**
 * Bounded waits for tests. Each polls for what it waits for and fails with what it was
 * waiting for once its time is up. They run on the real clock, captured when this module
 * loads, so they still advance inside a test that has faked the timers.
 */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** How long a wait lasts unless told otherwise: past any test's own timeout of 5 s. */
export const WAIT_MS = 10_000;

export interface WaitOptions {
  /** Gives up after this many real milliseconds. */
  readonly ms?: number;
  /** What is waited for, for the failure's message. */
  readonly what?: string;
  /** For `until`: the real milliseconds between two checks. */
  readonly every?: number;
}

/** One real turn of the event loop: timers due, pending I/O and every microtask run. */
export function settle(): Promise<void> {
  return new Promise((done) => realSetTimeout(() => realSetImmediate(done), 0));
}

/** Resolves once `cond` holds, checked every few milliseconds of real time. */
export async function until(
  cond: () => boolean | Promise<boolean>,
  { ms = WAIT_MS, what = "a condition", every = 5 }: WaitOptions = {},
): Promise<void> {
  const deadline = realNow() + ms;
  while (!(await cond())) {
    if (realNow() > deadline) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((done) => realSetTimeout(done, every));
  }
}

/** `promise`'s outcome, or a failure once `ms` of real time have passed without one. */
export function within<T>(
  promise: Promise<T>,
  { ms = WAIT_MS, what = "a promise" }: WaitOptions = {},
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = realSetTimeout(() => fail(new Error(`waited ${ms} ms for ${what}`)), ms);
  });
  return Promise.race([promise, late]).finally(() => realClearTimeout(timer));
}

/**
 * A change signal: whoever records something calls `notify()`, and `until` checks its
 * condition again at each one, so a wait wakes as soon as what it waits for is there.
 */
export class Changes {
  private readonly waiters: (() => void)[] = [];

  notify(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  async until(
    cond: () => boolean,
    { ms = WAIT_MS, what = "a change" }: WaitOptions = {},
  ): Promise<void> {
    const deadline = realNow() + ms;
    while (!cond()) {
      const left = deadline - realNow();
      if (left <= 0) throw new Error(`waited ${ms} ms for ${what}`);
      await new Promise<void>((wake) => {
        const timer = realSetTimeout(wake, left);
        this.waiters.push(() => {
          realClearTimeout(timer);
          wake();
        });
      });
    }
  }
}
