/**
 * Flow control for files over the relay. The receiver answers every few pieces with a
 * sealed acknowledgement of how much of the file it holds, and the sender keeps at most
 * a window of ciphertext unacknowledged: a slow friend slows the file, and never has
 * more than a moment of it queued at the node or on the way, ahead of the chat. The
 * window follows the rate the acknowledgements show, so a fast link still fills.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, utf8Decode, utf8Encode } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";

/** Unacknowledged ciphertext in flight: never less (so a slow start still moves) … */
export const RELAY_WINDOW_MIN = 48 * 1024;
/** … and never more, whatever the rate. */
const RELAY_WINDOW_MAX = 256 * 1024;
/** The window holds about this long of the rate measured: the most a chat line waits. */
const RELAY_WINDOW_MS = 800;
/** The receiver acknowledges every this many relay pieces, and at the end. */
export const ACK_EVERY = 2;
/** A sender waiting for room that hears nothing for this long gives the file up. */
export const ACK_TIMEOUT_MS = 30_000;
export const NOT_ACKNOWLEDGED = "file not acknowledged";

const ACK_LABEL = utf8Encode("orvale-file-ack-v1");
/** Weight of the newest rate sample in the running estimate. */
const RATE_WEIGHT = 0.25;

/** The acknowledgements' own key, so that no file frame can pass for one. */
export function deriveAckKey(fileKey: Uint8Array): Uint8Array {
  return sha256(concatBytes(fileKey, ACK_LABEL));
}

/** What an acknowledgement says, sealed: the file and the ciphertext bytes held of it. */
export interface Ack {
  readonly id: string;
  readonly got: number;
  /** The whole file arrived and its hash matched. */
  readonly done: boolean;
}

export async function sealAck(key: Uint8Array, ack: Ack): Promise<Record<string, unknown>> {
  const sealed = await CryptoService.sealEncrypt(key, utf8Encode(JSON.stringify(ack)));
  return { ot: "fack", id: ack.id, ack: sealed };
}

/** Opens an "fack" frame; undefined for anything forged, damaged or malformed. */
export async function openAck(
  key: Uint8Array,
  frame: Record<string, unknown>,
): Promise<Ack | undefined> {
  if (typeof frame.id !== "string" || typeof frame.ack !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8Decode(await CryptoService.sealDecrypt(key, frame.ack)));
  } catch {
    return undefined; // Not sealed under our key: not an acknowledgement of ours.
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { id, got, done } = parsed as Record<string, unknown>;
  // The id inside counts: the outer one is in the clear for anyone to change.
  if (id !== frame.id || !Number.isSafeInteger(got) || (got as number) < 0) return undefined;
  return { id, got: got as number, done: done === true };
}

/** One outgoing file's place in the window. */
export class Flight {
  private acked = 0;
  private window = RELAY_WINDOW_MIN;
  private rate: number | undefined;
  private lastAckAt: number | undefined;
  private waiter: (() => void) | undefined;
  private ended = false;

  constructor(
    private readonly now: () => number,
    private readonly onAcked: (bytes: number) => void,
  ) {}

  /** Bytes of ciphertext the friend holds. */
  get ackedBytes(): number {
    return this.acked;
  }

  /**
   * Resolves once `end` (bytes handed over after the next piece) fits in the window;
   * rejects with "file not acknowledged" when no acknowledgement comes for too long.
   */
  async room(end: number): Promise<void> {
    while (!this.ended && end - this.acked > this.window) {
      const before = this.acked;
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, ACK_TIMEOUT_MS);
        this.waiter = () => {
          clearTimeout(timer);
          wake();
        };
      });
      this.waiter = undefined;
      if (this.acked === before && !this.ended) throw new Error(NOT_ACKNOWLEDGED);
    }
  }

  ack(got: number): void {
    if (got <= this.acked) return; // A late or replayed acknowledgement says nothing new.
    const at = this.now();
    if (this.lastAckAt !== undefined) {
      const sample = (got - this.acked) / Math.max(1, at - this.lastAckAt);
      this.rate = this.rate === undefined ? sample : this.rate + RATE_WEIGHT * (sample - this.rate);
      this.window = Math.min(
        RELAY_WINDOW_MAX,
        Math.max(RELAY_WINDOW_MIN, this.rate * RELAY_WINDOW_MS),
      );
    }
    this.lastAckAt = at;
    this.acked = got;
    this.onAcked(got);
    this.waiter?.();
  }

  /** Lets a waiting sender go (the service is closing). */
  end(): void {
    this.ended = true;
    this.waiter?.();
  }
}
