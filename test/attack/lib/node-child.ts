/**
 * The node under attack, in a process of its own so that its memory and descriptors
 * are its alone: the real `startNode` with the options given as JSON in argv[2].
 * Prints "listening on <url>" once it listens, and its log lines; stops on SIGTERM.
 */
import { NodeLog } from "../../../node/src/log.ts";
import { LogWriter } from "../../../node/src/log-writer.ts";
import { type NodeOptions, startNode } from "../../../node/src/server.ts";

const opts = JSON.parse(process.argv[2] ?? "{}") as NodeOptions;
const lines: string[] = [];
// Written to stdout as a node writes its log, so the harness can see how much it grows;
// the last lines are also handed over on stderr at the end.
const out = new LogWriter((bytes) => process.stdout.write(bytes));
const log = new NodeLog((line) => {
  out.write(line);
  lines.push(line);
  if (lines.length > 2000) lines.shift();
});
const node = await startNode({ host: "127.0.0.1", port: 0, ...opts, log });
// A node listening on every address is reached by its clients at 127.0.0.1.
process.stdout.write(`listening on ${node.httpUrl.replace("//[::]:", "//127.0.0.1:")}\n`);
process.on("SIGTERM", () => {
  process.stderr.write(lines.join("\n"));
  void node.close().then(() => process.exit(0));
});
