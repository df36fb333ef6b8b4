/**
 * The node under attack, in a process of its own so that its memory and descriptors
 * are its alone: the real `startNode` with the options given as JSON in argv[2].
 * Prints "listening on <url>" once it listens; stops on SIGTERM.
 */
import { NodeLog } from "../../../node/src/log.ts";
import { type NodeOptions, startNode } from "../../../node/src/server.ts";

const opts = JSON.parse(process.argv[2] ?? "{}") as NodeOptions;
const lines: string[] = [];
// The log is kept quiet but not lost: the harness asks for it on stderr at the end.
const log = new NodeLog((line) => {
  lines.push(line);
  if (lines.length > 2000) lines.shift();
});
const node = await startNode({ host: "127.0.0.1", port: 0, ...opts, log });
process.stdout.write(`listening on ${node.httpUrl}\n`);
process.on("SIGTERM", () => {
  process.stderr.write(lines.join("\n"));
  void node.close().then(() => process.exit(0));
});
