/**
 * One benchmark server in its own process: `node` (the real node, any room name), or a
 * baseline written here: `forwarder` (pairs two sockets by path and forwards every
 * message) or `ack` (answers every frame with a canned block_ack). Prints
 * {"wsUrl": …} once listening, answers each "cpu" line on stdin with {"cpuMs": …}
 * (its own CPU time so far), and closes when its stdin ends.
 */
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { type WebSocket, WebSocketServer } from "ws";
import { NodeLog } from "../node/src/log.ts";

const CANNED_ACK = `{"op":"block_ack","index":1,"chain_hash":"${"0".repeat(64)}"}`;

async function forwarder(
  answerWithAck: boolean,
): Promise<{ wsUrl: string; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  const waiting = new Map<string, WebSocket>();
  wss.on("connection", (ws, req) => {
    if (answerWithAck) {
      ws.on("message", () => ws.send(CANNED_ACK));
      return;
    }
    const key = req.url ?? "/";
    const peer = waiting.get(key);
    if (!peer) {
      waiting.set(key, ws);
      ws.once("close", () => waiting.delete(key));
      return;
    }
    waiting.delete(key);
    ws.on("message", (data, isBinary) => peer.send(data, { binary: isBinary }));
    peer.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
    ws.once("close", () => peer.close());
    peer.once("close", () => ws.close());
  });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  const { port } = wss.address() as AddressInfo;
  return {
    wsUrl: `ws://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}

async function main(kind: string | undefined) {
  let server: { wsUrl: string; close(): Promise<void> };
  if (kind === "node") {
    // Loaded only here, so the baselines run without the node's modules.
    const { startNode } = await import("../node/src/server.ts");
    server = await startNode({
      host: "127.0.0.1",
      port: 0,
      openRooms: true,
      log: new NodeLog(() => {}),
    });
  } else if (kind === "forwarder" || kind === "ack") {
    server = await forwarder(kind === "ack");
  } else {
    throw new Error(`unknown server kind ${kind}`);
  }
  process.stdout.write(`${JSON.stringify({ wsUrl: server.wsUrl })}\n`);
  const commands = createInterface({ input: process.stdin });
  commands.on("line", (line) => {
    if (line !== "cpu") return;
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${JSON.stringify({ cpuMs: (user + system) / 1000 })}\n`);
  });
  commands.once("close", () => {
    void server.close().then(() => process.exit(0));
  });
}

await main(process.argv[2]);
