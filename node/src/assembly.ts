/**
 * The assembly endpoint (/orvale): pairs the two halves of a room, takes the recipe from
 * them block by block under a hash chain (odd blocks from A, even from B), reads it, and
 * opens the room's relay. Any answer out of line evaporates that room, and only that one.
 */

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, type WebSocketServer } from "ws";
import { AddressQuota } from "./address-quota.ts";
import { clientAddressKey, ProxyTrust } from "./client-address.ts";
import { Deadlines } from "./deadlines.ts";
import {
  type Admission,
  type InviteOutcome,
  type RoomAdmission,
  seatMatches,
  type UpgradeEndpoint,
} from "./endpoint.ts";
import type { Fleet } from "./fleet.ts";
import type { Frame } from "./fleet-pipe.ts";
import { Heartbeat } from "./heartbeat.ts";
import { limits as defaultLimits, type Limits } from "./limits.ts";
import { NodeLog } from "./log.ts";
import { randomBuffer } from "./random-pool.ts";
import { RecipeError } from "./recipe.ts";
import { RecipeReader } from "./recipe-reader.ts";
import type { Refusals } from "./refusals.ts";
import type { RelayEnd, RelayEndpoint, RoomRelay } from "./relay.ts";
import { sha256 } from "./sha256.ts";
import {
  closeSocket,
  createSocketServer,
  frameObject,
  isTooLarge,
  refuseConnection,
} from "./socket-server.ts";
import { type IceSettings, iceServersFor } from "./turn-credentials.ts";

type Letter = "A" | "B";
const LETTERS: readonly Letter[] = ["A", "B"];
/** Who is told when one half is left to hear it. */
const ONLY: Readonly<Record<Letter, readonly Letter[]>> = { A: ["A"], B: ["B"] };
type RoomState = "waiting" | "assembling" | "live" | "gone";
type Timer = ReturnType<typeof setTimeout>;

/** One assembly socket. */
interface Conn {
  readonly ws: WebSocket;
  room: Room | undefined;
  letter: Letter;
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

interface Room {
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
  /** The block last asked for; 0 before assembly. */
  index: number;
  /** The chain value before block `index`, as bytes and as the hex sent with the request. */
  chain: Buffer;
  chainHex: string;
  blocks: Buffer[];
  relay: RoomRelay | undefined;
}

/** Told to the inviter when a second friend is turned away from the room. */
const NOTICE_HALF_TAKEN = '{"op":"notice","reason":"half already taken"}';
/** Lower-case hex of whole bytes; the length is checked before this runs. */
const BLOCK_HEX = /^(?:[0-9a-f]{2})*$/;
/** Each assembly socket carries its connection, so one set of listeners serves them all. */
const CONN = Symbol("assembly connection");
type Carrier = WebSocket & { [CONN]?: Conn };

/** What ws reports for a socket that ended without a close frame. */
const ABNORMAL_CLOSE = 1006;
/** The chain's value: a SHA-256, 32 random bytes to begin with. */
const CHAIN_BYTES = 32;
/** How often a waiting room far from its invite's end looks again, without a timer of its own. */
const EXPIRY_CHECK_MS = 60_000;

export class AssemblyEndpoint implements UpgradeEndpoint {
  private readonly log: NodeLog;
  private readonly admit: RoomAdmission;
  private readonly outcome: InviteOutcome | undefined;
  private readonly refusals: Refusals | undefined;
  private readonly trustProxy: ProxyTrust;
  private readonly roomsPerAddress: AddressQuota;
  private readonly relay: RelayEndpoint;
  private readonly limits: Limits;
  private readonly now: () => number;
  private readonly fleet: Fleet | undefined;
  private readonly ice: IceSettings | undefined;
  private readonly wss: WebSocketServer;
  private readonly heartbeat: Heartbeat;
  /** Sockets that have not announced yet, and rooms waiting for a block. */
  private readonly announceDeadlines: Deadlines<Conn>;
  private readonly answerDeadlines: Deadlines<Room>;
  /** Waiting rooms whose invite ends later than the next look. */
  private readonly expiryChecks: Deadlines<Room>;
  private readonly rooms = new Map<string, Room>();
  private readonly recipes: RecipeReader;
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
    now?: () => number;
    /** Set when this process is one of a fleet: rooms owned elsewhere are piped there. */
    fleet?: Fleet;
    /** STUN and TURN servers handed to the halves with "relay_ready" and on "ice". */
    ice?: IceSettings;
  }) {
    this.log = opts.log;
    this.admit = opts.admit;
    this.outcome = opts.outcome;
    this.refusals = opts.refusals;
    this.trustProxy = opts.trustProxy ?? ProxyTrust.none;
    this.relay = opts.relay;
    this.fleet = opts.fleet;
    this.ice = opts.ice;
    this.limits = { ...defaultLimits, ...opts.limits };
    this.now = opts.now ?? Date.now;
    this.roomsPerAddress = new AddressQuota(this.limits.roomsPerAddress);
    this.recipes = new RecipeReader(this.limits);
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
    this.answerDeadlines = new Deadlines(this.limits.assemblyAnswerTimeoutMs, (room) =>
      this.evaporate(room, "block not answered"),
    );
    this.expiryChecks = new Deadlines(EXPIRY_CHECK_MS, (room) => {
      if (room.state === "waiting") this.armExpiry(room);
    });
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
    const room = this.rooms.get(name);
    if (room === undefined || room.state !== "waiting" || room.usedUpTimer !== undefined) return;
    room.usedUpTimer = setTimeout(() => {
      room.usedUpTimer = undefined;
      if (room.state !== "waiting" || room.B !== undefined) return;
      this.evaporate(room, "invite used up");
      this.outcome?.abandoned(room.name);
    }, this.limits.usedUpGraceMs);
  }

  /** Rooms waiting, assembling or live. */
  get roomCount(): number {
    return this.rooms.size;
  }

  /** Addresses holding a seat in a room now. */
  get seatedAddresses(): number {
    return this.roomsPerAddress.addresses;
  }

  /** Evaporates every room, closes every socket and releases every timer; safe twice. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const room of [...this.rooms.values()]) this.evaporate(room, "node closing");
      this.announceDeadlines.close();
      this.answerDeadlines.close();
      this.expiryChecks.close();
      await this.heartbeat.closeAll(1001);
      await new Promise<void>((done) => this.wss.close(() => done()));
    })();
    return this.closing;
  }

  private onConnection(ws: WebSocket, piped: boolean, client: string): void {
    const conn: Conn = {
      ws,
      room: undefined,
      letter: "A",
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
    if (room === undefined) {
      this.onAnnounce(conn, data, isBinary);
      return;
    }
    if (++room.frames > this.limits.assemblyMaxFramesPerRoom) {
      this.evaporate(room, "too many frames");
      return;
    }
    if (room.state === "live" || room.state === "assembling") {
      if (this.onIceRequest(conn, data, isBinary)) return;
    }
    if (room.state !== "assembling" || conn.letter !== owner(room.index)) {
      this.evaporate(room, `unexpected message from Half-${conn.letter}`);
      return;
    }
    this.onBlock(room, conn, data, isBinary);
  }

  private onAnnounce(conn: Conn, data: RawData, isBinary: boolean): void {
    this.announceDeadlines.stop(conn);
    const msg = frameObject(data, isBinary, false);
    const half = msg?.half;
    const name = msg?.room;
    if ((half !== "A" && half !== "B") || typeof name !== "string" || name === "") {
      this.refuse(conn, "bad announce");
      return;
    }
    this.route(conn, { data, isBinary }, half, name, msg?.seat);
  }

  /**
   * Looks the room up in the shared state: refused, piped to the process that owns it,
   * or joined here. Frames that come meanwhile wait in `early`. An admission known at
   * once (no store to ask, no fleet to claim the room from) joins without waiting.
   */
  private route(conn: Conn, announce: Frame, half: Letter, name: string, seat: unknown): void {
    let answer: ReturnType<RoomAdmission>;
    try {
      answer = this.admit(name);
    } catch {
      this.unavailable(conn, half, name);
      return;
    }
    if (answer instanceof Promise || this.fleet) {
      conn.early = [];
      void this.routeLater(conn, announce, half, name, seat, answer);
      return;
    }
    this.routeAdmitted(conn, announce, half, name, answer, this.admissionFault(answer, half, seat));
  }

  private async routeLater(
    conn: Conn,
    announce: Frame,
    half: Letter,
    name: string,
    seat: unknown,
    answer: ReturnType<RoomAdmission>,
  ): Promise<void> {
    let admission: Admission | undefined;
    let owner: string | undefined;
    let fault: Fault | undefined;
    try {
      admission = await answer;
      // Only an announce that may take a seat claims the room for this process.
      fault = this.admissionFault(admission, half, seat);
      if (this.fleet && !conn.piped && admission && fault === undefined) {
        owner = await this.fleet.roomOwner(name, admission.expiresAt);
      }
    } catch {
      this.unavailable(conn, half, name);
      return;
    }
    this.routeAdmitted(conn, announce, half, name, admission, fault, owner);
  }

  /**
   * The shared store cannot be reached: no new room now; live rooms do not need it. Its
   * outage is logged once by the store; each refusal only counts in the summary.
   */
  private unavailable(conn: Conn, half: Letter, name: string): void {
    const tag = NodeLog.roomTag(name);
    this.refuse(conn, "node unavailable", `${tag} refused Half-${half}`, "node unavailable");
  }

  private routeAdmitted(
    conn: Conn,
    announce: Frame,
    half: Letter,
    name: string,
    admission: Admission | undefined,
    fault: Fault | undefined,
    owner?: string,
  ): void {
    const early = conn.early ?? [];
    conn.early = undefined;
    if (conn.done || conn.ws.readyState !== conn.ws.OPEN) return;
    if (admission === undefined || fault !== undefined) {
      const { told, kind } = fault ?? { kind: "unknown room", told: NOT_INVITED };
      const tag = NodeLog.roomTag(name);
      this.refuse(conn, told, `${tag} refused Half-${half} (${kind})`, `announces: ${kind}`);
      return;
    }
    if (this.fleet && owner !== undefined && !this.fleet.isSelf(owner)) {
      this.pipe(conn, [announce, ...early], NodeLog.roomTag(name), half, owner);
      return;
    }
    this.join(conn, half, name, admission);
    for (const frame of early) this.onFrame(conn, frame.data, frame.isBinary);
  }

  /** Hands the socket to the pipe: from now on this endpoint reads nothing from it. */
  private pipe(conn: Conn, frames: Frame[], tag: string, half: Letter, owner: string): void {
    conn.done = true;
    this.log.line(`${tag} Half-${half} piped to the room's owner`);
    this.fleet!.pipe(conn.ws, owner, "/orvale", frames, conn.client, () => {
      conn.ws.send(JSON.stringify({ op: "evaporate", reason: "node unavailable" }));
    });
  }

  /**
   * Why an announce may not take a seat whatever the room's state, if it may not: the
   * fault as counted, and as told. Whether a name was issued, waits or has ended is told
   * only to a half that proves its seat; anyone else reads "not invited" for all of them.
   */
  private admissionFault(
    admission: Admission | undefined,
    half: Letter,
    seat: unknown,
  ): Fault | undefined {
    if (admission === undefined) return { kind: "unknown room", told: NOT_INVITED };
    const proven = admission.seats !== undefined && seatMatches(admission.seats, half, seat);
    const fault = (kind: string): Fault => ({ kind, told: proven ? kind : NOT_INVITED });
    if (admission.seats && !proven) return fault(NOT_INVITED);
    if (admission.expiresAt <= this.now()) return fault("invite expired");
    // The inviter left before the friend came: there is nobody to meet any more.
    if (admission.ended) return fault("peer left");
    return undefined;
  }

  private join(conn: Conn, half: Letter, name: string, admission: Admission): void {
    let room = this.rooms.get(name);
    if (room?.[half]) {
      this.refuse(conn, "half already taken", `${room.tag} refused Half-${half}`);
      // The inviter hears that someone else also opened the link; apps that do not know
      // the notice log it and go on.
      const inviter = room.A;
      if (half === "B" && inviter && !inviter.done && inviter.ws.readyState === WebSocket.OPEN) {
        inviter.ws.send(NOTICE_HALF_TAKEN);
      }
      return;
    }
    if (!this.roomsPerAddress.tryAdd(conn.client)) {
      this.refuse(conn, "too many rooms", "rooms per address");
      return;
    }
    conn.seated = true;
    if (room === undefined) {
      room = this.openRoom(name, NodeLog.roomTag(name), admission.expiresAt);
      this.log.line(`${room.tag} opened by Half-${half}`);
    }
    room[half] = conn;
    conn.room = room;
    conn.letter = half;
    if (room.A && room.B) this.startAssembly(room);
  }

  private openRoom(name: string, tag: string, expiresAt: number): Room {
    const room: Room = {
      name,
      tag,
      expiresAt,
      state: "waiting",
      A: undefined,
      B: undefined,
      expiryTimer: undefined,
      usedUpTimer: undefined,
      frames: 0,
      index: 0,
      chain: Buffer.alloc(0),
      chainHex: "",
      blocks: [],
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
    room.chain = randomBuffer(CHAIN_BYTES);
    room.chainHex = room.chain.toString("hex");
    this.requestNext(room);
  }

  private requestNext(room: Room): void {
    const index = ++room.index;
    if (index > this.limits.maxRecipeBlocks) {
      this.evaporate(room, "recipe too long");
      return;
    }
    this.answerDeadlines.start(room);
    room[owner(index)]!.ws.send(
      `{"op":"request_block","index":${index},"chain_hash":"${room.chainHex}"}`,
    );
  }

  /** A half asks for fresh ICE servers (its TURN credential runs out); true when handled. */
  private onIceRequest(conn: Conn, data: RawData, isBinary: boolean): boolean {
    // Cheap test first: block answers are the common frame and never say "ice".
    if (isBinary || !(data as Buffer).includes('"ice"')) return false;
    if (frameObject(data, isBinary, false)?.op !== "ice") return false;
    const servers = this.ice ? iceServersFor(this.ice, this.now()) : undefined;
    conn.ws.send(JSON.stringify({ op: "ice_servers", ice_servers: servers ?? [] }));
    return true;
  }

  private onBlock(room: Room, conn: Conn, data: RawData, isBinary: boolean): void {
    const msg = frameObject(data, isBinary, false);
    const fault = answerFault(msg, room, this.limits.maxBlockBytes);
    if (msg === undefined || fault !== undefined) {
      this.evaporate(room, fault ?? "malformed message");
      return;
    }
    // The chain value and the block in one buffer: one hash call, no copy to join them.
    const hex = msg.block_hex as string;
    const link = Buffer.allocUnsafe(CHAIN_BYTES + hex.length / 2);
    room.chain.copy(link, 0);
    link.write(hex, CHAIN_BYTES, "hex");
    room.chain = sha256(link);
    room.chainHex = room.chain.toString("hex");
    room.blocks.push(link.subarray(CHAIN_BYTES));
    conn.ws.send(`{"op":"block_ack","index":${room.index},"chain_hash":"${room.chainHex}"}`);
    if (msg.final === true) this.finish(room);
    else this.requestNext(room);
  }

  private finish(room: Room): void {
    this.answerDeadlines.stop(room);
    const blocks = room.blocks;
    room.blocks = [];
    // One block could have come from one half alone.
    if (blocks.length < 2) {
      this.evaporate(room, "recipe rejected", "a single block");
      return;
    }
    let relay: RoomRelay;
    try {
      const settings = this.recipes.read(blocks);
      relay = this.relay.openRoom(settings, (end) => this.onRelayEnd(room, end));
    } catch (err) {
      if (err instanceof RecipeError) this.evaporate(room, "recipe rejected", err.message);
      else this.evaporate(room, "relay unavailable", String(err));
      return;
    }
    room.relay = relay;
    room.state = "live";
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
    for (const letter of LETTERS) {
      // A relay path is "/relay/", a tag and a base64url token: nothing in it needs escaping.
      // Each half gets its own TURN credential; apps that know no "ice_servers" skip it.
      const servers = this.ice ? iceServersFor(this.ice, this.now()) : undefined;
      const extra = servers ? `,"ice_servers":${JSON.stringify(servers)}` : "";
      // The resume key goes to its own half alone: it proves that half when its socket comes back.
      room[letter]!.ws.send(
        `{"op":"relay_ready","path":"${relay.paths[letter]}","resume":"${relay.resumeKeys[letter]}"${extra}}`,
      );
    }
    this.log.line(`${room.tag} assembled from ${blockCount} blocks, relay live`);
    // The link may linger in the friend's history; once used it must open nothing.
    this.outcome?.used(room.name);
  }

  private onRelayEnd(room: Room, end: RelayEnd): void {
    if (end.left) this.evaporate(room, "peer left", `Half-${end.half} left`, ONLY[other(end.half)]);
    else this.evaporate(room, end.reason, `Half-${end.half}`);
  }

  private onSocketError(conn: Conn, err: Error & { code?: string }): void {
    // ws closes the socket itself after a protocol error; the room goes with it.
    const room = conn.room;
    if (conn.done || room === undefined) return;
    this.evaporate(room, isTooLarge(err) ? "frame too large" : "bad frame", `Half-${conn.letter}`);
  }

  private onClose(conn: Conn, code: number): void {
    this.announceDeadlines.stop(conn);
    const room = conn.room;
    if (conn.done || room === undefined) return;
    conn.done = true;
    // A live room's assembly socket that dropped (no close frame: a phone that changed
    // network) has not left: the relay, which the half comes back to, decides.
    if (room.state === "live" && code === ABNORMAL_CLOSE) return;
    const abandoned = room.state === "waiting" && conn.letter === "A" && room.B === undefined;
    this.evaporate(room, "peer left", `Half-${conn.letter} left`, ONLY[other(conn.letter)]);
    if (abandoned) this.outcome?.abandoned(room.name);
  }

  /**
   * Ends a room: tells the halves in `notify` why, closes both assembly sockets and the
   * relay, releases the timers and forgets the name. `detail` goes to the log only.
   */
  private evaporate(
    room: Room,
    reason: string,
    detail?: string,
    notify: readonly Letter[] = LETTERS,
  ): void {
    if (room.state === "gone") return;
    room.state = "gone";
    clearTimeout(room.expiryTimer);
    clearTimeout(room.usedUpTimer);
    this.expiryChecks.stop(room);
    this.answerDeadlines.stop(room);
    if (this.rooms.get(room.name) === room) {
      this.rooms.delete(room.name);
      this.fleet?.releaseRoom(room.name);
    }
    room.relay?.close(reason);
    if (room.blocks.length > 0) room.blocks = [];
    let frame: string | undefined;
    for (const letter of LETTERS) {
      const conn = room[letter];
      if (conn === undefined) continue;
      conn.done = true;
      if (conn.seated) this.roomsPerAddress.release(conn.client);
      conn.seated = false;
      if (notify.includes(letter) && conn.ws.readyState === WebSocket.OPEN) {
        frame ??= `{"op":"evaporate","reason":${JSON.stringify(reason)}}`;
        conn.ws.send(frame);
      }
      closeSocket(conn.ws, 1000);
    }
    this.log.line(`${room.tag} evaporated: ${reason}${detail ? ` (${detail})` : ""}`);
  }

  /**
   * Sends one socket away before it joins a room. With a refusal summary the refusal is
   * counted there, under `kind`, rather than logged one line each: a flood of refused
   * announces must not flood the log.
   */
  private refuse(
    conn: Conn,
    reason: string,
    logPrefix = "assembly socket refused",
    kind?: string,
  ): void {
    if (conn.done) return;
    conn.done = true;
    this.announceDeadlines.stop(conn);
    if (conn.ws.readyState === WebSocket.OPEN)
      conn.ws.send(JSON.stringify({ op: "evaporate", reason }));
    closeSocket(conn.ws, 1000);
    if (this.refusals) this.refusals.count(kind ?? `announces: ${reason}`);
    else this.log.line(`${logPrefix}: ${reason}`);
  }
}

/** What every announce that proves no seat is told when it may not take one. */
const NOT_INVITED = "not invited";

/** Why an announce was refused: as counted for the operator, and as told to the socket. */
interface Fault {
  readonly kind: string;
  readonly told: string;
}

function owner(index: number): Letter {
  return index % 2 === 1 ? "A" : "B";
}

function other(letter: Letter): Letter {
  return letter === "A" ? "B" : "A";
}

/** What is wrong with a half's answer to the request `room` has out, if anything. */
function answerFault(
  msg: Record<string, unknown> | undefined,
  room: Room,
  maxBlockBytes: number,
): string | undefined {
  if (msg === undefined) return "malformed message";
  if (msg.op !== "block") return "expected a block";
  if (msg.index !== room.index) return "wrong block index";
  if (msg.chain_hash !== room.chainHex) return "chain hash not echoed";
  const hex = msg.block_hex;
  if (typeof hex !== "string") return "bad block hex";
  if (hex.length > 2 * maxBlockBytes) return "block too large";
  if (!BLOCK_HEX.test(hex)) return "bad block hex";
  if (typeof msg.final !== "boolean") return "bad final flag";
  return undefined;
}
