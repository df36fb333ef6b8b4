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
   * or nobody can give way. A store that cannot tell its fill is left alone. A fleet's
   * store tells the fleet's fill as of its last pulse: each process then keeps fair
   * shares of its part of the pools (the caps over the processes) among the addresses
   * that stored through it. `full` says the store has just refused for a cap, whatever the
   * last pulse said: one holding is taken back from the first pool with a holder over its share.
   */
  makeRoom(store: SharedStore, address: string, bytes: number, full = false): boolean {
    const start = store.held;
    if (start === undefined) return true;
    const q = this.quotas;
    const members = Math.max(1, store.members ?? 1);
    const memory = store instanceof MemoryStore ? store : undefined;
    // A fleet's fill is a snapshot: what this call takes back is counted off it here.
    const freed = { entries: 0, bytes: 0, issued: 0 };
    let swept = false;
    for (let round = 0; round < MAX_EVICTIONS_PER_STORE; round++) {
      const held = memory?.held ?? start;
      const part = (pool: PoolRules): PoolRules =>
        members === 1
          ? pool
          : { ...pool, capacity: pool.capacity / members, reserve: pool.reserve / members };
      const fill = (rules: PoolRules, total: number, taken: number) =>
        full ? rules.capacity : memory ? total : Math.max(0, total / members - taken);
      const entries = part(this.pools.entries);
      const byteRules = part(this.pools.bytes);
      const issued = part(this.pools.issued);
      const pools = [
        {
          rules: entries,
          quota: q.entries,
          held: fill(entries, held.entries, freed.entries),
          mine: q.entries.of(address) - 1,
          amount: 1,
        },
        {
          rules: byteRules,
          quota: q.bytes,
          held: fill(byteRules, held.bytes, freed.bytes),
          mine: q.bytes.of(address) - bytes,
          amount: bytes,
        },
        {
          rules: issued,
          quota: q.issued,
          held: fill(issued, held.issued, freed.issued),
          mine: q.issued.of(address),
          amount: 1,
        },
      ];
      let admitted = true;
      for (const pool of pools) {
        const now = { held: pool.held, holders: pool.quota.addresses };
        const decision = admission(pool.rules, now, pool.mine, pool.amount);
        if (decision === "admit") continue;
        admitted = false;
        if (!swept) {
          // What has expired gives way before anyone is made to.
          swept = true;
          memory?.sweepStash(this.now());
          q.sweep(this.now());
          break;
        }
        // The cap the store met could be any of the three: the first with someone to give way.
        if (decision === "refuse") {
          if (full) continue;
          return false;
        }
        const giver = whoGivesWay(pool.rules, pool.quota.holdings(), now.holders, address);
        if (giver === undefined) {
          if (full) continue;
          return false;
        }
        if (pool.quota === q.issued) {
          const id = q.takeOldestIssued(giver);
          if (id === undefined) return false;
          void store.takeBackIssued(id).catch(ignoreOutage);
          freed.entries += 1;
          freed.issued += 1;
          this.evictions.count("issued ids");
        } else {
          const id = q.oldestEntry(giver);
          if (id === undefined) return false;
          const given = q.bytesOf(id);
          // The memory store drops at once; its id stays issued, as for an entry used up.
          void store.dropEntry(id).catch(ignoreOutage);
          q.left(id);
          freed.entries += 1;
          freed.bytes += given;
          this.evictions.count("stash entries");
        }
        if (full) return true;
        break;
      }
      if (admitted) return true;
    }
    return false;
  }
}

function ignoreOutage(): void {
  // Redis unreachable: the entry expires by itself, and the store's own refusal follows.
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
