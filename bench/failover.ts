/**
 * A fleet of three node processes on Redis behind Sentinel (a primary, a replica, three
 * Sentinels with down-after-milliseconds at 2000): the primary is killed while invites
 * are made every 200 ms through each process in turn. The time from its death to the
 * first invite stored again, and to one stored through every process, against the time
 * Sentinel itself takes to promote the replica (its +switch-master), measured in the
 * same repetition: what following the failover adds to Sentinel's own.
 */
import { createClient } from "@redis/client";
import { makeInvites, startFleet } from "../test/fleet/fleet-kit.ts";
import { RedisSentinels } from "../test/redis-sentinel.ts";
import { figureSpread, printTable, ratioSpread, size, spread, verdict } from "./figures.ts";

const REPS = size(3, 1);
const INVITE_EVERY_MS = 200;
const GOAL_MS = 10_000;

interface Failover {
  /** Sentinel's +switch-master, the first invite stored again, and one through each process. */
  readonly switched: number;
  readonly firstStored: number;
  readonly everyProcess: number;
  readonly unavailable: number;
  readonly other: number;
}

async function once(): Promise<Failover> {
  const sentinels = await RedisSentinels.start();
  const fleet = await startFleet({ sentinels });
  const watcher = createClient({ socket: { host: "127.0.0.1", port: sentinels.ports[0]! } });
  let switchedAt = 0;
  try {
    await watcher.connect();
    await watcher.subscribe("+switch-master", () => {
      switchedAt ||= performance.now();
    });
    const invites = makeInvites(fleet.nodes, INVITE_EVERY_MS);
    const answers = invites.answers;
    await new Promise((done) => setTimeout(done, 1000));
    const killedAt = performance.now();
    await sentinels.primary.stop();
    const since = () => answers.filter((a) => a.at >= killedAt);
    const deadline = killedAt + 60_000;
    while (
      new Set(
        since()
          .filter((a) => a.answer === "stored")
          .map((a) => a.through),
      ).size < 3
    ) {
      if (performance.now() > deadline) throw new Error("invites never came back");
      await new Promise((done) => setTimeout(done, 50));
    }
    await invites.stop();
    const after = since();
    const stored = after.filter((a) => a.answer === "stored");
    const lastFirst = Math.max(...[0, 1, 2].map((p) => stored.find((a) => a.through === p)!.at));
    return {
      switched: switchedAt - killedAt,
      firstStored: stored[0]!.at - killedAt,
      everyProcess: lastFirst - killedAt,
      unavailable: after.filter((a) => a.answer === "unavailable").length,
      other: after.filter((a) => a.answer !== "unavailable" && a.answer !== "stored").length,
    };
  } finally {
    watcher.destroy();
    await fleet.close();
    await sentinels.close();
  }
}

export async function run(): Promise<void> {
  const runs: Failover[] = [];
  for (let rep = 0; rep < REPS; rep++) runs.push(await once());
  const ms = (pick: (f: Failover) => number) => figureSpread(spread(runs.map(pick)));
  const ratio = (pick: (f: Failover) => number) =>
    ratioSpread(spread(runs.map((f) => pick(f) / f.switched)));
  const first = spread(runs.map((f) => f.firstStored));
  printTable(
    `fleet on Redis behind Sentinel: the primary killed (${REPS} runs)`,
    ["from the primary's death to", "ms (min–max)", "÷ Sentinel's own (min–max)", "goal", ""],
    [
      ["Sentinel's +switch-master", ms((f) => f.switched), "", "", ""],
      [
        "the first invite stored again",
        ms((f) => f.firstStored),
        ratio((f) => f.firstStored),
        `< ${GOAL_MS / 1000} s`,
        verdict(first.max < GOAL_MS),
      ],
      [
        "an invite stored through every process",
        ms((f) => f.everyProcess),
        ratio((f) => f.everyProcess),
        "",
        "",
      ],
    ],
    [
      `invites every ${INVITE_EVERY_MS} ms through each of the three processes in turn; Sentinel's down-after-milliseconds 2000`,
      `answers after the death: ${runs.map((f) => `${f.unavailable} unavailable, ${f.other} other`).join("; ")}`,
    ],
  );
}
