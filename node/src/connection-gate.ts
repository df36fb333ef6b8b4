/**
 * Admits connections at accept, before any byte is read: at most so many in all, and
 * per client address so many at once and so many new ones in a while, for every
 * endpoint alike. Turning a connection away here costs almost nothing; serving what a
 * flood of admitted ones sends does not. Behind a trusted proxy every
 * connection comes from the proxy, so the per-address count moves to the first request
 * or upgrade of a connection, keyed by the address the proxy forwarded.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { AddressQuota } from "./address-quota.ts";
import { AddressRate } from "./address-rate.ts";
import { addressKey, clientAddressKey } from "./client-address.ts";
import type { Refusals } from "./refusals.ts";

export interface ConnectionGateOptions {
  readonly maxConnections: number;
  readonly maxPerAddress: number;
  /** New connections an address may open per `rateWindowMs`, in a burst or spread out. */
  readonly maxNewPerAddress: number;
  readonly rateWindowMs: number;
  readonly trustProxy: boolean;
  readonly refusals: Refusals;
}

export class ConnectionGate {
  private readonly perAddress: AddressQuota;
  private readonly newPerAddress: AddressRate;
  /** Connections already counted under an address. */
  private readonly counted = new WeakSet<Socket>();
  private openCount = 0;

  constructor(private readonly opts: ConnectionGateOptions) {
    this.perAddress = new AddressQuota(opts.maxPerAddress);
    this.newPerAddress = new AddressRate(opts.maxNewPerAddress, opts.rateWindowMs);
  }

  /** Decides on a connection just accepted; a refused one is destroyed at once. */
  admit(socket: Socket): boolean {
    if (this.openCount >= this.opts.maxConnections)
      return this.refuse(socket, "connections overall");
    if (!this.opts.trustProxy) {
      const refusal = this.count(socket, addressKey(socket.remoteAddress));
      if (refusal) return this.refuse(socket, refusal);
    }
    this.openCount += 1;
    socket.once("close", () => {
      this.openCount -= 1;
    });
    return true;
  }

  /**
   * Decides on a request or upgrade of an admitted connection. Only behind a trusted
   * proxy is there anything left to decide; a refused connection is destroyed.
   */
  admitRequest(req: IncomingMessage): boolean {
    const socket = req.socket;
    if (!this.opts.trustProxy || this.counted.has(socket)) return true;
    const refusal = this.count(socket, clientAddressKey(req, true));
    return refusal ? this.refuse(socket, refusal) : true;
  }

  /** Connections admitted and not yet closed. */
  get open(): number {
    return this.openCount;
  }

  /** Counts `socket` under `key`; resolves to the kind of refusal when it may not be. */
  private count(socket: Socket, key: string): string | undefined {
    if (this.perAddress.of(key) >= this.opts.maxPerAddress) return "connections per address";
    if (!this.newPerAddress.tryTake(key)) return "new connections per address";
    this.perAddress.tryAdd(key);
    this.counted.add(socket);
    socket.once("close", () => this.perAddress.release(key));
    return undefined;
  }

  private refuse(socket: Socket, kind: string): false {
    this.opts.refusals.count(kind);
    socket.destroy();
    return false;
  }
}
