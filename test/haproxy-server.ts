/**
 * Debian's HAProxy in front of three node processes, for the fleet's tests and bench:
 * deploy/haproxy.cfg as shipped, or with changes made to its text, on 127.0.0.1.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { until } from "./kit/wait.ts";

const SHIPPED = fileURLToPath(new URL("../deploy/haproxy.cfg", import.meta.url));

/** The configuration shipped in deploy/. */
export function shippedConfig(): string {
  return readFileSync(SHIPPED, "utf8");
}

export class HaproxyServer {
  /** What HAProxy printed (its alerts and warnings; -db keeps it in the foreground). */
  output = "";

  private constructor(
    private readonly child: ChildProcess,
    readonly port: number,
    private readonly dir: string,
    private readonly exited: Promise<void>,
  ) {}

  get httpUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /**
   * Starts HAProxy on `port` with `config` in front of the three `nodes` ("host:port").
   * Rejects with code EADDRINUSE when the port is taken.
   */
  static async start(
    config: string,
    port: number,
    nodes: readonly string[],
  ): Promise<HaproxyServer> {
    const dir = mkdtempSync(join(tmpdir(), "orvale-haproxy-"));
    const file = join(dir, "haproxy.cfg");
    writeFileSync(file, config);
    const env: Record<string, string> = {
      ...process.env,
      FLEET_BIND: `127.0.0.1:${port}`,
    } as Record<string, string>;
    nodes.forEach((node, i) => {
      env[`NODE${i + 1}`] = node;
    });
    const binary = existsSync("/usr/sbin/haproxy") ? "/usr/sbin/haproxy" : "haproxy";
    const child = spawn(binary, ["-db", "-f", file], { env, stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    const server = new HaproxyServer(child, port, dir, exited);
    const keep = (chunk: Buffer) => {
      server.output += chunk.toString("utf8");
    };
    child.stdout!.on("data", keep);
    child.stderr!.on("data", keep);
    try {
      await Promise.race([
        untilListening(port),
        exited.then(() => {
          const taken = /cannot bind|Address already in use/i.test(server.output);
          throw Object.assign(new Error(`haproxy exited:\n${server.output}`), {
            code: taken ? "EADDRINUSE" : undefined,
          });
        }),
      ]);
    } catch (err) {
      await server.close();
      throw err;
    }
    return server;
  }

  /** Resolves once HAProxy has printed a line matching `pattern`, for at most 20 s. */
  async untilOutput(pattern: RegExp): Promise<void> {
    await until(() => pattern.test(this.output), {
      ms: 20_000,
      every: 50,
      what: `haproxy to print ${pattern}`,
    }).catch((err: unknown) => {
      throw new Error(`${String(err)}; it printed:\n${this.output}`);
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill("SIGTERM");
    await this.exited;
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Polls until something accepts connections on 127.0.0.1:`port`, for at most 10 s. */
async function untilListening(port: number): Promise<void> {
  const open = () =>
    new Promise<boolean>((done) => {
      const socket = new Socket();
      socket.once("error", () => done(false));
      socket.connect(port, "127.0.0.1", () => {
        socket.destroy();
        done(true);
      });
    });
  await until(open, { ms: 10_000, every: 25, what: `haproxy to listen on port ${port}` });
}
