/** The ports the benchmarks' servers listen on. */

/**
 * Ports for the benchmarks' servers: BENCH_PORTS="from-to" (default 20000-20999, below
 * Linux's ephemeral range, so no client socket of a load run can hold one), handed out
 * in turn.
 */
const PORT_RANGE = (() => {
  const text = process.env.BENCH_PORTS ?? "20000-20999";
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(text);
  const from = Number(match?.[1]);
  const to = Number(match?.[2]);
  if (!match || from < 1 || to > 65535 || from > to) {
    throw new Error(`BENCH_PORTS must be "from-to" within 1-65535, got "${text}"`);
  }
  return { from, count: to - from + 1 };
})();
let portTurn = Math.floor(Math.random() * PORT_RANGE.count);

/** The next port of the range, wrapping around. */
export function nextPort(): number {
  return PORT_RANGE.from + (portTurn++ % PORT_RANGE.count);
}

/**
 * Starts something on ports of the range until one is free: `start` is retried on the
 * next port while it fails with `isTaken`, at most as often as the range is long.
 */
export async function onFreePort<T>(
  start: (port: number) => Promise<T>,
  isTaken: (err: unknown) => boolean,
): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await start(nextPort());
    } catch (err) {
      if (!isTaken(err) || tries >= Math.min(PORT_RANGE.count, 50)) throw err;
    }
  }
}

/** Whether `err` (or its cause) says the address was in use. */
export function addressTaken(err: unknown): boolean {
  for (let e: unknown = err; e instanceof Error; e = e.cause) {
    if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") return true;
    if (e.message.includes("EADDRINUSE") || e.message.includes("already in use")) return true;
  }
  return false;
}
