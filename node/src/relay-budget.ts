/**
 * What the relay holds in memory across all rooms (queued and unsent messages, each at
 * its bytes plus a per-message overhead), and the senders paused until it shrinks. What
 * is held is also counted under the address of the side it came from, so that when the
 * budget is spent a sender within its fair share (see fair-share.ts) can make the biggest
 * holder over its share give way, its fullest room ended, rather than wait behind it.
 */
import type { Evictions } from "./evictions.ts";
import { fairShare, type PoolRules, whoGivesWay } from "./fair-share.ts";

/** A room as the budget sees it: what it holds from a holder, and its end. */
export interface HoldingRoom {
  heldBy(holder: RelayHolder): number;
  /** Ends the room to free what it holds from `holder`. */
  giveWay(holder: RelayHolder): void;
}

/** One client address's part of what the relay holds, and the rooms it sends in. */
export class RelayHolder {
  bytes = 0;
  readonly rooms = new Set<HoldingRoom>();

  constructor(readonly address: string) {}
}

export class RelayBudget {
  private total = 0;
  private readonly waiting = new Set<() => void>();
  private readonly holders = new Map<string, RelayHolder>();
  /** Holders holding anything now. */
  private holding = 0;

  /** Without `shares`, nobody is made to give way: senders wait for the budget alone. */
  constructor(
    private readonly maxBytes: number,
    private readonly shares?: { readonly rules: PoolRules; readonly evictions?: Evictions },
  ) {}

  get heldBytes(): number {
    return this.total;
  }

  /** Addresses holding anything now. */
  get holdingAddresses(): number {
    return this.holding;
  }

  /** Whether a sender should stop being read: all rooms together hold too much. */
  get exceeded(): boolean {
    return this.total > this.maxBytes;
  }

  /** The holder of `address`, for a side sending from it in `room`. */
  join(address: string, room: HoldingRoom): RelayHolder {
    let holder = this.holders.get(address);
    if (holder === undefined) {
      holder = new RelayHolder(address);
      this.holders.set(address, holder);
    }
    holder.rooms.add(room);
    return holder;
  }

  /** `room` sends from `holder` no more (it holds nothing from it by now). */
  leave(holder: RelayHolder, room: HoldingRoom): void {
    holder.rooms.delete(room);
    if (holder.rooms.size === 0 && holder.bytes <= 0) this.holders.delete(holder.address);
  }

  /** Counts `bytes` more (or fewer, when negative) as held, from `holder` if known. */
  change(bytes: number, holder?: RelayHolder): void {
    this.total += bytes;
    if (holder !== undefined) {
      const was = holder.bytes;
      holder.bytes += bytes;
      if (was <= 0 && holder.bytes > 0) this.holding += 1;
      else if (was > 0 && holder.bytes <= 0) this.holding -= 1;
    }
    // Waiters resume only well below the limit, so they do not flap at its edge.
    if (bytes < 0 && this.waiting.size > 0 && this.total <= (this.maxBytes * 3) / 4) {
      const ready = [...this.waiting];
      this.waiting.clear();
      for (const resume of ready) resume();
    }
  }

  /**
   * With the budget spent, a sender from `asking` within its fair share makes the biggest
   * holder over its share give way: that holder's fullest room ends. False when `asking`
   * is over its own share or nobody is over theirs.
   */
  giveWay(asking: RelayHolder): boolean {
    const rules = this.shares?.rules;
    if (rules === undefined) return false;
    const holders = asking.bytes > 0 ? this.holding : this.holding + 1;
    if (asking.bytes > fairShare(rules, holders)) return false;
    const address = whoGivesWay(rules, this.holdings(), holders, asking.address);
    const giver = address === undefined ? undefined : this.holders.get(address);
    if (giver === undefined) return false;
    let fullest: HoldingRoom | undefined;
    let most = 0;
    for (const room of giver.rooms) {
      const held = room.heldBy(giver);
      if (held > most) {
        fullest = room;
        most = held;
      }
    }
    if (fullest === undefined) return false;
    fullest.giveWay(giver);
    this.shares?.evictions?.count("relay rooms");
    return true;
  }

  /** Calls `resume` once the relay holds well under its limit again. */
  wait(resume: () => void): void {
    this.waiting.add(resume);
  }

  cancel(resume: () => void): void {
    this.waiting.delete(resume);
  }

  private *holdings(): Iterable<readonly [string, number]> {
    for (const holder of this.holders.values()) {
      if (holder.bytes > 0) yield [holder.address, holder.bytes];
    }
  }
}
