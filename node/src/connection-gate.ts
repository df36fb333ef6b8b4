/**
 * Admits connections at accept, before any byte is read: at most so many in all, and
 * per client address so many at once and so many new ones in a while, for every
 * endpoint alike. Turning a connection away here costs almost nothing; serving what a
 * flood of admitted ones sends does not. A connection from a trusted proxy carries
 * many clients, one after another, so it counts under the address the proxy forwarded
 * with its latest request or upgrade; a pipe from another process of the fleet is
 * counted under the client it carries once its credential has been checked. In a fleet
 * each process holds its part of an address's limits. Beyond the
 * clients' cap a few connections are still taken, for the operator's requests alone.
 */
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { AddressQuota } from "./address-quota.ts";
import { AddressRate } from "./address-rate.ts";
import { clientAddressKey, type ProxyTrust, peerAddressKey } from "./client-address.ts";
import type { Evictions } from "./evictions.ts";
import { addressLimit, admission, type PoolRules, whoGivesWay } from "./fair-share.ts";
import type { Refusals } from "./refusals.ts";
import { tlsParentOf } from "./ws-internals.ts";

export interface ConnectionGateOptions {
  /** Client connections in all. */
  readonly maxConnections: number;
  /** Connections beyond `maxConnections` whose requests may only be operator requests. */
  readonly operatorConnections: number;
  readonly isOperatorRequest: (req: IncomingMessage) => boolean;
  /** Connections an address may hold at once on a busy node; see `headroom`. */
  readonly maxPerAddress: number;
  /** New connections an address may open per `rateWindowMs`, in a burst or spread out. */
  readonly maxNewPerAddress: number;
  /** How many times the two per-address limits an address may use while the gate is far from full. */
  readonly headroom?: number;
  readonly rateWindowMs: number;
  readonly trustProxy: ProxyTrust;
  /**
   * Processes of the fleet this gate is one of: an address's connections spread over
   * them (the balancer deals them round), and each holds its part of the address's limits.
   */
  readonly fleetSize?: () => number;
  readonly refusals: Refusals;
  /**
   * With these, a full gate admits an address within its fair share of the connections
   * (see fair-share.ts) by closing an idle one of the biggest holder over its share.
   */
  readonly fairShare?: {
    readonly reserve: number;
    readonly smallHolding: number;
    readonly floor: number;
    /** The connection, as accepted, is waiting for nothing: no request open, no upgrade. */
    readonly isIdle: (socket: Socket) => boolean;
    readonly evictions: Evictions;
  };
}

export class ConnectionGate {
  private readonly perAddress: AddressQuota;
  private readonly newPerAddress: AddressRate;
  /** Each admitted connection until it closes, with the address it counts under at accept. */
  private readonly admitted = new Map<Socket, string | undefined>();
  /** Connections admitted beyond the clients' cap, for operator requests alone, oldest first. */
  private readonly operator = new Set<Socket>();
  /** Those of them that have made an operator request. */
  private readonly operatorAsked = new WeakSet<Socket>();
  /** Connections counted under the client a proxy forwarded or a pipe carries, with that client. */
  private readonly countedAs = new WeakMap<Socket, string>();
  /** One close listener shared by every admitted socket, so admitting one allocates none. */
  private readonly onClose: (this: Socket) => void;
  /** And one for the sockets of `countedAs`: it releases the client they count under last. */
  private readonly onCountedClose: (this: Socket) => void;

  constructor(private readonly opts: ConnectionGateOptions) {
    this.perAddress = new AddressQuota(() => this.widened(opts.maxPerAddress));
    this.newPerAddress = new AddressRate(
      () => this.widened(opts.maxNewPerAddress),
      opts.rateWindowMs,
    );
    const gate = this;
    this.onClose = function (this: Socket) {
      gate.release(this);
    };
    this.onCountedClose = function (this: Socket) {
      const key = gate.countedAs.get(this);
      if (key !== undefined) gate.perAddress.release(key);
    };
  }

  /** Decides on a connection just accepted; a refused one is destroyed at once. */
  admit(socket: Socket): boolean {
    const key = this.opts.trustProxy.trusts(socket.remoteAddress)
      ? undefined
      : peerAddressKey(socket);
    const full = !this.hasRoomFor(key);
    const reserveFull = full && this.operator.size >= this.opts.operatorConnections;
    const idle = reserveFull ? this.idleOperator() : undefined;
    if (reserveFull && !idle) return this.refuse(socket, "connections overall");
    if (key !== undefined) {
      const refusal = this.count(key);
      if (refusal) return this.refuse(socket, refusal);
    }
    if (idle) {
      // Connections that send nothing must not keep the operator out.
      this.release(idle);
      this.refuse(idle, "connections overall");
    }
    this.admitted.set(socket, key);
    if (full) this.operator.add(socket);
    socket.on("close", this.onClose);
    return true;
  }

  /**
   * Decides on a request or upgrade of an admitted connection: on an operator connection
   * only an operator request passes, and from a trusted proxy the forwarded address is
   * counted. A refused connection is destroyed.
   */
  admitRequest(req: IncomingMessage): boolean {
    const socket = req.socket;
    if (this.clientOnOperatorConnection(req)) return this.refuse(socket, "connections overall");
    if (!this.opts.trustProxy.trusts(socket.remoteAddress)) return true;
    // With TLS this is the TLS socket, not the one admitted at accept.
    const key = clientAddressKey(req, this.opts.trustProxy);
    const before = this.countedAs.get(socket);
    if (before === key) return true;
    if (before === undefined) {
      const refusal = this.count(key);
      if (refusal) return this.refuse(socket, refusal);
      socket.once("close", this.onCountedClose);
    } else {
      // The proxy reuses a kept-alive connection for whichever client comes next; the one
      // that upgrades it holds the socket it becomes. It opens no connection here, so the
      // move takes nothing from the new connections it may open.
      if (!this.perAddress.tryAdd(key)) return this.refuse(socket, "connections per address");
      this.perAddress.release(before);
    }
    this.countedAs.set(socket, key);
    return true;
  }

  /**
   * The connection of `req` is a pipe, its credential checked, that carries the client
   * `key`: it counts under `key` (at once and as a new connection) instead of under the
   * process it comes from. False when `key` is over its limits; the connection is then
   * destroyed.
   */
  carry(req: IncomingMessage, key: string): boolean {
    const socket = req.socket;
    if (this.clientOnOperatorConnection(req)) return this.refuse(socket, "connections overall");
    if (this.countedAs.has(socket)) return true;
    const accepted = acceptedSocket(req);
    const atAccept = this.admitted.get(accepted);
    if (atAccept !== undefined) {
      this.admitted.set(accepted, undefined);
      this.perAddress.release(atAccept);
      this.newPerAddress.giveBack(atAccept);
    }
    const refusal = this.count(key);
    if (refusal) return this.refuse(socket, refusal);
    this.countedAs.set(socket, key);
    socket.once("close", this.onCountedClose);
    return true;
  }

  /** Connections admitted and not yet closed. */
  get open(): number {
    return this.admitted.size;
  }

  /** Client connections held against `maxConnections`, and how many addresses hold them. */
  get clients(): { readonly held: number; readonly cap: number; readonly addresses: number } {
    return {
      held: this.admitted.size - this.operator.size,
      cap: this.opts.maxConnections,
      addresses: this.perAddress.addresses,
    };
  }

  /**
   * A per-address limit of `base` as it stands at the gate's fill now: wider while the
   * node is far from full (see `addressLimit`), `base` itself once it is nearly full.
   */
  widened(base: number): number {
    const held = this.admitted.size - this.operator.size;
    const limit = addressLimit(base, this.opts.headroom ?? 1, held / this.opts.maxConnections);
    const members = this.opts.fleetSize?.() ?? 1;
    return members > 1 ? Math.max(1, Math.ceil(limit / members)) : limit;
  }

  /** Every connection admitted and not yet closed. */
  get sockets(): Iterable<Socket> {
    return this.admitted.keys();
  }

  /**
   * Whether a client connection from `key` fits: while the gate has room, any; near its
   * cap, by fair share, after closing an idle connection of the biggest holder if need be.
   */
  private hasRoomFor(key: string | undefined): boolean {
    const held = this.admitted.size - this.operator.size;
    const share = this.opts.fairShare;
    if (share === undefined || key === undefined) return held < this.opts.maxConnections;
    const rules: PoolRules = { capacity: this.opts.maxConnections, ...share };
    const now = { held, holders: this.perAddress.addresses };
    const mine = this.perAddress.of(key);
    const decision = admission(rules, now, mine);
    if (decision !== "evict") return decision === "admit";
    // A newcomer counts among the holders, or holders at an even share would never give way.
    const holders = mine > 0 ? now.holders : now.holders + 1;
    const giver = whoGivesWay(rules, this.perAddress.holdings(), holders, key);
    if (giver === undefined) return false;
    for (const [socket, holder] of this.admitted) {
      if (holder !== giver || this.operator.has(socket) || !share.isIdle(socket)) continue;
      this.release(socket);
      socket.destroy();
      share.evictions.count("idle connections");
      return this.admitted.size - this.operator.size < this.opts.maxConnections;
    }
    return false;
  }

  /** Counts one more connection under `key`; resolves to the kind of refusal when it may not. */
  private count(key: string): string | undefined {
    if (!this.perAddress.tryAdd(key)) return "connections per address";
    if (!this.newPerAddress.tryTake(key)) {
      this.perAddress.release(key);
      return "new connections per address";
    }
    return undefined;
  }

  /** `req` came on an operator connection and is not an operator request. */
  private clientOnOperatorConnection(req: IncomingMessage): boolean {
    if (this.operator.size === 0) return false;
    const accepted = acceptedSocket(req);
    if (!this.operator.has(accepted)) return false;
    if (!this.opts.isOperatorRequest(req)) return true;
    this.operatorAsked.add(accepted);
    return false;
  }

  /** The oldest operator connection that has asked for nothing yet. */
  private idleOperator(): Socket | undefined {
    for (const socket of this.operator) if (!this.operatorAsked.has(socket)) return socket;
    return undefined;
  }

  private release(socket: Socket): void {
    if (!this.admitted.has(socket)) return;
    const key = this.admitted.get(socket);
    this.admitted.delete(socket);
    this.operator.delete(socket);
    if (key !== undefined) this.perAddress.release(key);
  }

  private refuse(socket: Socket, kind: string): false {
    this.opts.refusals.count(kind);
    socket.destroy();
    return false;
  }
}

/** The socket accepted for `req`: under TLS, the one the TLS socket wraps. */
export function acceptedSocket(req: IncomingMessage): Socket {
  return tlsParentOf(req.socket) ?? req.socket;
}
