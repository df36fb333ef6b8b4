/**
 * How far a socket's output has gone: bytes the kernel has taken from the node, read
 * from Node's own counters under a `ws` socket (neither is exported). A reader that
 * takes anything moves it; one that takes nothing leaves it where it is, however much
 * waits. The relay's stall check and the heartbeat both judge a peer by it.
 */
import type { WebSocket } from "ws";

interface RawSocket {
  /** Bytes handed to the handle (the kernel, or TLS) so far. */
  readonly _bytesDispatched?: number;
  /** Of those, bytes the handle still holds because the kernel did not take them yet. */
  readonly _handle?: { readonly writeQueueSize?: number } | null;
}

/** Bytes of output the kernel has taken from `ws` so far; 0 without a socket. */
export function drainedBytes(ws: WebSocket | undefined): number {
  const socket = (ws as unknown as { _socket?: RawSocket } | undefined)?._socket;
  if (socket === undefined) return 0;
  const dispatched = socket._bytesDispatched ?? 0;
  const held = socket._handle?.writeQueueSize;
  return typeof held === "number" ? dispatched - held : dispatched;
}
