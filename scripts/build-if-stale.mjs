// Builds the app before `npm start` when app/dist is missing or older than its sources,
// so a fresh clone and an edited checkout both serve the current app.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("..", import.meta.url));
const app = join(repo, "app");
const builtIndex = join(app, "dist", "index.html");
// The lock file stands for the dependencies: a build made against older ones is stale too.
const sources = [
  ...["src", "build", "public", "index.html", "vite.config.ts"].map((name) => join(app, name)),
  join(repo, "protocol"),
  join(repo, "package-lock.json"),
];

/** The newest modification time of a file or of anything under a folder; 0 when absent. */
async function newest(path) {
  let info;
  try {
    info = await stat(path);
  } catch {
    // A source that does not exist (yet) cannot make the build stale.
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    latest = Math.max(latest, await newest(join(path, entry)));
  }
  return latest;
}

async function builtAt() {
  try {
    return (await stat(builtIndex)).mtimeMs;
  } catch {
    // No build yet.
    return undefined;
  }
}

const built = await builtAt();
const sourceTimes = await Promise.all(sources.map(newest));
const latestSource = Math.max(...sourceTimes);

if (built !== undefined && built >= latestSource) process.exit(0);

process.stdout.write(
  built === undefined
    ? "Building the app (no build yet)\n"
    : "Building the app (its sources changed since the last build)\n",
);
try {
  const { build } = await import("vite");
  await build({ root: app, logLevel: "warn" });
} catch (err) {
  process.stderr.write(`build failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
}
