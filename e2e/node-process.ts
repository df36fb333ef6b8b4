/**
 * A node in a process of its own, started from its command line, for tests that must end
 * it the hard way (SIGKILL: no close frames, no goodbyes) while browsers are connected.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("../node/src/main.ts", import.meta.url));
const STARTUP_LIMIT_MS = 20_000;

export interface NodeProcess {
  readonly httpUrl: string;
  /** Kills the process with SIGKILL and resolves once it has exited. */
  kill(): Promise<void>;
}

export async function spawnNode(): Promise<NodeProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--host", "127.0.0.1", "--port", "0"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const httpUrl = await listeningAddress(child);
  return {
    httpUrl,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

function listeningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`node did not start within ${STARTUP_LIMIT_MS} ms: ${err}`));
    }, STARTUP_LIMIT_MS);
    child.stderr?.on("data", (chunk: Buffer) => {
      err += String(chunk);
    });
    child.stdout?.on("data", (chunk: Buffer) => {
      out += String(chunk);
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`node exited with ${code} before listening: ${err}`));
    });
  });
}
