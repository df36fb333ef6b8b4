/**
 * Who gives way in a nearly full stash: the stash's entries, bytes and issued ids are
 * pools shared by every client address, whose last places go to small holders.
 */
import type { Evictions } from "./evictions.ts";
import { admission, type PoolRules, whoGivesWay } from "./fair-share.ts";
import type { Limits } from "./limits.ts";
import { MemoryStore } from "./memory-store.ts";
import type { SharedStore } from "./shared-store.ts";
import type { StashQuotas } from "./stash-quotas.ts";

/** Holdings one store may take back from others; a big entry may need a few small ones' room. */
const MAX_EVICTIONS_PER_STORE = 8;

export class StashEvictor {
  private readonly pools: Readonly<Record<"entries" | "bytes" | "issued", PoolRules>>;

  constructor(
    limits: Limits,
    private readonly quotas: StashQuotas,
    private readonly evictions: Evictions,
    private readonly now: () => number,
  ) {
    this.pools = stashPools(limits);
  }

  /**
   * Makes room in a nearly full stash for a store of `bytes` by `address` (already
   * counted in its quotas): the biggest holder over its fair share of entries, bytes or
   * issued ids gives way, its oldest first. False when `address` is over its own share,
   * or nobody can give way. A shared store is left alone: its fill is not known here.
   */
  makeRoom(store: SharedStore, address: string, bytes: number): boolean {
    if (!(store instanceof MemoryStore)) return true;
    const q = this.quotas;
    let swept = false;
    for (let round = 0; round < MAX_EVICTIONS_PER_STORE; round++) {
      const held = store.held;
      const pools = [
        {
          rules: this.pools.entries,
          quota: q.entries,
          held: held.entries,
          mine: q.entries.of(address) - 1,
          amount: 1,
        },
        {
          rules: this.pools.bytes,
          quota: q.bytes,
          held: held.bytes,
          mine: q.bytes.of(address) - bytes,
          amount: bytes,
        },
        {
          rules: this.pools.issued,
          quota: q.issued,
          held: held.issued,
          mine: q.issued.of(address),
          amount: 1,
        },
      ];
      let admitted = true;
      for (const [i, pool] of pools.entries()) {
        const now = { held: pool.held, holders: pool.quota.addresses };
        const decision = admission(pool.rules, now, pool.mine, pool.amount);
        if (decision === "admit") continue;
        admitted = false;
        if (!swept) {
          // What has expired gives way before anyone is made to.
          swept = true;
          store.sweepStash(this.now());
          q.sweep(this.now());
          break;
        }
        if (decision === "refuse") return false;
        const giver = whoGivesWay(pool.rules, pool.quota.holdings(), now.holders, address);
        if (giver === undefined) return false;
        if (i === 2) {
          const id = q.takeOldestIssued(giver);
          if (id === undefined) return false;
          store.forget(id);
          this.evictions.count("issued ids");
        } else {
          const id = q.oldestEntry(giver);
          if (id === undefined) return false;
          // The memory store drops at once; its id stays issued, as for an entry used up.
          void store.dropEntry(id);
          q.left(id);
          this.evictions.count("stash entries");
        }
        break;
      }
      if (admitted) return true;
    }
    return false;
  }
}

/** The stash's shared pools and who may use their last places, from the node's limits. */
function stashPools(limits: Limits): Readonly<Record<"entries" | "bytes" | "issued", PoolRules>> {
  const pool = (capacity: number, unit: number): PoolRules => ({
    capacity,
    reserve: Math.ceil(capacity * limits.poolReserveShare),
    smallHolding: limits.stashSmallHolding * unit,
    floor: limits.stashFairShareFloor * unit,
  });
  return {
    entries: pool(limits.stashMaxEntries, 1),
    bytes: pool(limits.stashMaxBytes, 2 * limits.stashMaxSealedHexChars),
    issued: pool(limits.issuedMaxInvites, 1),
  };
}
