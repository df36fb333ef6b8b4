/**
 * The fast rows of the attack table, each at a small size: the node in its own process
 * must hold every bound while the attack runs and recover once the attacker leaves.
 * The full-size rows run with `npm run attack`. Rows run side by side: each has its own
 * node, legitimate client and attacker, and a node's limits are its own.
 */
import { describe, expect, it } from "vitest";
import { namespaceCommand, runInIPv6Namespace } from "./lib/ipv6-namespace.ts";
import { formatRow, runRow } from "./lib/row.ts";
import { ROWS } from "./rows/index.ts";

const here = ROWS.filter((row) => row.fast && !row.namespace);
const inNamespace = ROWS.filter((row) => row.fast && row.namespace);
const command = namespaceCommand();

describe("the node under attack from one client", () => {
  it.concurrent.each(here.map((row) => [row.name, row] as const))(
    "%s",
    async (_name, row) => {
      const result = await runRow(row, "fast");
      process.stdout.write(`${formatRow(result)}\n`);
      expect(result.faults).toEqual([]);
    },
    90_000,
  );
});

describe.skipIf(command === undefined)("the node under attack over IPv6, in a namespace", () => {
  it.concurrent.each(inNamespace.map((row) => [row.name] as const))(
    "%s",
    async (name) => {
      const run = await runInIPv6Namespace(command!, ["--fast", name], 120_000);
      process.stdout.write(run.out);
      expect(run.out).toMatch(/^held /m);
      expect(run.code).toBe(0);
    },
    150_000,
  );
});
