/**
 * The room's relay socket: chat lines sealed under a symmetric hash ratchet rooted in
 * the pair nonce, and plain control frames tagged by "ot" for the file and call parts.
 * With a resume key from the node, a socket that drops is reopened on the same path,
 * proven with the key, and every frame carries a sequence number ("os") so that what
 * either side missed meanwhile is sent again, once, in order.
 */
import { parseRelayNodeFrame } from "../../../protocol/index.ts";
import { openSocket, type SocketConnection, type SocketData } from "../platform/web-socket.ts";
import { Broadcast } from "../shared/broadcast.ts";
import { utf8Decode } from "./bytes.ts";
import { ChatRatchet } from "./chat-ratchet.ts";
import { LineReceipts } from "./line-receipts.ts";
import { withoutTrailingSlashes } from "./node-address.ts";
import { RelayReplay } from "./relay-replay.ts";
import { ABNORMAL_CLOSE, type ResumeOutcome, resumeHandshake } from "./relay-resume.ts";
import { topLevelToken } from "./top-level-token.ts";

export interface RelayMessage {
  readonly text: string;
  readonly mine: boolean;
  /** For an own line: its place among this side's lines, which its statuses name. */
  readonly id?: number;
}

/** An own line written to the node ("sent"), or opened by the friend ("delivered"). */
export interface LineStatus {
  readonly id: number;
  readonly status: "sent" | "delivered";
}

export type ControlFrame = Record<string, unknown> & { ot: string };

/** How long a dropped socket is tried again; the node keeps the place as long. */
export const RESUME_WINDOW_MS = 20_000;
/** Waits before each try: at once, then a little longer each time. */
const RESUME_BACKOFF_MS = [0, 250, 500, 1000, 2000] as const;

export class RelayClient {
  private readonly node: string;
  private readonly path: string;
  private socket: SocketConnection | undefined;
  private subscription: (() => void) | undefined;
  private readonly ratchet: ChatRatchet;
  private readonly receipts: LineReceipts;
  /** Present when the node gave a resume key. */
  private readonly replay: RelayReplay | undefined;
  private queue: Promise<void> = Promise.resolve();
  private readonly messageStream = new Broadcast<RelayMessage>();
  private readonly controlStream = new Broadcast<ControlFrame>();
  private readonly closedStream = new Broadcast<void>();
  private readonly interruptedStream = new Broadcast<boolean>();
  private readonly statusStream = new Broadcast<LineStatus>();
  /** Own lines echoed so far; the next one's id. */
  private lineCount = 0;
  /** Own lines written while the socket was down: "sent" once they go out. */
  private unsentIds: number[] = [];
  private disposed = false;
  private readonly resumeKey: Uint8Array | undefined;
  /** This side's socket is down and being tried again. */
  private away = false;
  /** The node says the friend's socket is down. */
  private peerAway = false;
  private closeReason: string | undefined;

  constructor(
    node: string,
    half: string,
    pairNonce: Uint8Array,
    path: string,
    resumeKey?: Uint8Array,
  ) {
    this.node = node;
    this.path = path;
    // Our own copy: the caller may reuse or wipe its array. The nonce's keys are derived
    // here and now, so it is not kept at all.
    this.resumeKey = resumeKey?.slice();
    this.ratchet = new ChatRatchet(pairNonce, half);
    this.receipts = new LineReceipts(pairNonce, half);
    if (this.resumeKey) {
      this.replay = new RelayReplay((frame) => {
        if (!this.away) this.socket?.send(JSON.stringify(frame));
      });
    }
  }

  /** The node's reason for ending the room, when it gave one with the relay's close. */
  get endReason(): string | undefined {
    return this.closeReason;
  }

  /** Whether a dropped socket is tried again (the node gave a resume key). */
  get resumable(): boolean {
    return this.resumeKey !== undefined;
  }

  /** True while this side's or the friend's connection is down and coming back. */
  get interrupted(): Broadcast<boolean> {
    return this.interruptedStream;
  }

  /** Own lines going out ("sent") and reaching the friend ("delivered"), by id. */
  get statuses(): Broadcast<LineStatus> {
    return this.statusStream;
  }

  get messages(): Broadcast<RelayMessage> {
    return this.messageStream;
  }

  get control(): Broadcast<ControlFrame> {
    return this.controlStream;
  }

  get onClosed(): Broadcast<void> {
    return this.closedStream;
  }

  /** Resolves once the relay socket is open; rejects with the socket's error. */
  async connect(): Promise<void> {
    const url = withoutTrailingSlashes(this.node) + this.path;
    const socket = await openSocket(url);
    if (this.disposed) {
      // Disposed while opening: nobody will ever close this socket but us.
      await socket.close();
      throw new Error("relay client disposed before the socket opened");
    }
    // What the socket hands over before connect() has returned (frames that came with
    // the open) would reach no listener yet: the caller subscribes right after connect()
    // resolves. So everything waits one task, in order, by which time it has.
    const held: Array<() => void> = [];
    let holding = true;
    const hold = (fn: () => void) => (holding ? held.push(fn) : fn());
    this.adopt(socket, hold);
    setTimeout(() => {
      holding = false;
      for (const fn of held.splice(0)) fn();
    }, 0);
  }

  /** Reads `socket` as the relay socket from now on. */
  private adopt(socket: SocketConnection, hold: (fn: () => void) => void = (fn) => fn()): void {
    this.socket = socket;
    this.subscription = socket.listen({
      message: (data) => hold(() => this.receive(data)),
      // With a resume key the end that follows decides; an error alone ends nothing.
      error: () => hold(() => this.resumeKey === undefined && this.closedStream.add()),
      end: (code, reason) => hold(() => this.onEnd(socket, code, reason)),
    });
  }

  private onEnd(socket: SocketConnection, code: number, reason: string): void {
    if (this.socket !== socket || this.disposed) return;
    if (reason !== "") this.closeReason = reason;
    if (this.resumeKey !== undefined && code === ABNORMAL_CLOSE) {
      void this.comeBack();
      return;
    }
    this.closedStream.add();
  }

  /** Tries the dropped socket again with backoff until it is back, refused or out of time. */
  private async comeBack(): Promise<void> {
    this.subscription?.();
    this.subscription = undefined;
    this.socket = undefined;
    this.setAway(true);
    const until = Date.now() + RESUME_WINDOW_MS;
    for (let attempt = 0; !this.disposed && Date.now() < until; attempt++) {
      const wait = RESUME_BACKOFF_MS[Math.min(attempt, RESUME_BACKOFF_MS.length - 1)]!;
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      if (this.disposed) return;
      const outcome = await this.tryResume();
      if (outcome === "back") {
        this.setAway(false);
        // Tell the friend what arrived, so that it sends again only what is missing.
        this.sendRaw({ ot: "rsync", got: this.replay!.got, re: false });
        return;
      }
      if (outcome === "refused") break;
    }
    if (!this.disposed) this.closedStream.add();
  }

  /** One try: open, answer the node's challenge, wait for its word. */
  private async tryResume(): Promise<ResumeOutcome> {
    let socket: SocketConnection;
    try {
      socket = await openSocket(withoutTrailingSlashes(this.node) + this.path);
    } catch {
      return "failed";
    }
    if (this.disposed) {
      await socket.close();
      return "failed";
    }
    return resumeHandshake(socket, this.resumeKey!, (back, early) => {
      this.adopt(back);
      for (const data of early) this.receive(data);
    });
  }

  /** A frame of the resume protocol itself: never sequenced, never sent again. */
  private sendRaw(frame: Record<string, unknown>): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private setAway(away: boolean): void {
    const before = this.away || this.peerAway;
    this.away = away;
    if (before !== (this.away || this.peerAway)) this.interruptedStream.add(!before);
  }

  private setPeerAway(away: boolean): void {
    const before = this.away || this.peerAway;
    this.peerAway = away;
    if (before !== (this.away || this.peerAway)) this.interruptedStream.add(!before);
  }

  /** Bytes written to the relay socket and not yet sent. */
  get bufferedAmount(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  /** Echoes the line at once, then seals and writes it in turn with the other chat work. */
  send(text: string): void {
    const id = this.lineCount++;
    this.messageStream.add({ text, mine: true, id });
    this.enqueue(async () => {
      const { sealed, n } = await this.ratchet.seal(text);
      const out = this.write({ oc: sealed, on: n });
      this.receipts.expect(n, id);
      if (out) this.statusStream.add({ id, status: "sent" });
      else this.unsentIds.push(id);
    });
  }

  /**
   * Writes `frame` as one JSON text frame; without a socket it is lost, unless the
   * socket is coming back, when it goes out with what the friend missed.
   */
  sendControl(frame: Record<string, unknown>): void {
    this.write(frame);
  }

  /** Writes one frame; true when it went to an open socket now. */
  private write(frame: Record<string, unknown>): boolean {
    if (this.replay === undefined) {
      this.socket?.send(JSON.stringify(frame));
      return this.socket?.open ?? false;
    }
    const text = this.replay.stamp(frame);
    if (this.away || !this.socket?.open) return false;
    this.socket.send(text);
    return true;
  }

  private onSync(replay: RelayReplay, got: number, reply: boolean): void {
    replay.acknowledged(got);
    if (!reply) this.socket?.send(JSON.stringify({ ot: "rsync", got: replay.got, re: true }));
    for (const text of replay.texts) this.socket?.send(text);
    for (const id of this.unsentIds.splice(0)) this.statusStream.add({ id, status: "sent" });
  }

  /** Tells the friend its line `n` was opened, sealed so that nobody else can say so. */
  private async sendReceipt(n: number): Promise<void> {
    const sealed = await this.receipts.seal(n);
    if (!this.disposed) this.write({ ot: "rcpt", r: sealed });
  }

  private async onReceipt(sealed: string): Promise<void> {
    const id = await this.receipts.open(sealed);
    if (id !== undefined) this.statusStream.add({ id, status: "delivered" });
  }

  /** Cancels the subscription, closes the socket, then closes the three streams. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.replay?.dispose();
    if (this.subscription) {
      this.subscription();
      this.subscription = undefined;
    }
    if (this.socket) await this.socket.close();
    this.messageStream.close();
    this.controlStream.close();
    this.closedStream.close();
    this.interruptedStream.close();
    this.statusStream.close();
  }

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch(() => {
      // A failed chat task (sealing failed) drops its line; the chain must go on.
    });
  }

  private receive(data: SocketData): void {
    let text: string;
    if (typeof data === "string") {
      text = data;
    } else {
      try {
        text = utf8Decode(data);
      } catch {
        return; // Not UTF-8, so not a frame of ours.
      }
    }
    if (text.includes('"op"') && text.includes("relay_hello")) return;
    if (text[0] !== "{") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return; // Not JSON: ignored without a trace.
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return;
    const obj = parsed as Record<string, unknown>;
    if (this.replay !== undefined && !this.sequenced(this.replay, obj)) return;
    if (obj.ot === "rcpt" && typeof obj.r === "string") {
      void this.onReceipt(obj.r);
      return;
    }
    if (typeof obj.ot === "string") {
      this.controlStream.add(obj as ControlFrame);
      return;
    }
    const sealed = obj.oc;
    const n = obj.on;
    if (typeof sealed !== "string" || typeof n !== "number" || !Number.isSafeInteger(n)) return;
    // JSON.parse reads 1.0 and 1e0 as 1; only a plain integer token counts.
    const token = topLevelToken(text, "on");
    if (token === undefined || !INTEGER_TOKEN.test(token)) return;
    this.enqueue(() => this.recv(sealed, n));
  }

  /**
   * With resume on: takes the node's word on the friend's connection, and the friend's
   * acknowledgements and syncs; passes a sequenced frame only if it is the next one
   * (a repeat was had already; one beyond a gap comes again with the replay).
   */
  private sequenced(replay: RelayReplay, obj: Record<string, unknown>): boolean {
    if (obj.ot === undefined && obj.oc === undefined && typeof obj.op === "string") {
      const op = parseRelayNodeFrame(obj)?.op;
      if (op === "peer_away") this.setPeerAway(true);
      else if (op === "peer_back") this.setPeerAway(false);
      return false;
    }
    if ((obj.ot === "rack" || obj.ot === "rsync") && Number.isSafeInteger(obj.got)) {
      if (obj.ot === "rack") replay.acknowledged(obj.got as number);
      else this.onSync(replay, obj.got as number, obj.re === true);
      return false;
    }
    if (obj.os === undefined) return true;
    if (!replay.take(obj.os)) return false;
    delete obj.os;
    return true;
  }

  private async recv(sealed: string, n: number): Promise<void> {
    const line = await this.ratchet.open(sealed, n);
    if (line === undefined) return; // Passed, too far ahead, forged or damaged: no event.
    this.messageStream.add({ text: line, mine: false });
    void this.sendReceipt(n);
  }
}

const INTEGER_TOKEN = /^-?(?:0|[1-9][0-9]*)$/;
