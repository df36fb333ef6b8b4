/** A node started in the test process on port 0 with a stub app, for the server's tests. */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { NodeLog } from "../node/src/log.ts";
import { type NodeOptions, type RunningNode, startNode } from "../node/src/server.ts";
import { formatStashStore, STASH_PATH } from "../protocol/index.ts";
import { RawClient } from "./kit/raw-client.ts";

/** The file's scratch folder, and the stub app in it; `withNodeRig` makes them. */
export let tmp: string;
export let appDir: string;
const running: RunningNode[] = [];

/** Makes the stub app for the file, and closes the nodes each test started. */
export function withNodeRig(): void {
  beforeAll(async () => {
    tmp = await mkdtemp(join(tmpdir(), "orvale-server-"));
    appDir = join(tmp, "dist");
    await mkdir(appDir);
    await writeFile(join(appDir, "index.html"), "<!doctype html>");
  });

  afterAll(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const node of running.splice(0)) await node.close();
  });
}

export async function start(opts: NodeOptions = {}): Promise<RunningNode> {
  const node = await startNode({ port: 0, appDir, log: new NodeLog(() => {}), ...opts });
  running.push(node);
  return node;
}

/** A raw client that takes the test certificate on trust. */
export function connect(url: string, localAddress?: string): Promise<RawClient> {
  return RawClient.open(url, { localAddress, rejectUnauthorized: false });
}

export async function storeInvite(node: RunningNode): Promise<string> {
  const reply = await RawClient.request(
    `${node.wsUrl}${STASH_PATH}`,
    formatStashStore({ ciphertext: "ab", wrapped_key: "cd" }),
    { rejectUnauthorized: false },
  );
  return reply.share_id as string;
}
