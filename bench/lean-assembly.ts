/**
 * The anchor for assembly capacity: a lean server speaking the node's assembly protocol
 * and nothing more. It pairs two halves by room name, asks for the blocks in turn under
 * the same hash chain, checks each answer as the node does, reads the recipe's JSON and
 * answers "relay_ready" with fresh tokens. No admission, heartbeat, timers or log.
 */
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { type RawData, type WebSocket, WebSocketServer } from "ws";

/**
 * A socket's state: `room` stays undefined until its first valid message, and `end` clears it
 * again.
 */
interface Half {
  readonly ws: WebSocket;
  room: Room | undefined;
}

/**
 * Half A sits at `halves[0]` and B at `halves[1]`. `index` is the block last asked for, counted
 * from 1, and `chainHex` must change together with `chain`.
 */
interface Room {
  readonly name: string;
  readonly halves: Half[];
  index: number;
  chain: Buffer;
  chainHex: string;
  blocks: Buffer[];
}

/**
 * Whole bytes in lowercase hex; an empty string passes. Checking first matters because
 * `Buffer.from(hex, "hex")` silently stops at the first bad digit.
 */
const BLOCK_HEX = /^(?:[0-9a-f]{2})*$/;

export async function startLeanAssembly(
  host: string,
  port: number,
  backlog: number,
): Promise<{ wsUrl: string; close(): Promise<void> }> {
  const server = createServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 4096 });
  const rooms = new Map<string, Room>();
  const sockets = new Set<WebSocket>();

  // Clearing `half.room` before closing keeps the socket's later "close" event from ending the
  // same room twice.
  const end = (room: Room, reason: string) => {
    if (rooms.get(room.name) === room) rooms.delete(room.name);
    const frame = `{"op":"evaporate","reason":"${reason}"}`;
    for (const half of room.halves) {
      half.room = undefined;
      if (half.ws.readyState === half.ws.OPEN) {
        half.ws.send(frame);
        half.ws.close(1000);
      }
    }
  };
  // Odd blocks go to A and even ones to B: index 1 picks `halves[0]`, index 2 picks `halves[1]`.
  const ask = (room: Room) => {
    room.index++;
    room.halves[(room.index - 1) % 2]!.ws.send(
      `{"op":"request_block","index":${room.index},"chain_hash":"${room.chainHex}"}`,
    );
  };
  const onMessage = (half: Half, data: RawData) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse((data as Buffer).toString("utf8")) as Record<string, unknown>;
    } catch {
      half.ws.close(1008);
      return;
    }
    const room = half.room;
    // A socket's first message is its announce; every later one is taken as a block answer.
    if (room === undefined) {
      const name = msg.room;
      const letter = msg.half === "A" ? 0 : msg.half === "B" ? 1 : -1;
      if (typeof name !== "string" || letter < 0) return void half.ws.close(1008);
      let joined = rooms.get(name);
      if (!joined) {
        joined = { name, halves: [], index: 0, chain: Buffer.alloc(0), chainHex: "", blocks: [] };
        rooms.set(name, joined);
      }
      joined.halves[letter] = half;
      half.room = joined;
      if (joined.halves[0] && joined.halves[1]) {
        // The chain starts from a fresh random value once both halves are present.
        joined.chain = randomBytes(32);
        joined.chainHex = joined.chain.toString("hex");
        ask(joined);
      }
      return;
    }
    const hex = msg.block_hex;
    // The answer must come from the half that was asked and repeat the current index and chain
    // hash. 512 hex digits cap a block at 256 bytes.
    if (
      room.halves[(room.index - 1) % 2] !== half ||
      msg.op !== "block" ||
      msg.index !== room.index ||
      msg.chain_hash !== room.chainHex ||
      typeof hex !== "string" ||
      hex.length > 512 ||
      !BLOCK_HEX.test(hex)
    ) {
      end(room, "bad block");
      return;
    }
    const plaintext = Buffer.from(hex, "hex");
    // New chain = SHA-256(old chain, then plaintext), so each value depends on all blocks so far
    // and their order.
    room.chain = createHash("sha256").update(room.chain).update(plaintext).digest();
    room.chainHex = room.chain.toString("hex");
    room.blocks.push(plaintext);
    // The ack carries the advanced hash and must go out before `ask` raises `index`.
    half.ws.send(`{"op":"block_ack","index":${room.index},"chain_hash":"${room.chainHex}"}`);
    if (msg.final !== true) return ask(room);
    try {
      // Joined before decoding, since a multi-byte character may straddle two blocks. The parsed
      // value is dropped; only a throw matters.
      JSON.parse(Buffer.concat(room.blocks).toString("utf8"));
    } catch {
      return end(room, "recipe rejected");
    }
    room.blocks = [];
    for (const h of room.halves) {
      h.ws.send(`{"op":"relay_ready","path":"/relay/${randomBytes(32).toString("base64url")}"}`);
    }
  };

  server.on("upgrade", (req, socket, head) => {
    socket.on("error", () => {
      // A client gone mid-handshake costs nothing here.
    });
    if (!req.url?.startsWith("/orvale")) return void socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      const half: Half = { ws, room: undefined };
      sockets.add(ws);
      ws.on("message", (data) => onMessage(half, data));
      ws.on("error", () => {
        // Closed below.
      });
      // If the room has already ended, `half.room` is undefined and nothing more is sent.
      ws.once("close", () => {
        sockets.delete(ws);
        if (half.room) end(half.room, "peer left");
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host, port, backlog }, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    wsUrl: `ws://${host}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        rooms.clear();
        // `server.close` waits for open connections, and `closeAllConnections` leaves upgraded
        // sockets alone, so they are terminated here.
        for (const ws of sockets) ws.terminate();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
