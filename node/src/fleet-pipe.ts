/**
 * An assembly socket that landed on a process which does not own its room (known only
 * once its announce was read), carried to the owner: one WebSocket to the owner's fleet
 * address, the frames already read sent first, then every frame passed on verbatim both
 * ways (same kind, same bytes, in order, never parsed). A side whose peer has too much
 * unsent is paused until that drains, so a pipe holds no more than a relay does. When
 * either socket ends, the other ends with the same close code where one may be sent; a
 * side that vanished (no close frame) leaves the other cut off too, so the client and
 * the owner each see what they would have seen without the pipe between them.
 */
import type { RawData } from "ws";
import { WebSocket } from "ws";
import { closeSocket } from "./socket-server.ts";

export interface PipeLimits {
  /** Pause a sender when its peer has this much unsent. */
  readonly highWaterBytes: number;
  /** Resume it once the peer is below this. */
  readonly lowWaterBytes: number;
  /** The largest frame the owner may send back. */
  readonly maxPayload: number;
}

interface PipeTarget {
  /** The owner's fleet address and the path there, "ws://host:port/fleet/orvale". */
  readonly url: string;
  /** Headers of the upgrade: the fleet credential and the client's address. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface Frame {
  readonly data: RawData;
  readonly isBinary: boolean;
}

/** How long the owner may take to accept a pipe. */
const OPEN_TIMEOUT_MS = 5000;
const AS_TEXT = { binary: false } as const;
const AS_BINARY = { binary: true } as const;

/**
 * Carries `client` to the owner at `target`. `first` holds frames already read from the
 * client (the announce), sent ahead of anything else. `onFailed` runs, before the client
 * is closed, when the owner cannot be reached; `onBroken` when the open pipe broke off
 * without a close frame. Resolves to the pipe once open, or undefined when it failed.
 */
export function pipeToOwner(
  client: WebSocket,
  target: PipeTarget,
  first: readonly Frame[],
  limits: PipeLimits,
  onFailed: () => void,
  onBroken: () => void = () => {},
): Promise<WebSocket | undefined> {
  // Hold the client while the pipe opens; what it sends meanwhile waits in order.
  const early: Frame[] = [...first];
  const hold = (data: RawData, isBinary: boolean) => early.push({ data, isBinary });
  client.pause();
  client.on("message", hold);
  const pipe = new WebSocket(target.url, {
    headers: { ...target.headers },
    perMessageDeflate: false,
    maxPayload: limits.maxPayload,
    handshakeTimeout: OPEN_TIMEOUT_MS,
  });
  pipe.on("error", () => {
    // Its close follows, and ends the client there.
  });
  const abandon = () => pipe.terminate();
  client.once("close", abandon);
  let opened = false;
  return new Promise((done) => {
    pipe.once("open", () => {
      opened = true;
      client.off("message", hold);
      client.off("close", abandon);
      for (const frame of early) pipe.send(frame.data, frame.isBinary ? AS_BINARY : AS_TEXT);
      join(client, pipe, limits, onBroken);
      done(pipe);
    });
    pipe.once("close", () => {
      if (opened) return;
      client.off("message", hold);
      client.off("close", abandon);
      if (client.readyState === WebSocket.OPEN) {
        onFailed();
        closeSocket(client, 1011, "node unavailable");
      }
      done(undefined);
    });
  });
}

/** Forwards both ways between the client `a` and the pipe `b` until one of them ends. */
function join(a: WebSocket, b: WebSocket, limits: PipeLimits, onBroken: () => void): void {
  forward(a, b, limits);
  forward(b, a, limits);
  a.once("close", (code: number, reason: Buffer) => {
    if (code === 1006) b.terminate();
    else endWith(b, code, reason);
  });
  b.once("close", (code: number, reason: Buffer) => {
    if (code !== 1006) endWith(a, code, reason);
    else {
      a.terminate();
      onBroken();
    }
  });
  if (a.isPaused) a.resume();
}

function forward(from: WebSocket, to: WebSocket, limits: PipeLimits): void {
  let paused = false;
  const drained = () => {
    if (paused && to.bufferedAmount <= limits.lowWaterBytes) {
      paused = false;
      if (from.readyState === WebSocket.OPEN) from.resume();
    }
  };
  from.on("message", (data: RawData, isBinary: boolean) => {
    if (to.readyState !== WebSocket.OPEN) return;
    if (!paused && to.bufferedAmount + (data as Buffer).length > limits.highWaterBytes) {
      paused = true;
      from.pause();
    }
    // While paused every frame carries the flush callback, so the last one out resumes.
    to.send(data, isBinary ? AS_BINARY : AS_TEXT, paused ? drained : undefined);
  });
}

/** Codes a peer may not be sent; a pipe that broke off reads as the node going away. */
function endWith(ws: WebSocket, code: number, reason: Buffer): void {
  const sendable =
    (code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) ||
    (code >= 3000 && code <= 4999);
  const mapped = sendable ? code : code === 1005 ? 1000 : 1001;
  closeSocket(ws, mapped, sendable ? reason.toString() : undefined);
}
