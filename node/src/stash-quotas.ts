/**
 * What one client address may do at the stash: so many stores a minute, and so many
 * entries and bytes held at once, so a flood from one address fills only its own share
 * and never makes another address's store fail. Entries are remembered here by id from
 * their store until their last fetch, their drop or their expiry.
 */
import { AddressQuota } from "./address-quota.ts";
import { AddressRate } from "./address-rate.ts";
import type { Limits } from "./limits.ts";

/** Why a store was refused, as the refusal summary counts it. */
export type StashQuotaRefusal =
  "stash stores per minute" | "stash entries per address" | "stash bytes per address";

interface Held {
  readonly address: string;
  readonly bytes: number;
  readonly expiresAt: number;
}

export class StashQuotas {
  private readonly rate: AddressRate;
  private readonly entries: AddressQuota;
  private readonly bytes: AddressQuota;
  private readonly held = new Map<string, Held>();

  constructor(
    limits: Limits,
    private readonly now: () => number,
  ) {
    this.rate = new AddressRate(limits.stashStoresPerMinutePerAddress, 60_000, now);
    this.entries = new AddressQuota(limits.stashEntriesPerAddress);
    this.bytes = new AddressQuota(limits.stashBytesPerAddress);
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
  }

  /** The entry `id` left the stash (its last fetch, or it was dropped). */
  left(id: string): void {
    const held = this.held.get(id);
    if (held === undefined) return;
    this.held.delete(id);
    this.release(held.address, held.bytes);
  }

  /** Addresses holding entries now. */
  get addresses(): number {
    return this.entries.addresses;
  }

  sweep(now: number): void {
    for (const [id, held] of this.held) if (now >= held.expiresAt) this.left(id);
  }

  clear(): void {
    this.held.clear();
  }

  private fits(address: string, bytes: number): boolean {
    return (
      this.entries.of(address) + 1 <= this.entries.max &&
      this.bytes.of(address) + bytes <= this.bytes.max
    );
  }
}
