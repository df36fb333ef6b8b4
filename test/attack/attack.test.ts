/**
 * The fast rows of the attack table, each at a small size: the node in its own process
 * must hold every bound while the attack runs and recover once the attacker leaves.
 * The full-size rows run with `npm run attack`. Rows run side by side: each has its own
 * node, legitimate client and attacker, and a node's limits are its own.
 */
import { describe, expect, it } from "vitest";
import { formatRow, runRow } from "./lib/row.ts";
import { ROWS } from "./rows/index.ts";

describe("the node under attack from one client", () => {
  it.concurrent.each(ROWS.filter((row) => row.fast).map((row) => [row.name, row] as const))(
    "%s",
    async (_name, row) => {
      const result = await runRow(row, "fast");
      process.stdout.write(`${formatRow(result)}\n`);
      expect(result.faults).toEqual([]);
    },
    90_000,
  );
});
