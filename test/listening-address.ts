/** The address a node started as a child process prints once it listens. */
import type { ChildProcess } from "node:child_process";

/**
 * Resolves with the http:// address from the child's "listening on …" line. Rejects,
 * with what the child wrote to stderr, when it exits first or is not up within
 * `limitMs` (then it is killed).
 */
export function listeningAddress(child: ChildProcess, limitMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`node did not start within ${limitMs} ms: ${err}`));
    }, limitMs);
    child.stderr?.on("data", (chunk: Buffer) => {
      err += String(chunk);
    });
    const onData = (chunk: Buffer) => {
      out += String(chunk);
      const found = /listening on (http:\/\/\S+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        // What the child writes later is its own reader's business, not kept here.
        child.stdout?.off("data", onData);
        resolve(found[1]!);
      }
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`node exited with ${code} before listening: ${err}`));
    });
  });
}
