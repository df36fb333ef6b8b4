/**
 * The relay endpoint (/relay/<token>): joins the two halves of a live room (see
 * relay-room.ts). A token admits one socket, once, while its room lives; a used token
 * admits only a half coming back with its proof. In a fleet, a token of another
 * process is tunnelled to its owner.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket, WebSocketServer } from "ws";
import { relayPath, relayToken, UNKNOWN_RELAY } from "../../protocol/index.ts";
import { clientAddressKey, ProxyTrust } from "./client-address.ts";
import { Deadlines } from "./deadlines.ts";
import type { UpgradeEndpoint } from "./endpoint.ts";
import type { Evictions } from "./evictions.ts";
import type { Fleet } from "./fleet.ts";
import { Heartbeat } from "./heartbeat.ts";
import { limits as defaultLimits, type Limits } from "./limits.ts";
import type { NodeLog } from "./log.ts";
import { randomToken } from "./random-pool.ts";
import type { RelaySettings } from "./recipe.ts";
import type { Refusals } from "./refusals.ts";
import { RelayBudget } from "./relay-budget.ts";
import { ignoreSocketError, POLICY, RelayRoom, type RoomContext, type Side } from "./relay-room.ts";
import type { RelayEnd, RoomRelay } from "./room-relay.ts";
import { createSocketServer, refuseConnection } from "./socket-server.ts";

const TOKEN_BYTES = 32;

interface Slot {
  readonly room: RelayRoom;
  readonly side: Side;
}

export class RelayEndpoint implements UpgradeEndpoint {
  private readonly limits: Limits;
  private readonly log: NodeLog;
  private readonly fleet: Fleet | undefined;
  private readonly refusals: Refusals | undefined;
  private readonly trustProxy: ProxyTrust;
  private readonly wss: WebSocketServer;
  private readonly heartbeat: Heartbeat;
  private readonly budget: RelayBudget;
  /** What every room shares; built once, not per room. */
  private readonly context: RoomContext;
  /** Tokens not yet used, of rooms that live. */
  private readonly slots = new Map<string, RelayRoom>();
  /** Tokens used, of rooms that live: a half may come back on its own with its proof. */
  private readonly seats = new Map<string, Slot>();
  private readonly rooms = new Set<RelayRoom>();
  private closing: Promise<void> | undefined;

  /** With `refusals`, refused sockets are counted there instead of logged one line each. */
  constructor(opts: {
    log: NodeLog;
    limits?: Partial<Limits>;
    fleet?: Fleet | undefined;
    refusals?: Refusals;
    /** The reverse proxies whose X-Forwarded-For names the client; none by default. */
    trustProxy?: ProxyTrust;
    /** Where rooms ended for a sender within its share of the budget are counted. */
    evictions?: Evictions;
  }) {
    this.limits = { ...defaultLimits, ...opts.limits };
    this.log = opts.log;
    this.fleet = opts.fleet;
    this.refusals = opts.refusals;
    this.trustProxy = opts.trustProxy ?? ProxyTrust.none;
    // A room's own (possibly lower) limit is checked on each message.
    this.wss = createSocketServer(this.limits.relayMaxMessageBytes);
    this.heartbeat = new Heartbeat(this.limits.pingIntervalMs, this.limits.missedPongsAllowed);
    const budget = this.limits.relayBudgetBytes;
    this.budget = new RelayBudget(budget, {
      rules: {
        capacity: budget,
        reserve: 0,
        smallHolding: this.limits.relayBudgetExemptBytes,
        floor: this.limits.relayFairShareFloorBytes,
      },
      evictions: opts.evictions,
    });
    const slots = this.slots;
    const seats = this.seats;
    const rooms = this.rooms;
    const away = new Set<RelayRoom>();
    const fleet = this.fleet;
    this.context = {
      heartbeat: this.heartbeat,
      budget: this.budget,
      limits: this.limits,
      joins: new Deadlines(this.limits.relayJoinTimeoutMs, (room) => room.onJoinTimeout()),
      away,
      refuseResume: (why) => {
        if (this.refusals) this.refusals.count(`relay resumes refused: ${why}`);
        else this.log.line(`relay refused a resume: ${why}`);
      },
      retire(room) {
        for (const token of room.tokens) {
          slots.delete(token);
          seats.delete(token);
        }
        away.delete(room);
        rooms.delete(room);
        fleet?.releaseTokens(room.tokens);
      },
    };
  }

  /**
   * Opens the relay of one room with a fresh token per half. `onEnd` is called once if
   * the relay ends by itself (a half left or broke a limit), never after `close()`.
   */
  openRoom(settings: RelaySettings, onEnd: (end: RelayEnd) => void): RoomRelay {
    if (this.closing) throw new Error("relay endpoint is closed");
    const tokens = [newToken(), newToken()] as const;
    const fleet = this.fleet;
    const ready = fleet?.claimTokens(tokens, Date.now() + this.limits.inviteLifetimeMs);
    const room = new RelayRoom(settings, this.context, tokens, fleet?.tag, ready, onEnd);
    this.rooms.add(room);
    this.slots.set(tokens[0], room);
    this.slots.set(tokens[1], room);
    return room;
  }

  /** What the relay holds in memory now, all rooms: queued and unsent messages at their cost. */
  heldBytes(): number {
    return this.budget.heldBytes;
  }

  /** Addresses whose sides hold something of the relay's budget now. */
  get holdingAddresses(): number {
    return this.budget.holdingAddresses;
  }

  /** Rooms whose relay is open. */
  get roomCount(): number {
    return this.rooms.size;
  }

  /** Rooms holding the place of a half whose socket dropped, until it comes back. */
  get awayCount(): number {
    return this.context.away.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      refuseConnection(socket, 503);
      return;
    }
    const token = relayToken(req.url ?? "");
    const room = token === undefined ? undefined : this.slots.get(token);
    // Taken before the handshake completes, so two sockets can never share a token.
    if (token !== undefined && room) this.slots.delete(token);
    const slot: Slot | undefined = room && { room, side: room.tokens[0] === token ? 0 : 1 };
    const seat = token === undefined || slot ? undefined : this.seats.get(token);
    const fleet = this.fleet;
    const client = fleet?.clientOf(req) ?? clientAddressKey(req, this.trustProxy);
    if (seat) {
      this.wss.handleUpgrade(req, socket, head, (ws) => seat.room.challenge(seat.side, ws, client));
      return;
    }
    if (slot || token === undefined || fleet === undefined || fleet.isPiped(req)) {
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(slot, ws, client));
      return;
    }
    // Not a token of this process: another of the fleet may hold it.
    fleet.tokenOwner(token).then(
      (owner) => {
        if (this.closing) refuseConnection(socket, 503);
        else if (owner === undefined || fleet.isSelf(owner)) {
          this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(undefined, ws));
        } else fleet.tunnel(req, socket, head, owner, relayPath(token, undefined));
      },
      () => refuseConnection(socket, 503),
    );
  }

  private attach(slot: Slot | undefined, ws: WebSocket, client?: string): void {
    if (slot?.room.attach(slot.side, ws, client)) this.seats.set(slot.room.tokens[slot.side], slot);
    else {
      // Anyone can send such upgrades by the thousand: a line each would let them fill the log.
      if (this.refusals) this.refusals.count("relay sockets without a live token");
      else this.log.line("relay refused a socket: unknown, used or stale token");
      ws.on("error", ignoreSocketError);
      ws.close(POLICY, UNKNOWN_RELAY);
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const room of [...this.rooms]) room.close();
      this.slots.clear();
      this.context.joins.close();
      await this.heartbeat.closeAll(1001);
      await new Promise<void>((done) => this.wss.close(() => done()));
    })();
    return this.closing;
  }
}

function newToken(): string {
  return randomToken(TOKEN_BYTES);
}
