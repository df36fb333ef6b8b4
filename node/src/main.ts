/**
 * The node's command line: the address to open, and a clean stop on SIGINT or SIGTERM.
 * Errors are one line on stderr and exit status 1.
 */
import { randomBytes } from "node:crypto";
import { type CommandLine, parseCommandLine, USAGE, UsageError } from "./command-line.ts";
import { COTURN_MISSING, findTurnserver, type LocalCoturn, startLocalCoturn } from "./coturn.ts";
import { keepOldGenerationHeadroom } from "./old-generation.ts";
import { NodeStartError, type RunningNode, startNode } from "./server.ts";

async function main(): Promise<void> {
  let opts: CommandLine | "help";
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
  let coturn: LocalCoturn | undefined;
  if (opts.localCoturn) {
    coturn = await withLocalCoturn(opts);
    if (coturn) opts.ice = coturn.ice;
  }
  // The process is the node's alone here; a node started inside another program (a test,
  // say) leaves that program's V8 flags as they are.
  keepOldGenerationHeadroom();
  let node: RunningNode;
  try {
    node = await startNode(opts);
  } catch (err) {
    coturn?.killNow();
    fail(err);
    return;
  }
  if (coturn) {
    const local = coturn;
    process.stdout.write(`coturn beside the node: ${local.ice.turnUrls.join(" ")}\n`);
    process.on("exit", () => local.killNow());
  }
  const shown = node.httpUrl.replace("//0.0.0.0:", "//127.0.0.1:").replace("//[::]:", "//[::1]:");
  process.stdout.write(`Orvale node listening on ${node.httpUrl}\n`);
  process.stdout.write(`Open ${shown} in a browser\n`);
  if (node.metricsUrl) process.stdout.write(`Metrics for the operator on ${node.metricsUrl}\n`);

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
      async () => {
        await coturn?.stop();
        process.exit(0);
      },
      (err: unknown) => fail(err),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

/**
 * Starts coturn beside this node when it is installed; says once how to get it when
 * not, and the node runs without TURN. The secret is the one given, else a fresh one.
 */
async function withLocalCoturn(opts: CommandLine): Promise<LocalCoturn | undefined> {
  const turnserver = findTurnserver();
  if (turnserver === undefined) {
    process.stdout.write(`${COTURN_MISSING}\n`);
    return undefined;
  }
  try {
    return await startLocalCoturn({
      turnserver,
      listenHost: opts.host ?? "127.0.0.1",
      publicUrl: opts.publicUrl,
      secret: opts.ice?.turnSecret ?? randomBytes(32).toString("base64url"),
      stunUrls: opts.ice?.stunUrls ?? [],
    });
  } catch (err) {
    process.stderr.write(`orvale-node: coturn did not start: ${String(err)}\n`);
    return undefined;
  }
}

function fail(err: unknown): void {
  const known = err instanceof UsageError || err instanceof NodeStartError;
  const message = known ? err.message : String(err);
  process.stderr.write(`orvale-node: ${message}\n`);
  process.exit(1);
}

void main();
