import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const repo = fileURLToPath(new URL("../../", import.meta.url));
const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
const children: ChildProcess[] = [];

afterEach(() => {
  // A test that failed half-way must not leave its node running.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

interface Run {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
}

function run(args: string[]): Run {
  const child = spawn(tsx, ["node/src/main.ts", ...args], {
    cwd: repo,
    env: { ...process.env, HOST: "", PORT: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (c: Buffer) => {
    out += c.toString("utf8");
  });
  child.stderr?.on("data", (c: Buffer) => {
    err += c.toString("utf8");
  });
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

function lineMatching(r: Run, pattern: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = r.stdout().match(pattern);
      if (match) {
        r.child.stdout?.off("data", check);
        resolve(match);
      }
    };
    r.child.stdout?.on("data", check);
    void r.exited.then(() => reject(new Error(`exited early: ${r.stderr()}`)));
  });
}

describe("orvale node command", () => {
  it("prints the address, serves, and stops cleanly on SIGTERM", async () => {
    const r = run(["--port", "0"]);
    const [, url] = await lineMatching(r, /Open (http:\/\/127\.0\.0\.1:\d+) in a browser\n/);
    expect(r.stdout()).toContain(`Orvale node listening on ${url}\n`);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    r.child.kill("SIGTERM");
    expect(await r.exited).toBe(0);
  }, 30_000);

  it.each([
    [["--bogus"], /^orvale-node: Unknown option '--bogus'/],
    [["--port", "x"], /^orvale-node: the port must be a number/],
  ])(
    "exits 1 with one line for %j",
    async (args, message) => {
      const r = run(args);
      expect(await r.exited).toBe(1);
      expect(r.stderr()).toMatch(message);
      expect(r.stderr().trim().split("\n")).toHaveLength(1);
    },
    30_000,
  );

  it("exits 1 with one line when Redis is not there at start, naming no password", async () => {
    // A port just freed on an address no other test listens on: on 127.0.0.1 a parallel
    // test's server may take it in between and answer.
    const quiet = "127.77.0.1";
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, quiet, done));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((done) => probe.close(() => done()));
    const fleet = ["--fleet-url", "ws://127.0.0.1:1", "--fleet-secret", "s3cret"];
    const r = run(["--port", "0", "--redis", `redis://:hunter2@${quiet}:${port}`, ...fleet]);
    expect(await r.exited).toBe(1);
    expect(r.stderr()).toBe(`orvale-node: cannot reach Redis at ${quiet}:${port} (ECONNREFUSED)\n`);
    const bad = run(["--port", "0", "--redis", "127.0.0.1:6379", ...fleet]);
    expect(await bad.exited).toBe(1);
    expect(bad.stderr()).toBe("orvale-node: the Redis address must be a redis://host:port URL\n");
  }, 30_000);

  it("exits 1 with one line when the port is in use", async () => {
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, "127.0.0.1", done));
    const { port } = blocker.address() as { port: number };
    try {
      const r = run(["--port", String(port)]);
      expect(await r.exited).toBe(1);
      expect(r.stderr()).toBe(`orvale-node: port ${port} is already in use on 127.0.0.1\n`);
    } finally {
      await new Promise<void>((done) => blocker.close(() => done()));
    }
  }, 30_000);
});
