/**
 * Rooms being assembled (a half waiting for its friend, or the chain under way), counted
 * under the address that opened each, oldest first. A waiting half holds a connection
 * that cannot be told from a person's, so their pool is shared fairly (see fair-share.ts):
 * when it is nearly full, an address within its share opens a room by making the biggest
 * holder over its share give up its oldest room being assembled.
 */
import { admission, type PoolRules, whoGivesWay } from "./fair-share.ts";

type RoomAdmit<R> = "admit" | "refuse" | { readonly giveWay: R };

export class AssemblingShares<R> {
  private readonly byAddress = new Map<string, Set<R>>();
  private readonly openedBy = new Map<R, string>();

  constructor(readonly rules: PoolRules) {}

  /** Rooms being assembled now. */
  get held(): number {
    return this.openedBy.size;
  }

  /** Addresses that opened a room being assembled now. */
  get holders(): number {
    return this.byAddress.size;
  }

  /**
   * Whether `address` may open one more room: at once, once the room named has been
   * given up (the oldest of the biggest holder over its share), or not at all.
   */
  admit(address: string): RoomAdmit<R> {
    const mine = this.byAddress.get(address)?.size ?? 0;
    const decision = admission(this.rules, { held: this.held, holders: this.holders }, mine);
    if (decision !== "evict") return decision;
    // A newcomer counts among the holders, or holders at an even share would never give way.
    const holders = mine > 0 ? this.holders : this.holders + 1;
    const giver = whoGivesWay(this.rules, this.holdings(), holders, address);
    const oldest = giver === undefined ? undefined : this.byAddress.get(giver)?.values().next();
    return oldest === undefined || oldest.done ? "refuse" : { giveWay: oldest.value };
  }

  /** `room`, opened by `address`, is being assembled. */
  add(address: string, room: R): void {
    if (this.openedBy.has(room)) return;
    this.openedBy.set(room, address);
    let mine = this.byAddress.get(address);
    if (mine === undefined) {
      mine = new Set();
      this.byAddress.set(address, mine);
    }
    mine.add(room);
  }

  /** `room` is assembled or gone; nothing happens for a room not counted. */
  remove(room: R): void {
    const address = this.openedBy.get(room);
    if (address === undefined) return;
    this.openedBy.delete(room);
    const mine = this.byAddress.get(address)!;
    mine.delete(room);
    if (mine.size === 0) this.byAddress.delete(address);
  }

  private *holdings(): Iterable<readonly [string, number]> {
    for (const [address, rooms] of this.byAddress) yield [address, rooms.size];
  }
}
