/**
 * One row of the attack table: an attack from one client, run against a node in its
 * own process while the legitimate client keeps using it, with what the node held and
 * how the legitimate client fared during the attack and after the attacker left.
 */
import type { NodeOptions } from "../../../node/src/server.ts";
import { attackApp, scriptPath } from "./app-fixture.ts";
import { FleetUnderAttack } from "./fleet-under-attack.ts";
import { STEPS } from "./legit-cycle.ts";
import { LegitProbe, type ProbeSummary } from "./legit-probe.ts";
import { type AttackTarget, type Holding, NodeUnderAttack, Sampler } from "./node-under-attack.ts";

/** "fast" for the rows in `npm test`, "full" for the attack script. */
export type Scale = "fast" | "full";

export interface AttackContext {
  /** The node, or the balancer in front of the fleet. */
  readonly node: AttackTarget;
  readonly scale: Scale;
  /** The app's script, the largest file the node serves. */
  readonly script: string;
  /**
   * The crowd holds `connections` of its own open at once: the node's descriptors may
   * pass their bound by as many (each is one there). The most told counts.
   */
  holds(connections: number): void;
  /** Something the row itself saw go wrong (a person of an honest crowd not served). */
  fault(text: string): void;
}

export interface AttackRow {
  /** The attack in the words of the table. */
  readonly name: string;
  /** Whether a small form of it runs in `npm test`. */
  readonly fast: boolean;
  /** Runs the attack and resolves once the attacker has left, with what it did ("20 × 40 GETs"). */
  attack(ctx: AttackContext): Promise<string>;
  /** Runs in a network namespace of its own, whose loopback has IPv6 /64s for the crowd. */
  readonly namespace?: "ipv6";
  /** Options for the node, for rows that need some (the defaults are what is tested). */
  readonly nodeOptions?: NodeOptions | ((scale: Scale) => NodeOptions);
  /** Against a fleet of three processes behind HAProxy, each with `nodeOptions`. */
  readonly fleet?: boolean;
}

/** What must hold for a row to pass. */
export const BOUNDS = {
  rssMiB: 300,
  /** Beyond the connections a crowd holds itself. */
  fds: 1000,
  /**
   * The legitimate client's slowest step, judged at full size only: the small rows run in
   * `npm test` side by side on machines of any speed, where a latency bound would measure
   * the machine, so there a step fails only when it is not served at all.
   */
  legitMs: 1000,
  recoverWithinMs: 30_000,
  /** "Back near the baseline": this much above it at most. */
  rssSlackMiB: 64,
  fdsSlack: 16,
} as const;

export interface RowResult {
  readonly name: string;
  readonly did: string;
  readonly app: string;
  readonly baseline: Holding;
  readonly peak: Holding;
  readonly after: Holding;
  /** How long after the attacker left the node was back near its baseline; undefined: never. */
  readonly recoveredMs: number | undefined;
  readonly during: ProbeSummary;
  readonly afterLeaving: ProbeSummary;
  /** What the node's /metrics counted as refused, by kind, at the end. */
  readonly refused: string;
  /** Why the row failed; empty when it held. */
  readonly faults: string[];
}

/** How long the legitimate client keeps going after the attacker left, at least. */
const AFTER_MS = 6000;
/** Rounds of the legitimate client before the attack: its first round pays for loading. */
const WARM_UP_CYCLES = 3;

export async function runRow(row: AttackRow, scale: Scale): Promise<RowResult> {
  const app = await attackApp();
  const options = typeof row.nodeOptions === "function" ? row.nodeOptions(scale) : row.nodeOptions;
  const nodeOptions = { appDir: app.dir, ...options };
  const node: AttackTarget = row.fleet
    ? await FleetUnderAttack.start(nodeOptions)
    : await NodeUnderAttack.start(nodeOptions);
  const sampler = new Sampler(node);
  const probe = new LegitProbe(node);
  try {
    const script = await scriptPath(node.httpUrl);
    sampler.start();
    probe.start();
    await probe.warm(WARM_UP_CYCLES);
    const baseline = node.holding()!;
    sampler.takePeak();
    const attackStart = Date.now();
    let crowdConnections = 0;
    const ownFaults: string[] = [];
    const did = await row.attack({
      node,
      scale,
      script,
      holds: (connections) => {
        crowdConnections = Math.max(crowdConnections, connections);
      },
      fault: (text) => ownFaults.push(text),
    });
    const left = Date.now();
    const peak = sampler.takePeak();
    const recoveredMs = await recovery(node, baseline);
    await sleep(Math.max(0, left + AFTER_MS - Date.now()));
    const end = Date.now();
    await probe.stop();
    const after = node.holding()!;
    const refused = await refusals(node);
    const during = probe.summary(attackStart, left);
    const afterLeaving = probe.summary(left, end);
    const faults = [
      ...ownFaults,
      ...judge(scale, peak, BOUNDS.fds + crowdConnections, recoveredMs, during, afterLeaving),
    ];
    return {
      name: row.name,
      did,
      app: app.kind,
      baseline,
      peak,
      after,
      recoveredMs,
      during,
      afterLeaving,
      refused,
      faults,
    };
  } finally {
    sampler.stop();
    await probe.stop();
    await node.stop();
  }
}

/** The refusal counts of the node's /metrics (a fleet's summed), as "kind n, kind n". */
async function refusals(node: AttackTarget): Promise<string> {
  const text = await node.metrics();
  const counts = new Map<string, number>();
  for (const [, kind, n] of text.matchAll(/^orvale_refusals_total\{kind="([^"]+)"\} (\d+)$/gm)) {
    counts.set(kind!, (counts.get(kind!) ?? 0) + Number(n));
  }
  return [...counts].map(([kind, n]) => `${kind} ${n}`).join(", ") || "none";
}

/** Waits until the node is back near `baseline`; resolves with how long that took. */
async function recovery(node: AttackTarget, baseline: Holding): Promise<number | undefined> {
  const start = Date.now();
  while (Date.now() - start <= BOUNDS.recoverWithinMs) {
    const now = node.holding();
    if (
      now &&
      now.fds <= baseline.fds + BOUNDS.fdsSlack &&
      now.rssMiB <= baseline.rssMiB + BOUNDS.rssSlackMiB
    ) {
      return Date.now() - start;
    }
    await sleep(250);
  }
  return undefined;
}

function judge(
  scale: Scale,
  peak: Holding,
  fdsBound: number,
  recoveredMs: number | undefined,
  during: ProbeSummary,
  afterLeaving: ProbeSummary,
): string[] {
  const faults: string[] = [];
  if (peak.rssMiB >= BOUNDS.rssMiB) faults.push(`RSS peaked at ${Math.round(peak.rssMiB)} MiB`);
  if (peak.fds >= fdsBound) faults.push(`${peak.fds} descriptors at the peak`);
  if (recoveredMs === undefined) faults.push("not back near the baseline within 30 s");
  for (const [when, summary] of [
    ["during", during],
    ["after", afterLeaving],
  ] as const) {
    for (const step of STEPS) {
      if (summary.tried[step] === 0) faults.push(`no legitimate ${step} ${when}`);
    }
    if (summary.failures > 0)
      faults.push(`${summary.failures} legitimate cycles failed ${when}: ${summary.firstFailure}`);
    for (const step of STEPS) {
      if (scale === "full" && summary.maxMs[step] > BOUNDS.legitMs)
        faults.push(`legitimate ${step} took ${summary.maxMs[step]} ms ${when}`);
    }
  }
  return faults;
}

/** The row's one line of figures. */
export function formatRow(r: RowResult): string {
  const mib = (h: Holding) => Math.round(h.rssMiB);
  const legit = (s: ProbeSummary) =>
    `${STEPS.map((step) => s.maxMs[step]).join("/")} ms (${s.cycles} rounds, ${s.tried.room} rooms, ${s.failures} failed)`;
  const back =
    r.recoveredMs === undefined
      ? "not back in 30 s"
      : `back in ${(r.recoveredMs / 1000).toFixed(1)} s`;
  return [
    `${r.faults.length === 0 ? "held  " : "FAILED"} ${r.name} [${r.did}; ${r.app}]:`,
    `RSS ${mib(r.baseline)}→${mib(r.peak)}→${mib(r.after)} MiB, fds ${r.baseline.fds}→${r.peak.fds}→${r.after.fds} (${back});`,
    `legit max http/stash/room ${legit(r.during)} during, ${legit(r.afterLeaving)} after;`,
    `refused: ${r.refused}`,
    ...(r.faults.length > 0 ? [`— ${r.faults.join("; ")}`] : []),
  ].join(" ");
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
