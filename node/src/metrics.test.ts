import { describe, expect, it } from "vitest";
import { NodeMetrics } from "./metrics.ts";

/** The value of one series in Prometheus text, or undefined when it is absent. */
function series(text: string, name: string): number | undefined {
  const line = text.split("\n").find((l) => l.startsWith(`${name} `));
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

describe("NodeMetrics", () => {
  it("reads each figure afresh at every scrape", async () => {
    const metrics = new NodeMetrics();
    let held = 3;
    metrics.gauge("orvale_test_held", "Held.", () => held);
    expect(series((await metrics.scrape()).body, "orvale_test_held")).toBe(3);
    held = 7;
    expect(series((await metrics.scrape()).body, "orvale_test_held")).toBe(7);
  });

  it("labels one series per key and drops keys that are gone", async () => {
    const metrics = new NodeMetrics();
    let kinds = new Map([
      ["rooms", 2],
      ["stash stores", 5],
    ]);
    metrics.counterByLabel("orvale_test_refusals_total", "Refused.", "kind", () => kinds);
    const first = (await metrics.scrape()).body;
    expect(series(first, 'orvale_test_refusals_total{kind="rooms"}')).toBe(2);
    expect(series(first, 'orvale_test_refusals_total{kind="stash stores"}')).toBe(5);
    kinds = new Map([["rooms", 4]]);
    const second = (await metrics.scrape()).body;
    expect(series(second, 'orvale_test_refusals_total{kind="rooms"}')).toBe(4);
    expect(second).not.toContain("stash stores");
  });

  it("shows the process's memory in the usual names", async () => {
    const { type, body } = await new NodeMetrics().scrape();
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(series(body, "process_resident_memory_bytes")).toBeGreaterThan(1_000_000);
  });
});
