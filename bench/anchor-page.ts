/**
 * The anchor page for the app's cold start and size: bench/anchor (React 19 and two
 * @material/web buttons) built here with Vite as the app is, into a temporary folder
 * that a node then serves like the app.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { NodeLog } from "../node/src/log.ts";
import { type RunningNode, startNode } from "../node/src/server.ts";
import { addressTaken, onFreePort } from "./ports.ts";

const source = fileURLToPath(new URL("./anchor/", import.meta.url));

export interface AnchorBuild {
  readonly dir: string;
  remove(): Promise<void>;
}

export async function buildAnchorPage(): Promise<AnchorBuild> {
  const dir = await mkdtemp(join(tmpdir(), "orvale-anchor-"));
  await build({
    root: source,
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: "es2022",
      modulePreload: { polyfill: false },
      sourcemap: process.env.BENCH_SOURCEMAP === "1",
    },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** A quiet node serving `appDir` (the app's build by default) on a port of the range. */
export function serveApp(appDir?: string): Promise<RunningNode> {
  return onFreePort(
    (port) =>
      startNode({
        host: "127.0.0.1",
        port,
        log: new NodeLog(() => {}),
        ...(appDir ? { appDir } : {}),
      }),
    addressTaken,
  );
}
