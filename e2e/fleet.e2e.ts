/**
 * The app through deploy/fleet.sh: HAProxy spreading connections round-robin over three
 * node processes that share Redis. Two people must meet in one room however their
 * connections were spread, with their halves on different processes.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { type Browser, test as base, type Page } from "@playwright/test";
import { joinLink, joinRoom, leaveRoom, openRoom, say } from "../test/kit/people.ts";
import { expect } from "./fixtures.ts";

const repo = fileURLToPath(new URL("../", import.meta.url));

interface RunningFleet {
  readonly url: string;
  /** Everything the fleet's processes printed, each line prefixed with its process. */
  readonly output: () => string;
  /** The process id of node1…node3, found by the port fleet.sh gave it. */
  readonly pidOf: (name: string) => number | undefined;
  /** How many sockets each of node1…node3 has piped to a room's owner so far. */
  readonly pipes: () => Promise<Record<string, number>>;
}

/** The node process listening on `port`, from its command line (Linux's /proc). */
function nodeListeningOn(port: number): number | undefined {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue; // it ended meanwhile
    }
    if (args.includes("node/src/main.ts") && args[args.indexOf("--port") + 1] === String(port)) {
      return Number(entry);
    }
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function startFleet(): Promise<{ fleet: RunningFleet; stop: () => Promise<void> }> {
  const [port, redis, ...rest] = await Promise.all(Array.from({ length: 11 }, () => freePort()));
  const nodes = rest.slice(0, 3);
  const child: ChildProcess = spawn("bash", ["deploy/fleet.sh"], {
    cwd: repo,
    env: {
      ...process.env,
      FLEET_PORT: String(port),
      FLEET_REDIS_PORT: String(redis),
      FLEET_NODE_PORTS: nodes.join(" "),
      FLEET_PIPE_PORTS: rest.slice(3, 6).join(" "),
      FLEET_METRICS_PORTS: rest.slice(6).join(" "),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`fleet did not start:\n${output}`)), 60_000);
    const look = () => {
      const match = /Orvale fleet: open (http:\/\/\S+) in a browser/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off("data", look);
      done(match[1]!);
    };
    child.stdout!.on("data", look);
    void exited.then(() => fail(new Error(`fleet.sh exited:\n${output}`)));
  });
  return {
    fleet: {
      url,
      output: () => output,
      pidOf: (name) => nodeListeningOn(nodes[Number(name.replace("node", "")) - 1]!),
      pipes: async () => {
        const counts: Record<string, number> = {};
        for (const [i, port] of rest.slice(6).entries()) {
          const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
          const count = /^orvale_fleet_passed_on_total\{kind="pipe"\} (\d+)$/m.exec(text);
          counts[`node${i + 1}`] = Number(count?.[1] ?? 0);
        }
        return counts;
      },
    },
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

const test = base.extend<object, { fleet: RunningFleet }>({
  fleet: [
    async ({ browserName: _ }, use) => {
      const { fleet, stop } = await startFleet();
      await use(fleet);
      await stop();
    },
    { scope: "worker", timeout: 90_000 },
  ],
});

async function person(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: url });
  return context.newPage();
}

/** The process (node1…node3) that logged `text` about the room named by `link`. */
function processLogging(fleet: RunningFleet, link: string, text: string): string | undefined {
  const sid = new URL(link).searchParams.get("sid") ?? "";
  const tag = `room ${createHash("sha256").update(sid).digest("hex").slice(0, 8)}`;
  const line = fleet
    .output()
    .split("\n")
    .find((l) => l.includes(`${tag} ${text}`));
  return line === undefined ? undefined : /^\[(node\d)\]/.exec(line)?.[1];
}

test("invite, join and chat through the fleet's one address, the halves on different processes", async ({
  browser,
  fleet,
}) => {
  test.setTimeout(120_000);
  const inviter = await person(browser, fleet.url);
  const friend = await person(browser, fleet.url);
  // Round-robin decides where each connection lands; a room whose halves happened to
  // meet on one process is left, and another opened, until they did not.
  let owner: string | undefined;
  let piped: string | undefined;
  for (let attempt = 0; attempt < 8 && piped === undefined; attempt++) {
    const link = await openRoom(inviter);
    expect(link.startsWith(`${fleet.url}/connect.html?sid=`)).toBe(true);
    await joinLink(inviter, friend, link);
    await say(inviter, `hello through the fleet ${attempt}`, friend);
    await say(friend, `and back ${attempt}`, inviter);

    // The nodes' log may come a moment after the room does.
    await expect.poll(() => processLogging(fleet, link, "opened by Half-")).toBeDefined();
    owner = processLogging(fleet, link, "opened by Half-");
    piped =
      processLogging(fleet, link, "Half-B piped") ?? processLogging(fleet, link, "Half-A piped");
    await leaveRoom(inviter);
    await expect(friend.getByText("Your friend left the room")).toBeVisible();
    await friend.goto("/");
  }
  expect(owner).toMatch(/^node\d$/);
  expect(piped).toMatch(/^node\d$/);
  expect(piped).not.toBe(owner);
});

// Last in the file: it leaves the fleet one process short.
test("a node process killed mid-chat ends no room it took no part in, and the address still opens rooms", async ({
  browser,
  fleet,
}) => {
  test.setTimeout(120_000);
  const inviter = await person(browser, fleet.url);
  const friend = await person(browser, fleet.url);
  const pipesBefore = await fleet.pipes();
  const link = await joinRoom(inviter, friend);
  await expect.poll(() => processLogging(fleet, link, "paired")).toBeDefined();
  // A half is piped before its announce reaches the owner, so by "paired" every pipe is
  // counted (a piping process's log may come up to 100 ms later; its figure does not).
  const pipesAfter = await fleet.pipes();
  const pipers = Object.keys(pipesAfter).filter((name) => pipesAfter[name]! > pipesBefore[name]!);
  // Its relay sockets are routed to the owner, so only the owner and a pipe hold the room.
  const involved = [processLogging(fleet, link, "opened by Half-"), ...pipers];
  const bystander = ["node1", "node2", "node3"].find((name) => !involved.includes(name))!;
  const pid = fleet.pidOf(bystander);
  expect(pid).toBeDefined();
  process.kill(pid!, "SIGKILL");
  await expect.poll(() => fleet.output()).toContain(`fleet.sh: ${bystander} stopped`);

  await say(inviter, "still here?", friend);
  await say(friend, "still here.", inviter);

  // At once, before the balancer's health check has seen the process go: a connection it
  // sends there is refused and tried on another.
  await leaveRoom(inviter);
  await expect(friend.getByText("Your friend left the room")).toBeVisible();
  await joinRoom(inviter, friend);
});
