/**
 * What one client address may do at the stash: so many stores a minute, and so many
 * entries and bytes held at once (several times as many while the stash is far from
 * full), so a flood from one address fills only its own share and never makes another
 * address's store fail. Entries are remembered here by id from
 * their store until their last fetch, their drop or their expiry, and the ids each
 * address was issued for their hour, oldest first, so that one over its fair share of
 * the stash can be made to give way.
 */
import { AddressQuota } from "./address-quota.ts";
import { AddressRate } from "./address-rate.ts";
import { addressLimit } from "./fair-share.ts";
import type { Limits } from "./limits.ts";

/** Why a store was refused, as the refusal summary counts it. */
export type StashQuotaRefusal =
  "stash stores per minute" | "stash entries per address" | "stash bytes per address";

interface Held {
  readonly address: string;
  readonly bytes: number;
  readonly expiresAt: number;
}

/** One address's issued ids in issue order; those before `head` are gone. */
interface IssuedQueue {
  readonly ids: string[];
  readonly at: number[];
  head: number;
}

export class StashQuotas {
  private readonly rate: AddressRate;
  readonly entries: AddressQuota;
  readonly bytes: AddressQuota;
  readonly issued = new AddressQuota(Number.POSITIVE_INFINITY);
  private readonly held = new Map<string, Held>();
  /** Each address's held entries, oldest first. */
  private readonly heldBy = new Map<string, Set<string>>();
  private readonly issuedBy = new Map<string, IssuedQueue>();
  private readonly issuedLifetimeMs: number;

  /**
   * `fill` tells how full the stash is (0 to 1), undefined where that is not known here
   * (a store shared by a fleet): the limits then stay as they are.
   */
  constructor(
    limits: Limits,
    private readonly now: () => number,
    fill: () => number | undefined = () => undefined,
    /** Processes sharing the stash: an address's stores spread over them, each counting its own. */
    members: () => number = () => 1,
  ) {
    const widened = (base: number) => () => {
      const f = fill();
      const limit = f === undefined ? base : addressLimit(base, limits.addressHeadroom, f);
      return Math.max(1, Math.ceil(limit / members()));
    };
    this.rate = new AddressRate(widened(limits.stashStoresPerMinutePerAddress), 60_000, now);
    this.entries = new AddressQuota(widened(limits.stashEntriesPerAddress));
    this.bytes = new AddressQuota(widened(limits.stashBytesPerAddress));
    this.issuedLifetimeMs = limits.inviteLifetimeMs;
  }

  /**
   * Takes a store of `bytes` for `address` within its quotas, or says which one it would
   * pass. What is taken must be given back with `release` unless `hold` keeps it.
   */
  take(address: string, bytes: number): StashQuotaRefusal | undefined {
    if (!this.rate.tryTake(address)) return "stash stores per minute";
    if (!this.fits(address, bytes)) {
      // Entries that expired may still be counted; forget them before refusing.
      this.sweep(this.now());
      if (!this.fits(address, bytes)) {
        return this.entries.of(address) + 1 > this.entries.max
          ? "stash entries per address"
          : "stash bytes per address";
      }
    }
    this.entries.tryAdd(address);
    this.bytes.tryAdd(address, bytes);
    return undefined;
  }

  /** Gives back a store taken and then not kept. */
  release(address: string, bytes: number): void {
    this.entries.release(address);
    this.bytes.release(address, bytes);
  }

  /** Counts the kept entry `id` against `address` until it leaves the stash. */
  hold(id: string, address: string, bytes: number, expiresAt: number): void {
    this.held.set(id, { address, bytes, expiresAt });
    let mine = this.heldBy.get(address);
    if (mine === undefined) {
      mine = new Set();
      this.heldBy.set(address, mine);
    }
    mine.add(id);
    let queue = this.issuedBy.get(address);
    if (queue === undefined) {
      queue = { ids: [], at: [], head: 0 };
      this.issuedBy.set(address, queue);
    }
    queue.ids.push(id);
    queue.at.push(this.now());
    this.issued.tryAdd(address);
  }

  /** The bytes the entry `id` counts for while it is held. */
  bytesOf(id: string): number {
    return this.held.get(id)?.bytes ?? 0;
  }

  /** The oldest entry `address` holds. */
  oldestEntry(address: string): string | undefined {
    for (const id of this.heldBy.get(address) ?? []) return id;
    return undefined;
  }

  /** Takes back the oldest id issued to `address` within its hour; resolves to it. */
  takeOldestIssued(address: string): string | undefined {
    this.forgetIssuedBefore(this.now() - this.issuedLifetimeMs, address);
    const queue = this.issuedBy.get(address);
    if (queue === undefined) return undefined;
    const id = queue.ids[queue.head]!;
    this.dropIssued(address, queue);
    this.left(id);
    return id;
  }

  /** The entry `id` left the stash (its last fetch, or it was dropped). */
  left(id: string): void {
    const held = this.held.get(id);
    if (held === undefined) return;
    this.held.delete(id);
    const mine = this.heldBy.get(held.address);
    mine?.delete(id);
    if (mine?.size === 0) this.heldBy.delete(held.address);
    this.release(held.address, held.bytes);
  }

  /** Addresses holding entries now. */
  get addresses(): number {
    return this.entries.addresses;
  }

  sweep(now: number): void {
    for (const [id, held] of this.held) if (now >= held.expiresAt) this.left(id);
    for (const address of [...this.issuedBy.keys()]) {
      this.forgetIssuedBefore(now - this.issuedLifetimeMs, address);
    }
  }

  clear(): void {
    this.held.clear();
    this.heldBy.clear();
    this.issuedBy.clear();
  }

  /** Ids issued to `address` before `since` no longer count against it. */
  private forgetIssuedBefore(since: number, address: string): void {
    const queue = this.issuedBy.get(address);
    while (queue && this.issuedBy.has(address) && queue.at[queue.head]! <= since) {
      this.dropIssued(address, queue);
    }
  }

  private dropIssued(address: string, queue: IssuedQueue): void {
    queue.head += 1;
    this.issued.release(address);
    if (queue.head === queue.ids.length) this.issuedBy.delete(address);
    else if (queue.head > 1024 && queue.head * 2 > queue.ids.length) {
      // Drop the spent front now and then, so a queue holds what it counts.
      queue.ids.splice(0, queue.head);
      queue.at.splice(0, queue.head);
      queue.head = 0;
    }
  }

  private fits(address: string, bytes: number): boolean {
    return (
      this.entries.of(address) + 1 <= this.entries.max &&
      this.bytes.of(address) + bytes <= this.bytes.max
    );
  }
}
