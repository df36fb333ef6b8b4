/**
 * Bytes a WebSocket's receiver holds of messages not yet complete: a frame whose header
 * has come and whose body is still arriving, and the fragments of a message not yet
 * finished. Read from `ws`'s receiver (its fields are not exported), found through the
 * socket the upgrade handed over; the version of `ws` is pinned for this.
 */
import type { Duplex } from "node:stream";

interface RawReceiver {
  readonly _bufferedBytes?: number;
  readonly _fragments?: readonly Buffer[];
}

let socketKey: symbol | undefined;

/** The receiver of the WebSocket running on `socket`, once `ws` has taken it over. */
function receiverOf(socket: Duplex): RawReceiver | undefined {
  if (socketKey === undefined) {
    socketKey = Object.getOwnPropertySymbols(socket).find((s) => s.description === "websocket");
    if (socketKey === undefined) return undefined;
  }
  const ws = (socket as unknown as Record<symbol, { _receiver?: RawReceiver } | undefined>)[
    socketKey
  ];
  return ws?._receiver;
}

/** Whether `ws` has taken `socket` over (and so listens to its data already). */
export function hasReceiver(socket: Duplex): boolean {
  return receiverOf(socket) !== undefined;
}

/** Bytes of unfinished messages the receiver on `socket` holds; 0 before `ws` has it. */
export function unfinishedFrameBytes(socket: Duplex): number {
  const receiver = receiverOf(socket);
  if (receiver === undefined) return 0;
  let bytes = receiver._bufferedBytes ?? 0;
  for (const fragment of receiver._fragments ?? []) bytes += fragment.length;
  return bytes;
}
