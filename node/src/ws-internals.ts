/**
 * Every read of a private field of `ws` or of Node's sockets, in one place. None of
 * these is exported, yet the relay's per-turn fairness, write batching and one-write
 * frames, its stall
 * check, the heartbeat, the frame holdings and the connection caps depend on them: each
 * reader falls back to a safe default when a field is missing, so a change would only
 * switch those off silently. ws-internals.test.ts fails the day the installed `ws` or
 * Node lacks one, and `ws` is pinned to an exact version for it.
 */
import type { Socket } from "node:net";
import type { Duplex, Writable } from "node:stream";
import type { WebSocket } from "ws";

/** `ws`'s parser of one socket (its lib/receiver.js). */
interface Receiver extends Writable {
  /**
   * `ws` hands out every message of one read at once; false makes it defer each further
   * message to a later turn instead.
   */
  _allowSynchronousEvents: boolean;
  /** What it holds unparsed: the rest of the read after the message handed out now. */
  readonly _bufferedBytes: number;
  /** The fragments of a message not yet finished. */
  readonly _fragments: readonly Buffer[];
}

/** `ws`'s writer of one socket (its lib/sender.js). */
interface Sender {
  /** 0 (its DEFAULT) unless it waits for a Blob's bytes, with what is sent queued behind. */
  readonly _state: number;
  /** False between the fragments of a message sent in parts. */
  readonly _firstFragment: boolean;
}

/** A `ws` socket's own fields: its parser, its writer and the TCP (or TLS) socket under it. */
interface WebSocketFields {
  readonly _receiver?: Receiver | null;
  readonly _sender?: Sender | null;
  readonly _socket?: Socket | null;
}

/** Node's counters of a socket's output. */
interface SocketFields {
  /** Bytes handed to the handle (the kernel, or TLS) so far. */
  readonly _bytesDispatched?: number;
  /** Of those, bytes the handle still holds because the kernel did not take them yet. */
  readonly _handle?: { readonly writeQueueSize?: number } | null;
}

function receiverOf(ws: WebSocket | undefined): Receiver | undefined {
  return (ws as WebSocketFields | undefined)?._receiver ?? undefined;
}

/** Whether the read that held the message `ws` hands out now holds more after it. */
export function moreInRead(ws: WebSocket | undefined): boolean {
  return (receiverOf(ws)?._bufferedBytes ?? 0) > 0;
}

/**
 * Lets `ws` hand out the messages of one read at once (`true`, its default), or one per
 * turn of the event loop (`false`). False when `ws` has no parser to tell.
 */
export function setSynchronousMessages(ws: WebSocket | undefined, allowed: boolean): boolean {
  const receiver = receiverOf(ws);
  if (receiver === undefined) return false;
  receiver._allowSynchronousEvents = allowed;
  return true;
}

const OPEN = 1;
const SENDER_IDLE = 0;
/** A frame's first byte: the last (only) fragment of a text or a binary message. */
const WHOLE_TEXT = 0x81;
const WHOLE_BINARY = 0x82;
/** Payload lengths a frame's second byte holds itself; longer ones take 16 bits after it. */
const SHORT_LENGTH = 125;
const SIXTEEN_BIT_LENGTH = 126;
/** The longest payload writeWholeFrame writes: what 16 bits can say. */
export const WHOLE_FRAME_MAX_BYTES = 65_535;

/**
 * Writes `data` to the peer of `ws` as one message, header and payload copied into one
 * buffer and written once, where `ws`'s own send writes a header and then the payload:
 * for small messages the copy costs less than the second write. The frame is the one
 * `ws` would write (a server's, unmasked; uncompressed, as on a socket without
 * extensions). Writes nothing and returns false where `ws` would not write at once: a
 * socket not open, with an extension, with a send in parts or in its queue, or `data`
 * over `WHOLE_FRAME_MAX_BYTES`. `written` is called as the socket's write completes.
 */
export function writeWholeFrame(
  ws: WebSocket,
  data: Buffer,
  binary: boolean,
  written?: () => void,
): boolean {
  const { _socket: socket, _sender: sender } = ws as WebSocketFields;
  if (
    ws.readyState !== OPEN ||
    !socket ||
    sender?._state !== SENDER_IDLE ||
    sender._firstFragment !== true ||
    data.length > WHOLE_FRAME_MAX_BYTES ||
    ws.extensions !== ""
  )
    return false;
  const head = data.length > SHORT_LENGTH ? 4 : 2;
  const frame = Buffer.allocUnsafe(head + data.length);
  frame[0] = binary ? WHOLE_BINARY : WHOLE_TEXT;
  if (head === 2) frame[1] = data.length;
  else {
    frame[1] = SIXTEEN_BIT_LENGTH;
    frame.writeUInt16BE(data.length, 2);
  }
  data.copy(frame, head);
  socket.write(frame, written);
  return true;
}

/** The parser of `ws` as the stream it is, to be ended like one. */
export function receiverStreamOf(ws: WebSocket): Writable | undefined {
  return receiverOf(ws);
}

/** The TCP (or TLS) socket under a `ws` socket. */
export function rawSocketOf(ws: WebSocket | undefined): Socket | undefined {
  return (ws as WebSocketFields | undefined)?._socket ?? undefined;
}

/**
 * Bytes of output the kernel has taken from `ws` so far; 0 without a socket. A reader
 * that takes anything moves it; one that takes nothing leaves it where it is, however
 * much waits.
 */
export function drainedBytes(ws: WebSocket | undefined): number {
  const socket = rawSocketOf(ws) as SocketFields | undefined;
  if (socket === undefined) return 0;
  const dispatched = socket._bytesDispatched ?? 0;
  const held = socket._handle?.writeQueueSize;
  return typeof held === "number" ? dispatched - held : dispatched;
}

/** The symbol under which `ws` keeps its socket on the stream it took over. */
let socketKey: symbol | undefined;

/** The receiver of the WebSocket running on `socket`, once `ws` has taken it over. */
function receiverOnStream(socket: Duplex): Receiver | undefined {
  if (socketKey === undefined) {
    socketKey = Object.getOwnPropertySymbols(socket).find((s) => s.description === "websocket");
    if (socketKey === undefined) return undefined;
  }
  const ws = (socket as unknown as Record<symbol, WebSocketFields | undefined>)[socketKey];
  return ws?._receiver ?? undefined;
}

/** Whether `ws` has taken `socket` over (and so listens to its data already). */
export function hasReceiver(socket: Duplex): boolean {
  return receiverOnStream(socket) !== undefined;
}

/**
 * Bytes the receiver on `socket` holds of messages not yet complete: a frame whose
 * header has come and whose body is still arriving, and the fragments of a message not
 * yet finished. 0 before `ws` has the socket.
 */
export function unfinishedFrameBytes(socket: Duplex): number {
  const receiver = receiverOnStream(socket);
  if (receiver === undefined) return 0;
  let bytes = receiver._bufferedBytes ?? 0;
  for (const fragment of receiver._fragments ?? []) bytes += fragment.length;
  return bytes;
}

/** Under TLS, the TCP socket the TLS socket wraps (Node's `_parent`); undefined otherwise. */
export function tlsParentOf(socket: Socket): Socket | undefined {
  return (socket as Socket & { _parent?: Socket | null })._parent ?? undefined;
}

/** Whether an answer to a request on `socket` has begun (Node's `_httpMessage`). */
export function answerStarted(socket: Duplex): boolean {
  const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  return inFlight?.headersSent === true;
}
