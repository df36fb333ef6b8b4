/**
 * Who gets into a shared pool (stash entries, issued ids, connections) when it is nearly
 * full. While there is room, anyone. The last `reserve` places only go to addresses that
 * hold little. Beyond that, an address within its fair share (the pool over the addresses
 * holding something, at least `floor`) still gets in: the biggest holder over its share
 * gives way, losing its oldest holding. An address over its own share is refused.
 * Each address's own limit on a pool widens while the pool is far from full.
 */

export interface PoolRules {
  readonly capacity: number;
  /** Places kept for addresses holding at most `smallHolding`. */
  readonly reserve: number;
  readonly smallHolding: number;
  /** The share never falls below what one person needs. */
  readonly floor: number;
}

export interface PoolNow {
  /** Held in all. */
  readonly held: number;
  /** Addresses holding something. */
  readonly holders: number;
}

export type Admission = "admit" | "evict" | "refuse";

/** An address's fair share of a pool that `holders` addresses hold something of. */
export function fairShare(rules: PoolRules, holders: number): number {
  return Math.max(rules.floor, Math.floor(rules.capacity / Math.max(1, holders)));
}

/**
 * Whether an address holding `mine` may take `amount` more: at once, only once someone
 * over their share has given way ("evict"), or not at all.
 */
export function admission(rules: PoolRules, now: PoolNow, mine: number, amount = 1): Admission {
  const free = rules.capacity - now.held;
  if (free - amount >= rules.reserve) return "admit";
  if (free >= amount && mine + amount <= rules.smallHolding) return "admit";
  const holders = mine > 0 ? now.holders : now.holders + 1;
  return mine + amount <= fairShare(rules, holders) ? "evict" : "refuse";
}

/**
 * The address that gives way for `asking`: the one holding most, if that is over its
 * fair share, and never `asking` itself; undefined when nobody is over.
 */
export function whoGivesWay(
  rules: PoolRules,
  holdings: Iterable<readonly [string, number]>,
  holders: number,
  asking: string,
): string | undefined {
  const share = fairShare(rules, holders);
  let biggest: string | undefined;
  let most = share;
  for (const [address, held] of holdings) {
    if (address !== asking && held > most) {
      biggest = address;
      most = held;
    }
  }
  return biggest;
}

/**
 * What one address may hold of a pool that is `fill` full (0 to 1), for a fixed limit of
 * `base` (what a household behind one address needs on a busy node): `headroom` times
 * `base` while the pool is at most half full, so the hundreds of people behind a
 * carrier's NAT are all served by a quiet node; past half full, in step with the share
 * of the pool still free, down to `base` itself once 1 / (2 × `headroom`) of it is left.
 */
export function addressLimit(base: number, headroom: number, fill: number): number {
  const widest = base * Math.max(1, headroom);
  // A fill that cannot be read (NaN) is taken as full.
  const free = fill >= 0 ? Math.max(0, 1 - fill) : 0;
  return Math.max(base, Math.min(widest, Math.floor(2 * widest * free)));
}
