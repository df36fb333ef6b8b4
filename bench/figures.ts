/**
 * How the benchmarks count and report: sizes (full or BENCH_QUICK), statistics of
 * repeated runs, ratios, and the printed tables.
 */

export const QUICK = process.env.BENCH_QUICK === "1";

/** A count for the full run, or the smaller one for a BENCH_QUICK smoke run. */
export function size(full: number, quick: number): number {
  return QUICK ? quick : full;
}

export const now = (): number => performance.now();

export interface Stats {
  readonly n: number;
  readonly mean: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

/** Nearest-rank percentiles of a sample (any order). */
export function stats(samples: ArrayLike<number>): Stats {
  const sorted = Float64Array.from(samples).sort();
  const n = sorted.length;
  if (n === 0) return { n, mean: Number.NaN, p50: Number.NaN, p99: Number.NaN, max: Number.NaN };
  const rank = (p: number) => sorted[Math.min(n - 1, Math.max(0, Math.ceil(p * n) - 1))]!;
  let sum = 0;
  for (const v of sorted) sum += v;
  return { n, mean: sum / n, p50: rank(0.5), p99: rank(0.99), max: sorted[n - 1]! };
}

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

/** The smallest, middle and largest of a few repeated figures. */
export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN };
  const median = n % 2 === 1 ? sorted[(n - 1) / 2]! : (sorted[n / 2 - 1]! + sorted[n / 2]!) / 2;
  return { min: sorted[0]!, median, max: sorted[n - 1]! };
}

/** "1.02× (0.98–1.07)": the median ratio, then the smallest and largest of the runs. */
export function ratioSpread(s: Spread): string {
  return `${times(s.median)} (${fixed(s.min)}–${fixed(s.max)})`;
}

/** "512 (498–530)": a median figure with its range, in `digits` decimals. */
export function figureSpread(s: Spread, digits = 0): string {
  return `${fixed(s.median, digits)} (${fixed(s.min, digits)}–${fixed(s.max, digits)})`;
}

/** "met" when `ok`, shouting otherwise, for a goal printed beside a figure. */
export function verdict(ok: boolean): string {
  return ok ? "met" : "NOT met";
}

export function fixed(value: number, digits = 2): string {
  return Number.isFinite(value) ? value.toFixed(digits) : "—";
}

/** "0.93×", the way every ratio is shown. */
export function times(value: number): string {
  return `${fixed(value)}×`;
}

/** Prints a titled table; numbers and ratios are right-aligned, the first column left. */
export function printTable(
  title: string,
  header: string[],
  rows: string[][],
  notes: string[] = [],
): void {
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? "").length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
      .join("  ");
  const out = [`\n## ${title}`, line(header), widths.map((w) => "-".repeat(w)).join("  ")];
  for (const row of rows) out.push(line(row));
  for (const note of notes) out.push(`  ${note}`);
  console.log(out.join("\n"));
}

/**
 * Prints timed runs against an absolute goal in ms: p50 and max beside it, each run, the
 * verdict, then `notes`. `runsNote` says what one run is.
 */
export function printGoalRuns(
  title: string,
  runs: number[],
  goalMs: number,
  runsNote: string,
  notes: string[],
): void {
  const s = stats(runs);
  const verdictText =
    s.max < goalMs ? "met" : s.p50 < goalMs ? "met at p50, not at max" : "NOT met";
  printTable(
    title,
    ["runs", "p50", "max", "goal", "p50/goal", "max/goal"],
    [
      [
        String(s.n),
        fixed(s.p50, 0),
        fixed(s.max, 0),
        String(goalMs),
        times(s.p50 / goalMs),
        times(s.max / goalMs),
      ],
    ],
    [
      `each run: ${runs.map((ms) => fixed(ms, 0)).join(", ")} ms (${runsNote})`,
      `goal: under ${goalMs} ms: ${verdictText}`,
      ...notes,
    ],
  );
}

export function skipped(title: string, reason: string): void {
  console.log(`\n## ${title}\nskipped: ${reason}`);
}
