/**
 * The app the attacked node serves: the real build when there is one, else a stand-in
 * of the same shape and size (an index naming one script of about 450 KB), so the rows
 * run on a fresh clone too.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_APP_DIR } from "../../../node/src/server.ts";

export interface AttackApp {
  readonly dir: string;
  readonly kind: "build" | "stand-in";
}

let standIn: Promise<string> | undefined;

export async function attackApp(): Promise<AttackApp> {
  if (existsSync(join(DEFAULT_APP_DIR, "index.html")))
    return { dir: DEFAULT_APP_DIR, kind: "build" };
  standIn ??= makeStandIn();
  return { dir: await standIn, kind: "stand-in" };
}

async function makeStandIn(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "orvale-attack-app-"));
  await mkdir(join(dir, "assets"));
  await writeFile(
    join(dir, "index.html"),
    '<!doctype html><title>Orvale</title><script type="module" src="/assets/index-AtTaCk01.js"></script>',
  );
  // Varied enough to compress about as much as the real bundle does (3 to 4 times).
  const lines = Array.from(
    { length: 9000 },
    (_, i) => `export const v${i} = ${(i * 2654435761) % 1000003} ^ "${i.toString(36)}";\n`,
  );
  await writeFile(join(dir, "assets", "index-AtTaCk01.js"), lines.join(""));
  return dir;
}

/** The path of the script the app's index names. */
export async function scriptPath(httpUrl: string): Promise<string> {
  const page = await (await fetch(`${httpUrl}/`)).text();
  const path = /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
  if (!path) throw new Error("the app's index names no script");
  return path;
}
