/**
 * What a phone downloads: the gzip size (level 9, file by file, summed) of all
 * JavaScript and of all CSS in app/dist, against the goal for JavaScript.
 * Builds the app first when its build is missing or stale.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { buildApp, fixed, printTable, times } from "./lib.ts";

const root = fileURLToPath(new URL("../", import.meta.url));
const dist = join(root, "app/dist");
const GOAL_JS_BYTES = 200_000;

function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function measure(ext: RegExp): { count: number; raw: number; gzip: number } {
  const chosen = files(dist).filter((file) => ext.test(file));
  let raw = 0;
  let gzip = 0;
  for (const file of chosen) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { count: chosen.length, raw, gzip };
}

export async function run(): Promise<void> {
  const built = buildApp();
  const js = measure(/\.m?js$/);
  const css = measure(/\.css$/);
  const kb = (bytes: number) => fixed(bytes / 1000, 1);
  printTable(
    "app size (kB = 1,000 bytes; gzip -9 per file, summed)",
    ["assets", "files", "raw kB", "gzip kB", "goal kB", "gzip/goal"],
    [
      [
        "JavaScript",
        String(js.count),
        kb(js.raw),
        kb(js.gzip),
        kb(GOAL_JS_BYTES),
        times(js.gzip / GOAL_JS_BYTES),
      ],
      ["CSS", String(css.count), kb(css.raw), kb(css.gzip), "", ""],
    ],
    [
      `goal: JavaScript under ${kb(GOAL_JS_BYTES)} kB gzip: ${js.gzip < GOAL_JS_BYTES ? "met" : "NOT met"}`,
      `build: ${built}`,
    ],
  );
}
