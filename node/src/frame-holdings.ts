/**
 * What the WebSocket endpoints hold of frames not yet complete, per client address and
 * in all, as a pool like any other: past its size, the biggest holder over its share
 * loses the socket holding most. A frame that stops arriving is dropped with its socket
 * once it has not moved for a while, however little it holds.
 */
import type { Duplex } from "node:stream";
import { AddressQuota } from "./address-quota.ts";
import type { Evictions } from "./evictions.ts";
import { fairShare, type PoolRules, whoGivesWay } from "./fair-share.ts";
import type { Refusals } from "./refusals.ts";
import { hasReceiver, unfinishedFrameBytes } from "./ws-internals.ts";

interface FrameHoldingsOptions {
  readonly rules: PoolRules;
  /** A frame that gains no byte this long is given up. */
  readonly stallMs: number;
  readonly refusals: Refusals;
  readonly evictions: Evictions;
  readonly now?: () => number;
}

interface Holding {
  readonly address: string;
  bytes: number;
  /** When the frame last gained a byte. */
  movedAt: number;
}

/** How often stalled frames are looked for. */
const STALL_CHECK_MS = 1_000;

export class FrameHoldings {
  private readonly perAddress = new AddressQuota(Number.POSITIVE_INFINITY);
  private readonly holding = new Map<Duplex, Holding>();
  private total = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly opts: FrameHoldingsOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Bytes of unfinished frames held now, and how many addresses hold them. */
  get held(): { readonly bytes: number; readonly addresses: number } {
    return { bytes: this.total, addresses: this.perAddress.addresses };
  }

  /** Counts what `socket`'s frames hold under `address`, from now until it closes. */
  watch(socket: Duplex, address: string): void {
    // `ws` reads each chunk in its own listener; what it holds is known once that is done.
    // Where `ws` already listens, this listener runs after it; else it waits a microtask.
    const settle = () => this.update(socket, address);
    const after = hasReceiver(socket);
    socket.on("data", after ? settle : () => queueMicrotask(settle));
    socket.once("close", () => this.set(socket, address, 0));
  }

  close(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private update(socket: Duplex, address: string): void {
    const bytes = socket.destroyed ? 0 : unfinishedFrameBytes(socket);
    // The common case: every frame so far complete, and nothing held before either.
    if (bytes === 0 && !this.holding.has(socket)) return;
    this.set(socket, address, bytes);
    if (bytes > 0 && this.total > this.opts.rules.capacity) this.giveWay(address);
  }

  private set(socket: Duplex, address: string, bytes: number): void {
    const before = this.holding.get(socket);
    const was = before?.bytes ?? 0;
    // Any byte that came is progress, whether it grew this frame or began the next.
    if (before && bytes > 0) before.movedAt = this.now();
    if (bytes === was) return;
    this.total += bytes - was;
    if (bytes > was) this.perAddress.tryAdd(address, bytes - was);
    else this.perAddress.release(address, was - bytes);
    if (bytes === 0) {
      this.holding.delete(socket);
      return;
    }
    if (before) before.bytes = bytes;
    else {
      this.holding.set(socket, { address, bytes, movedAt: this.now() });
      this.timer ??= setInterval(() => this.dropStalled(), STALL_CHECK_MS);
      this.timer.unref();
    }
  }

  /** Over the pool's size: the biggest holder over its share loses its fullest socket. */
  private giveWay(asking: string): void {
    const holders = this.perAddress.addresses;
    const share = fairShare(this.opts.rules, holders);
    const giver =
      whoGivesWay(this.opts.rules, this.perAddress.holdings(), holders, "") ??
      (this.perAddress.of(asking) > share ? asking : undefined);
    // Nobody over its share: the pool is overrun by many alike, and the newest gives way.
    const from = giver ?? asking;
    let fullest: Duplex | undefined;
    let most = 0;
    for (const [socket, held] of this.holding) {
      if (held.address === from && held.bytes > most) {
        fullest = socket;
        most = held.bytes;
      }
    }
    if (fullest === undefined) return;
    this.opts.evictions.count("unfinished frames");
    this.drop(fullest);
  }

  private dropStalled(): void {
    const before = this.now() - this.opts.stallMs;
    for (const [socket, held] of this.holding) {
      if (held.movedAt > before) continue;
      this.opts.refusals.count("stalled frames");
      this.drop(socket);
    }
    if (this.holding.size === 0) this.close();
  }

  private drop(socket: Duplex): void {
    this.set(socket, this.holding.get(socket)?.address ?? "", 0);
    socket.destroy();
  }
}
