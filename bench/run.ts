/**
 * Runs the benchmarks in order and prints each one's table: `npm run bench` for all,
 * `npm run bench -- relay capacity` for some. Every figure is a ratio against an anchor
 * measured in the same run, repeated, as median (min–max).
 *
 * Settings (environment): BENCH_QUICK=1 a short smoke run with small counts;
 * BENCH_PORTS=from-to the servers' ports (default 20000-20999); BENCH_RELAY_PARTS=
 * throughput,latency,flood, BENCH_RELAY_ROOMS=1,100 and BENCH_RELAY_ONLY="11 KB, 100 rooms,
 * 16 in flight" parts of the relay bench, BENCH_RELAY_VARIANT="NAME=value" a second node
 * with that environment in the same runs (BENCH_NODE_HEAP=v8: V8's own heap sizing);
 * BENCH_FLEET_PARTS=cross,capacity parts of the fleet bench; BENCH_SERVER_FLAGS /
 * BENCH_SERVER_OUT to look inside the server processes.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { QUICK, skipped } from "./figures.ts";

interface Bench {
  readonly name: string;
  readonly title: string;
  /** Files (from the repository root) the bench cannot run without. */
  readonly needs: string[];
  readonly load: () => Promise<{ run(): Promise<void> }>;
}

const benches: Bench[] = [
  {
    name: "assembly",
    title: "assembly",
    needs: ["node/src/server.ts", "node/src/assembly.ts", "app/src/services/orvale-engine.ts"],
    load: () => import("./assembly.ts"),
  },
  {
    name: "capacity",
    title: "assembly capacity",
    needs: ["node/src/server.ts", "node/src/assembly.ts"],
    load: () => import("./capacity.ts"),
  },
  {
    name: "relay",
    title: "relay",
    needs: ["node/src/server.ts", "node/src/assembly.ts", "node/src/relay.ts"],
    load: () => import("./relay.ts"),
  },
  {
    name: "rooms",
    title: "rooms held",
    needs: ["node/src/server.ts", "node/src/http-guard.ts", "node/src/descriptor-limit.ts"],
    load: () => import("./rooms.ts"),
  },
  {
    name: "fleet",
    title: "fleet",
    needs: ["node/src/server.ts", "node/src/fleet.ts", "node/src/redis-store.ts"],
    load: () => import("./fleet.ts"),
  },
  {
    name: "failover",
    title: "fleet failover",
    needs: ["node/src/redis-store.ts", "test/redis-sentinel.ts"],
    load: () => import("./failover.ts"),
  },
  {
    name: "app-size",
    title: "app size",
    needs: ["app/index.html", "app/src/main.tsx"],
    load: () => import("./app-size.ts"),
  },
  {
    name: "cold-load",
    title: "cold load",
    needs: ["app/index.html", "app/src/main.tsx", "app/src/screens/home-screen.tsx"],
    load: () => import("./cold-load.ts"),
  },
  {
    name: "call",
    title: "calls",
    needs: ["node/src/server.ts", "app/src/services/call-engine.ts", "e2e/chromium.ts"],
    load: () => import("./call.ts"),
  },
  {
    name: "files",
    title: "files",
    needs: ["node/src/server.ts", "app/src/services/file-xfer.ts", "e2e/chromium.ts"],
    load: () => import("./files.ts"),
  },
  {
    name: "weak-link",
    title: "weak link",
    needs: ["node/src/server.ts", "app/src/services/file-xfer.ts", "test/throttle-proxy.ts"],
    load: () => import("./weak-link.ts"),
  },
  {
    name: "long-chat",
    title: "long chat",
    needs: ["node/src/server.ts", "app/src/screens/session/message-list.tsx", "e2e/chromium.ts"],
    load: () => import("./long-chat.ts"),
  },
  {
    name: "turn",
    title: "TURN",
    needs: ["node/src/coturn.ts", "app/src/services/call-engine.ts", "e2e/chromium.ts"],
    load: () => import("./turn.ts"),
  },
  {
    name: "connect-time",
    title: "connect time",
    needs: ["node/src/server.ts", "app/src/main.tsx", "app/src/screens/session/session-screen.tsx"],
    load: () => import("./connect-time.ts"),
  },
];

const root = fileURLToPath(new URL("../", import.meta.url));

async function main(names: string[]): Promise<number> {
  const unknown = names.filter((name) => !benches.some((b) => b.name === name));
  if (unknown.length > 0) {
    console.error(
      `unknown bench "${unknown.join(", ")}"; choose from: ${benches.map((b) => b.name).join(", ")}`,
    );
    return 2;
  }
  const chosen = names.length > 0 ? benches.filter((b) => names.includes(b.name)) : benches;
  console.log(`# Orvale benchmarks${QUICK ? " (BENCH_QUICK: smoke run, small counts)" : ""}`);
  let failed = 0;
  for (const bench of chosen) {
    const missing = bench.needs.filter((file) => !existsSync(root + file));
    if (missing.length > 0) {
      skipped(bench.title, `${missing.join(", ")} not built yet`);
      continue;
    }
    const started = performance.now();
    try {
      await (await bench.load()).run();
    } catch (err) {
      failed++;
      console.log(
        `\n## ${bench.title}\nfailed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      );
    }
    console.log(`  (${bench.name}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  }
  return failed > 0 ? 1 : 0;
}

const code = await main(process.argv.slice(2));
// Every bench closes what it opened; should a failed one leave a socket behind, still stop.
setTimeout(() => process.exit(code), 2000).unref();
process.exitCode = code;
