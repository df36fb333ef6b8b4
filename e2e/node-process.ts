/**
 * A node in a process of its own, started from its command line, for tests that must end
 * it the hard way (SIGKILL: no close frames, no goodbyes) while browsers are connected.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { listeningAddress } from "../test/listening-address.ts";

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
  const httpUrl = await listeningAddress(child, STARTUP_LIMIT_MS);
  return {
    httpUrl,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
