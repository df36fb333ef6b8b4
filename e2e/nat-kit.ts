/**
 * Two phones on two networks, each behind its own NAT that maps every destination to a
 * new port (nftables masquerade fully-random, the hard case), and a "public" network
 * holding the node and its coturn. Built from network namespaces for one test file and
 * removed after; the names carry this process's id so parallel runs never meet.
 *
 *   client A 10.1.0.2 ─ nat A ─ 203.0.113.2 ┐
 *                                            public 203.0.113.1: node (+ coturn), node without TURN
 *   client B 10.2.0.2 ─ nat B ─ 203.0.113.6 ┘           203.0.113.5
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "@playwright/test";
import { until } from "../test/kit/wait.ts";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "./chromium.ts";

const repo = fileURLToPath(new URL("../", import.meta.url));
export const PUBLIC_IP = "203.0.113.1";
/** The node with coturn beside it, and one that offers no TURN. */
export const TURN_PORT_NODE = 8080;
export const PLAIN_PORT_NODE = 8081;

export type Side = "a" | "b";

/** Whether this machine lets the test build namespaces (root, ip, nft). */
export function natPossible(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("nft", ["--version"], { stdio: "ignore" });
    execFileSync("ip", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

function run(args: string[]): void {
  execFileSync(args[0]!, args.slice(1), { stdio: ["ignore", "ignore", "pipe"] });
}

export class NatWorld {
  readonly ns: { pub: string; natA: string; natB: string; a: string; b: string };
  private readonly dir = mkdtempSync(join(tmpdir(), "orvale-nat-"));
  private readonly children: ChildProcess[] = [];
  private readonly browsers: Browser[] = [];
  readonly output: string[] = [];
  private removed = false;

  constructor() {
    const p = `o${process.pid}`;
    this.ns = { pub: `${p}pub`, natA: `${p}na`, natB: `${p}nb`, a: `${p}ca`, b: `${p}cb` };
    // A worker that ends without the test's teardown still takes its nodes (and so their
    // coturn) and namespaces with it.
    process.once("exit", () => {
      for (const child of this.children) child.kill("SIGTERM");
      this.removeNamespaces();
    });
  }

  /** Builds the five namespaces, their links, routes and the two NATs. */
  build(): void {
    const { pub, natA, natB, a, b } = this.ns;
    for (const name of [pub, natA, natB, a, b]) {
      run(["ip", "netns", "add", name]);
      run(["ip", "-n", name, "link", "set", "lo", "up"]);
    }
    const link = (x: string, xIf: string, xIp: string, y: string, yIf: string, yIp: string) => {
      run(["ip", "-n", x, "link", "add", xIf, "type", "veth", "peer", "name", yIf, "netns", y]);
      run(["ip", "-n", x, "addr", "add", xIp, "dev", xIf]);
      run(["ip", "-n", y, "addr", "add", yIp, "dev", yIf]);
      run(["ip", "-n", x, "link", "set", xIf, "up"]);
      run(["ip", "-n", y, "link", "set", yIf, "up"]);
    };
    link(pub, "toa", `${PUBLIC_IP}/30`, natA, "wan", "203.0.113.2/30");
    link(pub, "tob", "203.0.113.5/30", natB, "wan", "203.0.113.6/30");
    link(natA, "lan", "10.1.0.1/24", a, "eth0", "10.1.0.2/24");
    link(natB, "lan", "10.2.0.1/24", b, "eth0", "10.2.0.2/24");
    // The public side has a way out, as on the internet: what it sends to a private
    // address (a friend's host candidate) leaves and is lost, rather than failing locally.
    // Both ends in the public namespace, which forwards nothing: the far end drops it.
    link(pub, "void", "198.18.0.1/30", pub, "voidend", "198.18.0.2/30");
    run(["ip", "-n", pub, "route", "add", "default", "via", "198.18.0.2"]);
    run(["ip", "-n", natA, "route", "add", "default", "via", PUBLIC_IP]);
    run(["ip", "-n", natB, "route", "add", "default", "via", "203.0.113.5"]);
    run(["ip", "-n", a, "route", "add", "default", "via", "10.1.0.1"]);
    run(["ip", "-n", b, "route", "add", "default", "via", "10.2.0.1"]);
    for (const nat of [natA, natB]) {
      run(["ip", "netns", "exec", nat, "sysctl", "-qw", "net.ipv4.ip_forward=1"]);
      // Endpoint-dependent mapping: every new destination gets a random port.
      this.nft(
        nat,
        "add table ip nat\n" +
          "add chain ip nat post { type nat hook postrouting priority 100 ; }\n" +
          'add rule ip nat post oifname "wan" masquerade fully-random\n' +
          "add table ip cut\n" +
          "add chain ip cut drops { type filter hook forward priority 0 ; }\n",
      );
    }
  }

  /** Drops everything crossing side's NAT for `ms`, then lets it through again. */
  async cut(side: Side, ms: number): Promise<void> {
    const nat = side === "a" ? this.ns.natA : this.ns.natB;
    this.nft(nat, "add rule ip cut drops drop\n");
    await new Promise((done) => setTimeout(done, ms));
    this.nft(nat, "flush chain ip cut drops\n");
  }

  /** Starts the two nodes in the public namespace; resolves once both answer. */
  async startNodes(): Promise<void> {
    const node = (port: number, extra: string[]) => {
      const child = spawn(
        "ip",
        [
          "netns",
          "exec",
          this.ns.pub,
          process.execPath,
          "--import",
          "tsx",
          "node/src/main.ts",
          "--host",
          PUBLIC_IP,
          "--port",
          String(port),
          ...extra,
        ],
        { cwd: repo, stdio: ["ignore", "pipe", "pipe"] },
      );
      for (const stream of [child.stdout!, child.stderr!]) {
        stream.on("data", (chunk: Buffer) => this.output.push(`[${port}] ${chunk}`));
      }
      this.children.push(child);
    };
    node(TURN_PORT_NODE, ["--coturn"]);
    node(PLAIN_PORT_NODE, []);
    for (const port of [TURN_PORT_NODE, PLAIN_PORT_NODE]) {
      // A chunk may hold several lines; only its first carries the port.
      const said = () => this.output.filter((l) => l.startsWith(`[${port}] `)).join("");
      await this.waitFor(() => said().includes("Orvale node listening"));
    }
  }

  /** A Chromium that runs inside side's client namespace. */
  async browser(side: Side): Promise<Browser> {
    const wrapper = join(this.dir, `chromium-${side}`);
    const ns = side === "a" ? this.ns.a : this.ns.b;
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${CHROMIUM_PATH} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const origins = [TURN_PORT_NODE, PLAIN_PORT_NODE].map((p) => `http://${PUBLIC_IP}:${p}`);
    const browser = await chromium.launch({
      executablePath: wrapper,
      args: [
        ...CHROMIUM_ARGS,
        // Camera, microphone and WebCrypto only on a secure page: these origins count as one.
        `--unsafely-treat-insecure-origin-as-secure=${origins.join(",")}`,
      ],
    });
    this.browsers.push(browser);
    return browser;
  }

  async close(): Promise<void> {
    await Promise.all(this.browsers.splice(0).map((b) => b.close().catch(() => undefined)));
    await Promise.all(
      this.children.splice(0).map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            // The node stops its coturn on SIGTERM.
            child.kill("SIGTERM");
            setTimeout(() => child.kill("SIGKILL"), 5_000).unref();
          }),
      ),
    );
    this.removeNamespaces();
    rmSync(this.dir, { recursive: true, force: true });
  }

  private removeNamespaces(): void {
    if (this.removed) return;
    this.removed = true;
    for (const name of Object.values(this.ns)) {
      try {
        execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
      } catch {
        // Never made, or gone already.
      }
    }
  }

  private nft(ns: string, script: string): void {
    execFileSync("ip", ["netns", "exec", ns, "nft", "-f", "-"], { input: script });
  }

  private async waitFor(cond: () => boolean, ms = 30_000): Promise<void> {
    await until(cond, { ms, every: 50, what: "the nodes to start" }).catch((err: unknown) => {
      throw new Error(`${String(err)}:\n${this.output.join("")}`);
    });
  }
}
