import { execFileSync, spawn } from "node:child_process";
import { connect, type Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { listeningAddress } from "../../test/listening-address.ts";
import { descriptorLimit } from "./descriptor-limit.ts";

const CHILD = fileURLToPath(new URL("../../test/attack/lib/node-child.ts", import.meta.url));
const sockets: Socket[] = [];
const TOKEN = "descriptor-test-operator";

afterEach(() => {
  for (const s of sockets.splice(0)) s.destroy();
});

function hold(port: number, from: string): Promise<void> {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  sockets.push(socket);
  socket.on("error", () => {
    // A refused connection is reset; the node's figures say why.
  });
  return new Promise((done) => socket.once("connect", () => done()));
}

describe("descriptorLimit", () => {
  it("reads the soft limit the shell reports", () => {
    const shell = execFileSync("bash", ["-c", "ulimit -n"], { encoding: "utf8" }).trim();
    expect(descriptorLimit()).toBe(Number(shell));
  });

  it("keeps a node under a low ulimit -n within its descriptors, and its figures in reach", async () => {
    // 256 descriptors less the 128 in reserve leave 128 connections: 112 for clients and
    // 16 for the operator, which idle connections hold only until the operator comes.
    const opts = JSON.stringify({ metricsToken: TOKEN });
    const script = `ulimit -n 256 && exec "${process.execPath}" --import tsx "${CHILD}" '${opts}'`;
    const child = spawn("bash", ["-c", script], { stdio: ["ignore", "pipe", "pipe"] });
    try {
      const url = await listeningAddress(child);
      const port = Number(new URL(url).port);
      for (const from of ["127.0.0.2", "127.0.0.4", "127.0.0.5"]) {
        await Promise.all(Array.from({ length: 60 }, () => hold(port, from)));
      }
      // The node turns away what it cannot hold: 180 asked, 128 at most kept.
      await expect.poll(() => sockets.filter((s) => s.closed).length).toBeGreaterThanOrEqual(52);
      expect((await fetch(`${url}/healthz`)).status).toBe(200);
      const headers = { authorization: `Bearer ${TOKEN}` };
      const text = await (await fetch(`${url}/metrics`, { headers })).text();
      // Turned away, or let in in place of an idle one of an address over its share.
      const refused = /^orvale_refusals_total\{kind="connections overall"\} (\d+)$/m.exec(text);
      const evicted = /^orvale_evictions_total\{kind="idle connections"\} (\d+)$/m.exec(text);
      expect(Number(refused?.[1] ?? 0) + Number(evicted?.[1] ?? 0)).toBeGreaterThanOrEqual(
        180 - 128,
      );
    } finally {
      child.kill("SIGKILL");
    }
  }, 30_000);
});
