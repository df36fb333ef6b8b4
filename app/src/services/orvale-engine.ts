/**
 * Drives one half of a room through its assembly on the node: announces the half,
 * answers each block request with this half's decrypted block, and checks every
 * acknowledgement against the hash chain, so a node that alters a block is caught.
 */
import {
  ASSEMBLY_PATH,
  type BlockAck,
  formatAnnounce,
  formatBlock,
  type Half,
  ICE_REQUEST,
  isBadFrame,
  parseAssemblyNodeFrame,
  type RelayReady,
  type RequestBlock,
  readFrame,
  readFrameBytes,
  textForm,
} from "../../../protocol/index.ts";
import { openSocket, type SocketConnection, type SocketData } from "../platform/web-socket.ts";
import { Broadcast } from "../shared/broadcast.ts";
import { CryptoService } from "./crypto-service.ts";
import { type IceServer, readIceServers } from "./ice-servers.ts";
import { withoutTrailingSlashes } from "./node-address.ts";
import type { EncryptedRecipe } from "./recipe-service.ts";
import { seatToken } from "./seat-token.ts";

export const OrvalePhase = {
  idle: "idle",
  connecting: "connecting",
  waitingForPeer: "waitingForPeer",
  assembling: "assembling",
  relayReady: "relayReady",
  evaporated: "evaporated",
  error: "error",
} as const;
export type OrvalePhase = (typeof OrvalePhase)[keyof typeof OrvalePhase];

/** The phases in their order; the status view reads progress from the index. */
export const ORVALE_PHASES: readonly OrvalePhase[] = Object.freeze([
  OrvalePhase.idle,
  OrvalePhase.connecting,
  OrvalePhase.waitingForPeer,
  OrvalePhase.assembling,
  OrvalePhase.relayReady,
  OrvalePhase.evaporated,
  OrvalePhase.error,
]);

/** One line of the room's connection log. */
export interface OrvaleEvent {
  readonly time: Date;
  readonly message: string;
}

export class OrvaleEngine {
  phase: OrvalePhase = OrvalePhase.idle;
  relayPath: string | undefined;
  /** The STUN and TURN servers the node handed this half; undefined when it named none. */
  iceServers: IceServer[] | undefined;
  /** The key that proves this half to the relay when its socket comes back, if the node gave one. */
  relayResume: Uint8Array | undefined;
  lastError: string | undefined;
  /** The node's reason for ending the room ("peer left", "half already taken" …), once given. */
  endReason: string | undefined;

  private channel: SocketConnection | undefined;
  private subscription: (() => void) | undefined;
  private readonly pendingChain = new Map<number, Uint8Array>();
  private readonly pendingBlock = new Map<number, Uint8Array>();
  private readonly eventStream = new Broadcast<OrvaleEvent>();
  private readonly phaseStream = new Broadcast<OrvalePhase>();
  private readonly closedStream = new Broadcast<void>();
  private readonly noticeStream = new Broadcast<string>();
  private started = false;
  private disposed = false;

  constructor(
    readonly nodeUrl: string,
    readonly half: Half,
    readonly key: Uint8Array,
    readonly recipe: EncryptedRecipe,
    readonly room: string,
  ) {}

  get events(): Broadcast<OrvaleEvent> {
    return this.eventStream;
  }

  get phases(): Broadcast<OrvalePhase> {
    return this.phaseStream;
  }

  /**
   * Fires when the assembly connection ends by any hand but `dispose`. After relayReady
   * the phase stays put, so this is how the room learns that its node has gone.
   */
  get onClosed(): Broadcast<void> {
    return this.closedStream;
  }

  /** The node's notices about the room that do not end it, by reason ("half already taken"). */
  get notices(): Broadcast<string> {
    return this.noticeStream;
  }

  /** Connects and announces; a failure to connect becomes a log line and a phase. */
  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    const endpoint = `${withoutTrailingSlashes(this.nodeUrl)}${ASSEMBLY_PATH}`;
    this.setPhase(OrvalePhase.connecting);
    this.emit(`connecting to ${endpoint}`);
    let conn: SocketConnection;
    try {
      conn = await openSocket(endpoint);
    } catch (err) {
      if (this.disposed) return;
      this.lastError = `connection failed: ${errorMessage(err)}`;
      this.emit(this.lastError);
      this.setPhase(OrvalePhase.error);
      return;
    }
    if (this.disposed) {
      // Disposed while connecting: nobody else will release this socket.
      await conn.close();
      return;
    }
    this.channel = conn;
    this.emit(`WebSocket open — announcing as Half-${this.half}`);
    // The seat token is an extra member: a node that does not know it ignores it.
    conn.send(
      formatAnnounce({ half: this.half, room: this.room, seat: seatToken(this.half, this.key) }),
    );
    this.setPhase(OrvalePhase.waitingForPeer);
    this.subscription = conn.listen({
      message: (data) => this.onMessage(data),
      error: (err) => this.onSocketError(err),
      end: () => this.onSocketClosed(),
    });
  }

  /** Asks the node for fresh ICE servers once the relay is live; they replace `iceServers`. */
  refreshIce(): void {
    if (this.phase === OrvalePhase.relayReady && !this.disposed) this.channel?.send(ICE_REQUEST);
  }

  /** Releases the subscription, the connection, then both streams, in that order. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.subscription?.();
    this.subscription = undefined;
    const channel = this.channel;
    this.channel = undefined;
    if (channel) await channel.close();
    this.eventStream.close();
    this.phaseStream.close();
    this.closedStream.close();
    this.noticeStream.close();
  }

  private emit(message: string): void {
    if (this.disposed) return;
    this.eventStream.add({ time: new Date(), message });
  }

  private setPhase(phase: OrvalePhase): void {
    if (this.disposed) return;
    this.phase = phase;
    this.phaseStream.add(phase);
  }

  private onMessage(data: SocketData): void {
    if (this.disposed) return;
    // Bad UTF-8 or bad JSON: the frame is dropped, the assembly goes on.
    const frame = typeof data === "string" ? readFrame(data) : readFrameBytes(data);
    if (frame === undefined) {
      this.emit("malformed message from server");
      return;
    }
    const msg = parseAssemblyNodeFrame(frame);
    if (msg === undefined) {
      this.emit(`unknown op: ${textForm(frame.op)}`);
      return;
    }
    if (isBadFrame(msg)) {
      // A request is news that assembly began, however malformed.
      if (msg.bad === "request_block") this.peerArrived();
      void this.fail(`malformed ${msg.bad} from server: ${msg.fault}`);
      return;
    }
    switch (msg.op) {
      case "request_block":
        void this.handleRequestBlock(msg);
        return;
      case "block_ack":
        this.handleBlockAck(msg);
        return;
      case "relay_ready":
        this.onRelayReady(msg);
        return;
      case "ice_servers":
        // A fresh TURN credential, asked for with refreshIce; a malformed one keeps the last.
        this.iceServers = readIceServers(msg.ice_servers) ?? this.iceServers;
        return;
      case "evaporate":
        this.emit(`server evaporated assembly: ${msg.reason}`);
        this.endReason = msg.reason;
        this.setPhase(OrvalePhase.evaporated);
        return;
      case "notice":
        this.emit(`server notice: ${msg.reason}`);
        this.noticeStream.add(msg.reason);
        return;
      case "pong":
        return;
    }
  }

  private onRelayReady(msg: RelayReady): void {
    this.relayPath = msg.path;
    this.iceServers = readIceServers(msg.ice_servers);
    this.relayResume = msg.resume === undefined ? undefined : CryptoService.fromHex(msg.resume);
    this.emit(`assembly complete — relay live at ${withoutToken(msg.path)}`);
    this.setPhase(OrvalePhase.relayReady);
  }

  private peerArrived(): void {
    if (this.phase === OrvalePhase.waitingForPeer) {
      this.setPhase(OrvalePhase.assembling);
      this.emit("peer connected — assembly started");
    }
  }

  private async handleRequestBlock(msg: RequestBlock): Promise<void> {
    this.peerArrived();
    const { index, chain_hash: chainHash } = msg;
    if (!this.serves(index)) {
      await this.fail(`server asked Half-${this.half} for block ${index} it cannot decrypt`);
      return;
    }
    const block = this.recipe.blocks.get(index);
    if (!block) {
      await this.fail(`block ${index} missing from recipe`);
      return;
    }
    let previous: Uint8Array;
    try {
      previous = CryptoService.fromHex(chainHash);
    } catch {
      // Checked before decrypting so that nothing is unlocked for a request we cannot answer.
      await this.fail("malformed request_block from server: chain_hash is not hex");
      return;
    }
    let plaintext: Uint8Array;
    try {
      plaintext = await CryptoService.decryptBlock(block, index, this.key);
    } catch (err) {
      await this.fail(`decrypt failed for block ${index}: ${String(err)}`);
      return;
    }
    // Disposed while decrypting: the block must not leave.
    if (this.disposed) return;
    const final = index === this.recipe.blockCount;
    this.emit(`unlock + send block ${index} (${plaintext.length}B)${final ? " [FINAL]" : ""}`);
    this.pendingChain.set(index, previous);
    this.pendingBlock.set(index, plaintext);
    this.channel?.send(
      formatBlock({
        index,
        block_hex: CryptoService.toHex(plaintext),
        chain_hash: chainHash,
        final,
      }),
    );
  }

  private handleBlockAck(msg: BlockAck): void {
    const { index, chain_hash: chainHash } = msg;
    const previous = this.pendingChain.get(index);
    const block = this.pendingBlock.get(index);
    this.pendingChain.delete(index);
    this.pendingBlock.delete(index);
    if (!previous || !block) {
      this.emit(`ack for block ${index} with no pending record — ignoring`);
      return;
    }
    const expected = CryptoService.toHex(CryptoService.advanceChain(previous, block));
    if (expected === chainHash) {
      this.emit(`block ${index} verified — server incorporated it honestly`);
      return;
    }
    void this.fail(
      `chain mismatch on block ${index} ack — server did not incorporate our block honestly. Orvale jam.`,
    );
  }

  private serves(index: number): boolean {
    if (this.half === "A") return index % 2 !== 0;
    if (this.half === "B") return index % 2 === 0;
    return false;
  }

  /** Records the failure, reports it, and closes the connection; resolves once closed. */
  private async fail(text: string): Promise<void> {
    if (this.disposed) return;
    this.lastError = text;
    this.emit(text);
    this.setPhase(OrvalePhase.error);
    await this.channel?.close();
  }

  private onSocketError(err: Error): void {
    if (this.disposed) return;
    this.lastError = `socket error: ${err.message}`;
    this.emit(this.lastError);
    // Once the relay is live a broken socket is a lost node, not a failed assembly.
    if (this.phase === OrvalePhase.relayReady) this.closedStream.add();
    else this.setPhase(OrvalePhase.error);
  }

  private onSocketClosed(): void {
    if (this.disposed) return;
    this.closedStream.add();
    const p = this.phase;
    if (p === OrvalePhase.relayReady || p === OrvalePhase.evaporated || p === OrvalePhase.error) {
      return;
    }
    this.emit("server closed the connection");
    this.setPhase(OrvalePhase.evaporated);
  }
}

/**
 * The relay path as the log shows it: the first segment, the rest withheld. What follows
 * it admits a socket to the room's relay, and the log is on screen for anyone to see.
 */
function withoutToken(path: string): string {
  const cut = path.indexOf("/", 1);
  return cut < 0 ? path : `${path.slice(0, cut)}/…`;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
