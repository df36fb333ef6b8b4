/**
 * Admits connections at accept, before any byte is read: at most so many in all and so
 * many per client address, for every endpoint alike. Behind a trusted proxy every
 * connection comes from the proxy, so the per-address count moves to the first request
 * or upgrade of a connection, keyed by the address the proxy forwarded.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { AddressQuota } from "./address-quota.ts";
import { addressKey, clientAddressKey } from "./client-address.ts";
import type { Refusals } from "./refusals.ts";

export interface ConnectionGateOptions {
  readonly maxConnections: number;
  readonly maxPerAddress: number;
  readonly trustProxy: boolean;
  readonly refusals: Refusals;
}

export class ConnectionGate {
  private readonly perAddress: AddressQuota;
  /** Connections already counted under an address. */
  private readonly counted = new WeakSet<Socket>();
  private openCount = 0;

  constructor(private readonly opts: ConnectionGateOptions) {
    this.perAddress = new AddressQuota(opts.maxPerAddress);
  }

  /** Decides on a connection just accepted; a refused one is destroyed at once. */
  admit(socket: Socket): boolean {
    if (this.openCount >= this.opts.maxConnections)
      return this.refuse(socket, "connections overall");
    if (!this.opts.trustProxy && !this.count(socket, addressKey(socket.remoteAddress))) {
      return this.refuse(socket, "connections per address");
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
    if (this.count(socket, clientAddressKey(req, true))) return true;
    return this.refuse(socket, "connections per address");
  }

  /** Connections admitted and not yet closed. */
  get open(): number {
    return this.openCount;
  }

  private count(socket: Socket, key: string): boolean {
    if (!this.perAddress.tryAdd(key)) return false;
    this.counted.add(socket);
    socket.once("close", () => this.perAddress.release(key));
    return true;
  }

  private refuse(socket: Socket, kind: string): false {
    this.opts.refusals.count(kind);
    socket.destroy();
    return false;
  }
}
