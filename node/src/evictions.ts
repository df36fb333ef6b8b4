/**
 * Holdings the node took back from an address over its fair share to make room for
 * another, by kind ("idle connections", "stash entries"…), for the operator's figures.
 */
export class Evictions {
  private readonly totals = new Map<string, number>();

  count(kind: string, times = 1): void {
    this.totals.set(kind, (this.totals.get(kind) ?? 0) + times);
  }

  /** Every kind taken back since start, with its count. */
  get counts(): ReadonlyMap<string, number> {
    return this.totals;
  }
}
