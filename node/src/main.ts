/**
 * The node's command line: the address to open, and a clean stop on SIGINT or SIGTERM.
 * Errors are one line on stderr and exit status 1.
 */
import { parseCommandLine, USAGE, UsageError } from "./command-line.ts";
import { type NodeOptions, NodeStartError, type RunningNode, startNode } from "./server.ts";

async function main(): Promise<void> {
  let opts: NodeOptions | "help";
  try {
    opts = parseCommandLine(process.argv.slice(2), process.env);
  } catch (err) {
    fail(err);
    return;
  }
  if (opts === "help") {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  let node: RunningNode;
  try {
    node = await startNode(opts);
  } catch (err) {
    fail(err);
    return;
  }
  const shown = node.httpUrl.replace("//0.0.0.0:", "//127.0.0.1:").replace("//[::]:", "//[::1]:");
  process.stdout.write(`Orvale node listening on ${node.httpUrl}\n`);
  process.stdout.write(`Open ${shown} in a browser\n`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal means the user will not wait for the sockets to close.
      process.stderr.write("orvale-node: stopped before every socket had closed\n");
      process.exit(1);
    }
    stopping = true;
    process.stdout.write(`Stopping (${signal})\n`);
    node.close().then(
      () => process.exit(0),
      (err: unknown) => fail(err),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

function fail(err: unknown): void {
  const known = err instanceof UsageError || err instanceof NodeStartError;
  const message = known ? err.message : String(err);
  process.stderr.write(`orvale-node: ${message}\n`);
  process.exit(1);
}

void main();
