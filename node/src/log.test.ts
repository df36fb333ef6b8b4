import { spawn, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isoTimestamp, NodeLog } from "./log.ts";
import { LogWriter } from "./log-writer.ts";

describe("isoTimestamp", () => {
  it.each([
    ["the epoch", 0],
    ["one millisecond", 1],
    ["two digits of milliseconds", 12],
    ["three digits", 999],
    ["the first millisecond of a second", 1_766_239_200_000],
    ["the last millisecond of a second", 1_766_239_200_999],
    ["the next second", 1_766_239_201_000],
    ["a leap day", Date.UTC(2028, 1, 29, 23, 59, 59, 7)],
    ["before the epoch", -1],
  ])("matches toISOString at %s", (_name, ms) => {
    expect(isoTimestamp(ms)).toBe(new Date(ms).toISOString());
  });

  it("keeps matching when the second changes back and forth", () => {
    for (const ms of [5_000, 5_999, 6_000, 5_500, 86_400_000, 5_001]) {
      expect(isoTimestamp(ms)).toBe(new Date(ms).toISOString());
    }
  });
});

describe("LogWriter", () => {
  let written: string[];
  let writer: LogWriter;

  beforeEach(() => {
    vi.useFakeTimers();
    written = [];
    writer = new LogWriter((bytes) => written.push(Buffer.from(bytes).toString("utf8")), 100);
  });

  afterEach(() => {
    writer.flush();
    vi.useRealTimers();
  });

  it("writes the lines of one interval in one piece, in order, once the interval is over", () => {
    writer.write("room 1 opened");
    writer.write("room 1 paired");
    vi.advanceTimersByTime(99);
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(written).toEqual(["room 1 opened\nroom 1 paired\n"]);
    writer.write("room 1 evaporated");
    vi.advanceTimersByTime(100);
    expect(written).toEqual(["room 1 opened\nroom 1 paired\n", "room 1 evaporated\n"]);
  });

  it.each([
    ["plain lines", (i: number) => `line ${i} ${"x".repeat(40)}`],
    ["lines of multi-byte characters", (i: number) => `line ${i} é€😀 ${"ü".repeat(i % 50)}`],
    [
      "lines longer than a batch among short ones",
      (i: number) => `${i} ${"y".repeat(i % 500 === 0 ? 100_000 : 10)}`,
    ],
  ])("writes at once when much has gathered, losing and reordering nothing: %s", (_, line) => {
    const lines = Array.from({ length: 3000 }, (_, i) => line(i));
    for (const text of lines) writer.write(text);
    expect(written.length).toBeGreaterThan(0);
    writer.flush();
    expect(written.join("")).toBe(lines.map((l) => `${l}\n`).join(""));
    const batches = written.filter((t) => t.length < 100_000);
    expect(Math.max(...batches.map((t) => Buffer.byteLength(t)))).toBeLessThanOrEqual(64 * 1024);
  });

  it("hands out bytes that later lines leave alone", () => {
    const kept: Uint8Array[] = [];
    const keeping = new LogWriter((bytes) => kept.push(bytes), 100);
    keeping.write("first");
    keeping.flush();
    keeping.write("second");
    keeping.flush();
    expect(kept.map((bytes) => Buffer.from(bytes).toString("utf8"))).toEqual([
      "first\n",
      "second\n",
    ]);
  });

  it("writes nothing when nothing is waiting", () => {
    writer.flush();
    vi.advanceTimersByTime(1000);
    expect(written).toEqual([]);
  });
});

describe("NodeLog", () => {
  it("stamps each line with the time and hands it to its sink", () => {
    const lines: string[] = [];
    new NodeLog((line) => lines.push(line)).line("room 1234abcd paired");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z room 1234abcd paired$/);
  });

  it("still writes the last lines to stdout when the process exits right after them", () => {
    const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
    const log = JSON.stringify(new URL("./log.ts", import.meta.url).href);
    const script = `const { NodeLog } = await import(${log}); const log = new NodeLog(); log.line("first"); log.line("last"); process.exit(0);`;
    const run = spawnSync(tsx, ["--eval", script, "--input-type=module"], { encoding: "utf8" });
    expect(run.stderr).toBe("");
    expect(run.stdout.split("\n").map((l) => l.slice(l.indexOf(" ") + 1))).toEqual([
      "first",
      "last",
      "",
    ]);
  });

  it("keeps the process running when whoever reads its stdout goes away", async () => {
    const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
    const log = JSON.stringify(new URL("./log.ts", import.meta.url).href);
    // Lines go on being logged after the reader has closed its end of the pipe.
    const script = `const { NodeLog } = await import(${log}); const log = new NodeLog(); log.line("first");
      const t = setInterval(() => log.line("more"), 5);
      setTimeout(() => { clearInterval(t); process.stderr.write("still here"); }, 800);`;
    const child = spawn(tsx, ["--eval", script, "--input-type=module"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    await new Promise((done) => child.stdout.once("data", done));
    child.stdout.destroy();
    const code = await new Promise((done) => child.once("exit", done));
    expect(stderr).toBe("still here");
    expect(code).toBe(0);
  });
});
