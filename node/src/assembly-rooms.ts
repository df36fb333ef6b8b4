/**
 * The assembly endpoint's rooms: each is `waiting` for its second half, `assembling` its
 * recipe under the hash chain, `live` once its relay is open, or `gone`. They hold the
 * seated halves' sockets and every timer a room owns, and release them all when it goes.
 */
import type { RawData } from "ws";
import { WebSocket } from "ws";
import {
  type EvaporateReason,
  formatEvaporate,
  formatIceServers,
  formatRelayReady,
  HALVES,
  type Half,
  ICE_MARK,
  isIceRequest,
  NOTICE_HALF_TAKEN,
  otherHalf,
} from "../../protocol/index.ts";
import { AddressQuota } from "./address-quota.ts";
import { AssemblingShares } from "./assembling-shares.ts";
import { Deadlines } from "./deadlines.ts";
import type { InviteOutcome } from "./endpoint.ts";
import type { Evictions } from "./evictions.ts";
import type { Fleet } from "./fleet.ts";
import type { Frame } from "./fleet-pipe.ts";
import type { Limits } from "./limits.ts";
import { NodeLog } from "./log.ts";
import { randomBuffer } from "./random-pool.ts";
import { RecipeError } from "./recipe.ts";
import { CHAIN_BYTES, RecipeChain } from "./recipe-chain.ts";
import { RecipeReader } from "./recipe-reader.ts";
import type { RelayEndpoint } from "./relay.ts";
import type { RelayEnd, RoomRelay } from "./room-relay.ts";
import { closeSocket, frameObject, isTooLarge } from "./socket-server.ts";
import { type IceSettings, iceServersFor } from "./turn-credentials.ts";

/** Who is told when one half is left to hear it. */
const ONLY: Readonly<Record<Half, readonly Half[]>> = { A: ["A"], B: ["B"] };
type RoomState = "waiting" | "assembling" | "live" | "gone";
type Timer = ReturnType<typeof setTimeout>;

/** One assembly socket. */
export interface Conn {
  readonly ws: WebSocket;
  room: Room | undefined;
  half: Half;
  /** Refused, or its room has gone: whatever it sends now is ignored. */
  done: boolean;
  /** Came over a pipe from another process of the fleet: its room lives here. */
  readonly piped: boolean;
  /** The client's address as a quota key, passed on when the socket is piped. */
  readonly client: string;
  /** Counted against its address's rooms while it holds a seat. */
  seated: boolean;
  /** Frames that came while the announce was being looked up, in order. */
  early: Frame[] | undefined;
}

export interface Room {
  readonly name: string;
  readonly tag: string;
  readonly expiresAt: number;
  state: RoomState;
  A: Conn | undefined;
  B: Conn | undefined;
  expiryTimer: Timer | undefined;
  /** Runs from the invite's last fetch until the friend comes, or the inviter is told. */
  usedUpTimer: Timer | undefined;
  /** Frames received from both halves since the room opened. */
  frames: number;
  /** Set once both halves are in. */
  chain: RecipeChain | undefined;
  relay: RoomRelay | undefined;
}

/** What a shared pool holds, of how much, and how many addresses hold it. */
export interface PoolHeld {
  readonly held: number;
  readonly capacity: number;
  readonly addresses: number;
}

/** Why a socket may not take the seat it announced for, as the endpoint refuses it. */
export interface SeatRefusal {
  readonly reason: "half already taken" | "too many rooms";
  readonly logPrefix: string;
}

/** What ws reports for a socket that ended without a close frame. */
const ABNORMAL_CLOSE = 1006;
/** How often a waiting room far from its invite's end looks again, without a timer of its own. */
const EXPIRY_CHECK_MS = 60_000;

export class AssemblyRooms {
  private readonly log: NodeLog;
  private readonly limits: Limits;
  private readonly now: () => number;
  private readonly outcome: InviteOutcome | undefined;
  private readonly relay: RelayEndpoint;
  private readonly fleet: Fleet | undefined;
  private readonly ice: IceSettings | undefined;
  private readonly recipes: RecipeReader;
  private readonly rooms = new Map<string, Room>();
  private readonly roomsPerAddress: AddressQuota;
  /** Rooms waiting or assembling, by the address that opened each. */
  private readonly assembling: AssemblingShares<Room>;
  private readonly evictions: Evictions | undefined;
  /** Rooms waiting for a block. */
  private readonly answerDeadlines: Deadlines<Room>;
  /** Waiting rooms whose invite ends later than the next look. */
  private readonly expiryChecks: Deadlines<Room>;

  constructor(opts: {
    log: NodeLog;
    limits: Limits;
    now: () => number;
    outcome: InviteOutcome | undefined;
    relay: RelayEndpoint;
    fleet: Fleet | undefined;
    ice: IceSettings | undefined;
    /** Rooms an address may take part in now, when not the fixed limit (it widens on a quiet node). */
    roomsPerAddress: (() => number) | undefined;
    /** Where rooms given up for a newcomer are counted. */
    evictions: Evictions | undefined;
  }) {
    this.log = opts.log;
    this.limits = opts.limits;
    this.now = opts.now;
    this.outcome = opts.outcome;
    this.relay = opts.relay;
    this.fleet = opts.fleet;
    this.ice = opts.ice;
    this.recipes = new RecipeReader(this.limits);
    this.roomsPerAddress = new AddressQuota(opts.roomsPerAddress ?? this.limits.roomsPerAddress);
    const capacity = this.limits.roomsAssemblingMax;
    this.assembling = new AssemblingShares({
      capacity,
      reserve: Math.ceil(capacity * this.limits.poolReserveShare),
      smallHolding: this.limits.roomsSmallHolding,
      floor: this.limits.roomsFairShareFloor,
    });
    this.evictions = opts.evictions;
    this.answerDeadlines = new Deadlines(this.limits.assemblyAnswerTimeoutMs, (room) =>
      this.evaporate(room, "block not answered"),
    );
    this.expiryChecks = new Deadlines(EXPIRY_CHECK_MS, (room) => {
      if (room.state === "waiting") this.armExpiry(room);
    });
  }

  /** Rooms waiting, assembling or live. */
  get count(): number {
    return this.rooms.size;
  }

  /** Rooms waiting or assembling, of how many at most, and how many addresses opened them. */
  get assemblingHeld(): PoolHeld {
    const { held, holders, rules } = this.assembling;
    return { held, capacity: rules.capacity, addresses: holders };
  }

  /** Addresses holding a seat in a room now. */
  get seatedAddresses(): number {
    return this.roomsPerAddress.addresses;
  }

  /**
   * Seats `conn` as `half` of room `name`, opening the room if it is new; the refusal when
   * the half is taken or its address holds too many rooms.
   */
  join(conn: Conn, half: Half, name: string, expiresAt: number): SeatRefusal | undefined {
    let room = this.rooms.get(name);
    if (room?.[half]) {
      // The inviter hears that someone else also opened the link; apps that do not know
      // the notice log it and go on.
      const inviter = room.A;
      if (half === "B" && inviter && !inviter.done && inviter.ws.readyState === WebSocket.OPEN) {
        inviter.ws.send(NOTICE_HALF_TAKEN);
      }
      return { reason: "half already taken", logPrefix: `${room.tag} refused Half-${half}` };
    }
    if (!this.roomsPerAddress.tryAdd(conn.client)) {
      return { reason: "too many rooms", logPrefix: "rooms per address" };
    }
    if (room === undefined) {
      const share = this.assembling.admit(conn.client);
      if (share === "refuse") {
        this.roomsPerAddress.release(conn.client);
        return { reason: "too many rooms", logPrefix: "rooms being assembled" };
      }
      if (share !== "admit") {
        // Its invite goes with it, so the stash entry it held is given back too.
        this.evaporate(share.giveWay, "too many rooms", "gave way to another address");
        this.outcome?.abandoned(share.giveWay.name);
        this.evictions?.count("rooms being assembled");
      }
    }
    conn.seated = true;
    if (room === undefined) {
      room = this.openRoom(name, expiresAt);
      this.assembling.add(conn.client, room);
      this.log.line(`${room.tag} opened by Half-${half}`);
    }
    room[half] = conn;
    conn.room = room;
    conn.half = half;
    if (room.A && room.B) this.startAssembly(room);
    return undefined;
  }

  /**
   * The invite of room `name` can be fetched no more. A friend who took the last fetch
   * announces soon; an inviter still alone after the grace is told the invite is used up.
   */
  inviteUsedUp(name: string): void {
    const room = this.rooms.get(name);
    if (room === undefined || room.state !== "waiting" || room.usedUpTimer !== undefined) return;
    room.usedUpTimer = setTimeout(() => {
      room.usedUpTimer = undefined;
      if (room.state !== "waiting" || room.B !== undefined) return;
      this.evaporate(room, "invite used up");
      this.outcome?.abandoned(room.name);
    }, this.limits.usedUpGraceMs);
  }

  /** A frame from a seated half. */
  onFrame(conn: Conn, room: Room, data: RawData, isBinary: boolean): void {
    if (++room.frames > this.limits.assemblyMaxFramesPerRoom) {
      this.evaporate(room, "too many frames");
      return;
    }
    if (room.state === "live" || room.state === "assembling") {
      if (this.onIceRequest(conn, data, isBinary)) return;
    }
    const chain = room.chain;
    if (room.state !== "assembling" || chain === undefined || conn.half !== chain.awaiting) {
      this.evaporate(room, `unexpected message from Half-${conn.half}`);
      return;
    }
    const step = chain.take(frameObject(data, isBinary, false));
    if (step.fault !== undefined) {
      this.evaporate(room, step.fault);
      return;
    }
    conn.ws.send(step.ack);
    if (step.final) this.finish(room, chain);
    else this.requestNext(room, chain);
  }

  /** A seated half's socket failed; ws closes it itself, and the room goes with it. */
  onSocketError(conn: Conn, room: Room, err: Error & { code?: string }): void {
    this.evaporate(room, isTooLarge(err) ? "frame too large" : "bad frame", `Half-${conn.half}`);
  }

  /** A seated half's socket closed. */
  onClose(conn: Conn, room: Room, code: number): void {
    conn.done = true;
    // A live room's assembly socket that dropped (no close frame: a phone that changed
    // network) has not left: the relay, which the half comes back to, decides.
    if (room.state === "live" && code === ABNORMAL_CLOSE) return;
    const abandoned = room.state === "waiting" && conn.half === "A" && room.B === undefined;
    this.evaporate(room, "peer left", `Half-${conn.half} left`, ONLY[otherHalf(conn.half)]);
    if (abandoned) this.outcome?.abandoned(room.name);
  }

  /** Evaporates every room and releases every timer. */
  close(reason: EvaporateReason): void {
    for (const room of [...this.rooms.values()]) this.evaporate(room, reason);
    this.answerDeadlines.close();
    this.expiryChecks.close();
  }

  private openRoom(name: string, expiresAt: number): Room {
    const room: Room = {
      name,
      tag: NodeLog.roomTag(name),
      expiresAt,
      state: "waiting",
      A: undefined,
      B: undefined,
      expiryTimer: undefined,
      usedUpTimer: undefined,
      frames: 0,
      chain: undefined,
      relay: undefined,
    };
    this.rooms.set(name, room);
    this.armExpiry(room);
    return room;
  }

  /** A half waiting alone is sent away when its invite's time is over. */
  private armExpiry(room: Room): void {
    const left = room.expiresAt - this.now();
    // Most rooms pair long before their invite ends; a room's own timer waits for the last stretch.
    if (left > EXPIRY_CHECK_MS) {
      this.expiryChecks.start(room);
      return;
    }
    room.expiryTimer = setTimeout(
      () => {
        if (room.state !== "waiting") return;
        if (this.now() < room.expiresAt) this.armExpiry(room);
        else this.evaporate(room, "invite expired");
      },
      Math.max(0, left),
    );
  }

  private startAssembly(room: Room): void {
    clearTimeout(room.expiryTimer);
    clearTimeout(room.usedUpTimer);
    this.expiryChecks.stop(room);
    room.state = "assembling";
    this.log.line(`${room.tag} paired`);
    const chain = new RecipeChain(randomBuffer(CHAIN_BYTES), this.limits);
    room.chain = chain;
    this.requestNext(room, chain);
  }

  private requestNext(room: Room, chain: RecipeChain): void {
    const request = chain.request();
    if (request === undefined) {
      this.evaporate(room, "recipe too long");
      return;
    }
    this.answerDeadlines.start(room);
    room[request.to]!.ws.send(request.frame);
  }

  /** A half asks for fresh ICE servers (its TURN credential runs out); true when handled. */
  private onIceRequest(conn: Conn, data: RawData, isBinary: boolean): boolean {
    // Cheap test first: block answers are the common frame and never say "ice".
    if (isBinary || !(data as Buffer).includes(ICE_MARK)) return false;
    if (!isIceRequest(frameObject(data, isBinary, false))) return false;
    conn.ws.send(formatIceServers(this.iceServers() ?? []));
    return true;
  }

  private iceServers() {
    return this.ice ? iceServersFor(this.ice, this.now()) : undefined;
  }

  private finish(room: Room, chain: RecipeChain): void {
    this.answerDeadlines.stop(room);
    const end = chain.finish();
    if (end.fault !== undefined) {
      this.evaporate(room, end.fault, end.detail);
      return;
    }
    const { blocks } = end;
    let relay: RoomRelay;
    try {
      const settings = this.recipes.read(blocks);
      relay = this.relay.openRoom(settings, (ended) => this.onRelayEnd(room, ended));
    } catch (err) {
      if (err instanceof RecipeError) this.evaporate(room, "recipe rejected", err.message);
      else this.evaporate(room, "relay unavailable", String(err));
      return;
    }
    room.relay = relay;
    room.state = "live";
    this.assembling.remove(room);
    // In a fleet the halves may reach the relay through other processes, which must
    // first be able to find its tokens.
    if (relay.ready === undefined) this.announceRelay(room, relay, blocks.length);
    else {
      relay.ready.then(
        () => this.announceRelay(room, relay, blocks.length),
        () => this.evaporate(room, "node unavailable"),
      );
    }
  }

  private announceRelay(room: Room, relay: RoomRelay, blockCount: number): void {
    if (room.state !== "live") return;
    for (const half of HALVES) {
      // A relay path is "/relay/", a tag and a base64url token: nothing in it needs escaping.
      // Each half gets its own TURN credential; apps that know no "ice_servers" skip it.
      const servers = this.iceServers();
      const iceJson = servers ? JSON.stringify(servers) : undefined;
      // The resume key goes to its own half alone: it proves that half when its socket comes back.
      room[half]!.ws.send(formatRelayReady(relay.paths[half], relay.resumeKeys[half], iceJson));
    }
    this.log.line(`${room.tag} assembled from ${blockCount} blocks, relay live`);
    // The link may linger in the friend's history; once used it must open nothing.
    this.outcome?.used(room.name);
  }

  private onRelayEnd(room: Room, end: RelayEnd): void {
    if (end.left)
      this.evaporate(room, "peer left", `Half-${end.half} left`, ONLY[otherHalf(end.half)]);
    else this.evaporate(room, end.reason, `Half-${end.half}`);
  }

  /**
   * Ends a room: tells the halves in `notify` why, closes both assembly sockets and the
   * relay, releases the timers and forgets the name. `detail` goes to the log only.
   */
  private evaporate(
    room: Room,
    reason: EvaporateReason,
    detail?: string,
    notify: readonly Half[] = HALVES,
  ): void {
    if (room.state === "gone") return;
    room.state = "gone";
    this.assembling.remove(room);
    clearTimeout(room.expiryTimer);
    clearTimeout(room.usedUpTimer);
    this.expiryChecks.stop(room);
    this.answerDeadlines.stop(room);
    if (this.rooms.get(room.name) === room) {
      this.rooms.delete(room.name);
      this.fleet?.releaseRoom(room.name);
    }
    room.relay?.close(reason);
    room.chain?.release();
    let frame: string | undefined;
    for (const half of HALVES) {
      const conn = room[half];
      if (conn === undefined) continue;
      conn.done = true;
      if (conn.seated) this.roomsPerAddress.release(conn.client);
      conn.seated = false;
      if (notify.includes(half) && conn.ws.readyState === WebSocket.OPEN) {
        frame ??= formatEvaporate(reason);
        conn.ws.send(frame);
      }
      closeSocket(conn.ws, 1000);
    }
    this.log.line(`${room.tag} evaporated: ${reason}${detail ? ` (${detail})` : ""}`);
  }
}
