/**
 * The assembly endpoint (/orvale): takes each socket up to its announce, looks the room
 * up, and refuses it, pipes it to the process that owns the room, or seats it in one of
 * the rooms here (assembly-rooms.ts), which pair the halves, take the recipe from them
 * under the hash chain and open the room's relay. Any answer out of line evaporates that
 * room, and only that one.
 */

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, type WebSocketServer } from "ws";
import {
  type AnnounceRefusal,
  ASSEMBLY_PATH,
  formatEvaporate,
  type Half,
  parseAnnounce,
} from "../../protocol/index.ts";
import { type AnnounceDecision, decideAnnounce } from "./announce-decision.ts";
import { AssemblyRooms, type Conn, type PoolHeld } from "./assembly-rooms.ts";
import { clientAddressKey, ProxyTrust } from "./client-address.ts";
import { Deadlines } from "./deadlines.ts";
import type { InviteOutcome, RoomAdmission, UpgradeEndpoint } from "./endpoint.ts";
import type { Evictions } from "./evictions.ts";
import type { Fleet } from "./fleet.ts";
import type { Frame } from "./fleet-pipe.ts";
import { Heartbeat } from "./heartbeat.ts";
import { limits as defaultLimits, type Limits } from "./limits.ts";
import { NodeLog } from "./log.ts";
import type { Refusals } from "./refusals.ts";
import type { RelayEndpoint } from "./relay.ts";
import { closeSocket, createSocketServer, frameObject, refuseConnection } from "./socket-server.ts";
import type { IceSettings } from "./turn-credentials.ts";

/** A socket's first frame, read as an announce. */
interface Announced {
  readonly frame: Frame;
  readonly half: Half;
  readonly room: string;
  /** The seat token, as it came. */
  readonly seat: unknown;
}

/** Told to a piped socket whose room's owner cannot be reached. */
const UNAVAILABLE = formatEvaporate("node unavailable");
/** Each assembly socket carries its connection, so one set of listeners serves them all. */
const CONN = Symbol("assembly connection");
type Carrier = WebSocket & { [CONN]?: Conn };

export class AssemblyEndpoint implements UpgradeEndpoint {
  private readonly log: NodeLog;
  private readonly admit: RoomAdmission;
  private readonly refusals: Refusals | undefined;
  private readonly trustProxy: ProxyTrust;
  private readonly limits: Limits;
  private readonly now: () => number;
  private readonly fleet: Fleet | undefined;
  private readonly wss: WebSocketServer;
  private readonly heartbeat: Heartbeat;
  /** Sockets that have not announced yet. */
  private readonly announceDeadlines: Deadlines<Conn>;
  private readonly rooms: AssemblyRooms;
  /** Shared by every assembly socket (each is called with the socket as `this`). */
  private readonly listeners: {
    message(this: WebSocket, data: RawData, isBinary: boolean): void;
    error(this: WebSocket, err: Error & { code?: string }): void;
    close(this: WebSocket, code: number): void;
  };
  private closing: Promise<void> | undefined;

  constructor(opts: {
    log: NodeLog;
    admit: RoomAdmission;
    /** Told when an invite has done its job or was abandoned; none for open rooms. */
    outcome?: InviteOutcome;
    /** Where refusals over a quota are counted; without it they are logged one by one. */
    refusals?: Refusals;
    /** The reverse proxies whose X-Forwarded-For names the client; none by default. */
    trustProxy?: ProxyTrust;
    relay: RelayEndpoint;
    limits?: Partial<Limits>;
    /** Rooms an address may take part in now, when not the fixed limit (it widens on a quiet node). */
    roomsPerAddress?: () => number;
    /** Where rooms given up for another address are counted. */
    evictions?: Evictions;
    now?: () => number;
    /** Set when this process is one of a fleet: rooms owned elsewhere are piped there. */
    fleet?: Fleet;
    /** STUN and TURN servers handed to the halves with "relay_ready" and on "ice". */
    ice?: IceSettings;
  }) {
    this.log = opts.log;
    this.admit = opts.admit;
    this.refusals = opts.refusals;
    this.trustProxy = opts.trustProxy ?? ProxyTrust.none;
    this.fleet = opts.fleet;
    this.limits = { ...defaultLimits, ...opts.limits };
    this.now = opts.now ?? Date.now;
    this.rooms = new AssemblyRooms({
      log: this.log,
      limits: this.limits,
      now: this.now,
      outcome: opts.outcome,
      relay: opts.relay,
      fleet: opts.fleet,
      ice: opts.ice,
      roomsPerAddress: opts.roomsPerAddress,
      evictions: opts.evictions,
    });
    const endpoint = this;
    this.listeners = {
      message(data, isBinary) {
        endpoint.onFrame((this as Carrier)[CONN]!, data, isBinary);
      },
      error(err) {
        endpoint.onSocketError((this as Carrier)[CONN]!, err);
      },
      close(code) {
        endpoint.onClose((this as Carrier)[CONN]!, code);
      },
    };
    this.wss = createSocketServer(this.limits.assemblyMaxPayload);
    this.heartbeat = new Heartbeat(this.limits.pingIntervalMs, this.limits.missedPongsAllowed);
    this.announceDeadlines = new Deadlines(this.limits.announceTimeoutMs, (conn) =>
      this.refuse(conn, "announce timeout"),
    );
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing) {
      refuseConnection(socket, 503);
      return;
    }
    const piped = this.fleet?.isPiped(req) ?? false;
    const client = this.fleet?.clientOf(req) ?? clientAddressKey(req, this.trustProxy);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, piped, client));
  }

  /**
   * The invite of room `name` can be fetched no more. A friend who took the last fetch
   * announces soon; an inviter still alone after the grace is told the invite is used up.
   */
  inviteUsedUp(name: string): void {
    this.rooms.inviteUsedUp(name);
  }

  /** Rooms waiting, assembling or live. */
  get roomCount(): number {
    return this.rooms.count;
  }

  /** Addresses holding a seat in a room now. */
  get seatedAddresses(): number {
    return this.rooms.seatedAddresses;
  }

  /** Rooms waiting or assembling, of how many at most, and how many addresses opened them. */
  get assembling(): PoolHeld {
    return this.rooms.assemblingHeld;
  }

  /** Evaporates every room, closes every socket and releases every timer; safe twice. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.rooms.close("node closing");
      this.announceDeadlines.close();
      await this.heartbeat.closeAll(1001);
      await new Promise<void>((done) => this.wss.close(() => done()));
    })();
    return this.closing;
  }

  private onConnection(ws: WebSocket, piped: boolean, client: string): void {
    const conn: Conn = {
      ws,
      room: undefined,
      half: "A",
      done: false,
      piped,
      client,
      seated: false,
      early: undefined,
    };
    this.heartbeat.watch(ws);
    this.announceDeadlines.start(conn);
    (ws as Carrier)[CONN] = conn;
    ws.on("message", this.listeners.message);
    ws.on("error", this.listeners.error);
    ws.on("close", this.listeners.close);
  }

  private onFrame(conn: Conn, data: RawData, isBinary: boolean): void {
    if (conn.done) return;
    if (conn.early) {
      if (conn.early.length >= this.limits.assemblyMaxFramesPerRoom)
        this.refuse(conn, "too many frames");
      else conn.early.push({ data, isBinary });
      return;
    }
    const room = conn.room;
    if (room === undefined) this.onAnnounce(conn, data, isBinary);
    else this.rooms.onFrame(conn, room, data, isBinary);
  }

  private onAnnounce(conn: Conn, data: RawData, isBinary: boolean): void {
    this.announceDeadlines.stop(conn);
    const announce = parseAnnounce(frameObject(data, isBinary, false));
    if (announce === undefined) {
      this.refuse(conn, "bad announce");
      return;
    }
    this.route(conn, { frame: { data, isBinary }, ...announce });
  }

  /**
   * Looks the room up in the shared state and carries out the decision. Frames that come
   * meanwhile wait in `early`. An admission known at once (no store to ask, no fleet to
   * claim the room from) is decided without waiting.
   */
  private route(conn: Conn, announce: Announced): void {
    let answer: ReturnType<RoomAdmission>;
    try {
      answer = this.admit(announce.room);
    } catch {
      this.unavailable(conn, announce);
      return;
    }
    if (answer instanceof Promise || this.fleet) {
      conn.early = [];
      void this.routeLater(conn, announce, answer);
      return;
    }
    const { half, seat } = announce;
    this.settle(conn, announce, decideAnnounce({ half, seat, admission: answer, now: this.now() }));
  }

  private async routeLater(
    conn: Conn,
    announce: Announced,
    answer: ReturnType<RoomAdmission>,
  ): Promise<void> {
    let decision: AnnounceDecision;
    try {
      const facts = { half: announce.half, seat: announce.seat, admission: await answer };
      const now = this.now();
      decision = decideAnnounce({ ...facts, now });
      // Only an announce that may take a seat claims the room for this process.
      const fleet = this.fleet;
      if (fleet && !conn.piped && decision.kind === "join") {
        const url = await fleet.roomOwner(announce.room, decision.expiresAt);
        decision = decideAnnounce({ ...facts, now, owner: { url, here: fleet.isSelf(url) } });
      }
    } catch {
      this.unavailable(conn, announce);
      return;
    }
    this.settle(conn, announce, decision);
  }

  /**
   * The shared store cannot be reached: no new room now; live rooms do not need it. Its
   * outage is logged once by the store; each refusal only counts in the summary.
   */
  private unavailable(conn: Conn, announce: Announced): void {
    const tag = NodeLog.roomTag(announce.room);
    const prefix = `${tag} refused Half-${announce.half}`;
    this.refuse(conn, "node unavailable", prefix, "node unavailable");
  }

  private settle(conn: Conn, announce: Announced, decision: AnnounceDecision): void {
    const early = conn.early ?? [];
    conn.early = undefined;
    if (conn.done || conn.ws.readyState !== conn.ws.OPEN) return;
    const { half, room } = announce;
    if (decision.kind === "refuse") {
      const { told, fault } = decision;
      const prefix = `${NodeLog.roomTag(room)} refused Half-${half} (${fault})`;
      this.refuse(conn, told, prefix, `announces: ${fault}`);
    } else if (decision.kind === "pipe") {
      this.pipe(conn, announce, early, decision.owner);
    } else {
      const refusal = this.rooms.join(conn, half, room, decision.expiresAt);
      if (refusal) this.refuse(conn, refusal.reason, refusal.logPrefix);
      else for (const frame of early) this.onFrame(conn, frame.data, frame.isBinary);
    }
  }

  /** Hands the socket to the pipe: from now on this endpoint reads nothing from it. */
  private pipe(conn: Conn, announce: Announced, early: Frame[], owner: string): void {
    conn.done = true;
    this.log.line(
      `${NodeLog.roomTag(announce.room)} Half-${announce.half} piped to the room's owner`,
    );
    const frames = [announce.frame, ...early];
    this.fleet!.pipe(conn.ws, owner, ASSEMBLY_PATH, frames, conn.client, UNAVAILABLE);
  }

  private onSocketError(conn: Conn, err: Error & { code?: string }): void {
    const room = conn.room;
    if (conn.done || room === undefined) return;
    this.rooms.onSocketError(conn, room, err);
  }

  private onClose(conn: Conn, code: number): void {
    this.announceDeadlines.stop(conn);
    const room = conn.room;
    if (conn.done || room === undefined) return;
    this.rooms.onClose(conn, room, code);
  }

  /**
   * Sends one socket away before it joins a room. With a refusal summary the refusal is
   * counted there, under `kind`, rather than logged one line each: a flood of refused
   * announces must not flood the log.
   */
  private refuse(
    conn: Conn,
    reason: AnnounceRefusal,
    logPrefix = "assembly socket refused",
    kind?: string,
  ): void {
    if (conn.done) return;
    conn.done = true;
    this.announceDeadlines.stop(conn);
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(formatEvaporate(reason));
    closeSocket(conn.ws, 1000);
    if (this.refusals) this.refusals.count(kind ?? `announces: ${reason}`);
    else this.log.line(`${logPrefix}: ${reason}`);
  }
}
