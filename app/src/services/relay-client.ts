/**
 * The room's relay socket: chat lines sealed under a symmetric hash ratchet rooted in
 * the pair nonce, and plain control frames tagged by "ot" for the file and call parts.
 * With a resume key from the node, a socket that drops is reopened on the same path,
 * proven with the key, and every frame carries a sequence number ("os") so that what
 * either side missed meanwhile is sent again, once, in order.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  formatResume,
  parseRelayNodeFrame,
  readFrame,
  readFrameBytes,
} from "../../../protocol/index.ts";
import { openSocket, type SocketConnection, type SocketData } from "../platform/web-socket.ts";
import { Broadcast } from "../shared/broadcast.ts";
import { utf8Decode, utf8Encode } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";
import { withoutTrailingSlashes } from "./node-address.ts";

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

/** Own lines awaiting their receipt, at most; an older one stays "sent". */
const AWAITED_RECEIPTS = 4096;
const RECEIPT_LABEL = "orvale-receipt-v1-";

/** The key of the receipts for lines that half `half` sent. */
export function receiptKey(pairNonce: Uint8Array, half: string): Uint8Array {
  return sha(pairNonce, utf8Encode(RECEIPT_LABEL + half));
}

export type ControlFrame = Record<string, unknown> & { ot: string };

/**
 * How far one incoming chat frame may move the receive counter forward. Each skipped
 * counter costs a hash step taken without yielding, so a forged huge counter must not
 * stall the app; a frame beyond this is dropped and consumes nothing.
 */
export const MAX_SKIP = 10_000;

const ROOT_LABEL = utf8Encode("orvale-chat-v1");
const MSG_LABEL = utf8Encode("orvale-chat-msg");
const NEXT_LABEL = utf8Encode("orvale-chat-next");

function sha(...parts: Uint8Array[]): Uint8Array {
  const h = sha256.create();
  for (const p of parts) h.update(p);
  return h.digest();
}

/** Chain key of half `half`'s sending direction, derived from the pair nonce alone. */
export function chatChain(pairNonce: Uint8Array, half: string): Uint8Array {
  const root = sha(pairNonce, ROOT_LABEL);
  return sha(root, utf8Encode(`orvale-chat-chain-${half}`));
}

/** The one-use key that seals or opens the line at chain value `chain`. */
export function messageKey(chain: Uint8Array): Uint8Array {
  return sha(chain, MSG_LABEL);
}

export function nextChain(chain: Uint8Array): Uint8Array {
  return sha(chain, NEXT_LABEL);
}

/** How long a dropped socket is tried again; the node keeps the place as long. */
export const RESUME_WINDOW_MS = 20_000;
/** Waits before each try: at once, then a little longer each time. */
export const RESUME_BACKOFF_MS = [0, 250, 500, 1000, 2000] as const;
/** A try whose handshake has not finished by then is given up. */
const RESUME_HANDSHAKE_MS = 5_000;
/** Sent frames kept for a replay until the friend acknowledges them, at most. */
export const REPLAY_MAX_FRAMES = 8192;
export const REPLAY_MAX_CHARS = 8 * 1024 * 1024;
/** A received frame is acknowledged after this many more, or this long. */
const ACK_FRAMES = 16;
const ACK_DELAY_MS = 500;
/** What ws and browsers report for a socket that ended without a close frame. */
const ABNORMAL_CLOSE = 1006;
const RESUME_LABEL = "orvale-resume-v1:";

/** The answer to the node's challenge: HMAC-SHA256 under the resume key. */
export function resumeProof(key: Uint8Array, nonce: string): string {
  return CryptoService.toHex(hmac(sha256, key, utf8Encode(RESUME_LABEL + nonce)));
}

export class RelayClient {
  private readonly node: string;
  private readonly path: string;
  private readonly pairNonce: Uint8Array;
  private readonly half: string;
  private socket: SocketConnection | undefined;
  private subscription: (() => void) | undefined;
  private sendChain: Uint8Array | undefined;
  private recvChain: Uint8Array | undefined;
  private sendCounter = 0;
  private recvCounter = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly messageStream = new Broadcast<RelayMessage>();
  private readonly controlStream = new Broadcast<ControlFrame>();
  private readonly closedStream = new Broadcast<void>();
  private readonly interruptedStream = new Broadcast<boolean>();
  private readonly statusStream = new Broadcast<LineStatus>();
  /** Own lines echoed so far; the next one's id. */
  private lineCount = 0;
  /** Own lines written and not yet delivered: their counter ("on") to their id. */
  private readonly awaiting = new Map<number, number>();
  /** Own lines written while the socket was down: "sent" once they go out. */
  private unsentIds: number[] = [];
  private disposed = false;
  private readonly resumeKey: Uint8Array | undefined;
  /** Next sequence number out, and the next one expected in. */
  private sendSeq = 0;
  private recvSeq = 0;
  /** Sent frames the friend has not acknowledged yet, oldest first. */
  private replay: { seq: number; text: string }[] = [];
  private replayChars = 0;
  private unacked = 0;
  private ackTimer: ReturnType<typeof setTimeout> | undefined;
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
    this.half = half;
    // Our own copy: the caller may reuse or wipe its array.
    this.pairNonce = pairNonce.slice();
    this.path = path;
    this.resumeKey = resumeKey?.slice();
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
        this.sendRaw({ ot: "rsync", got: this.recvSeq, re: false });
        return;
      }
      if (outcome === "refused") break;
    }
    if (!this.disposed) this.closedStream.add();
  }

  /** One try: open, answer the node's challenge, wait for its word. */
  private async tryResume(): Promise<"back" | "refused" | "failed"> {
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
    const key = this.resumeKey!;
    return new Promise((settle) => {
      const early: SocketData[] = [];
      let state: "challenge" | "answer" | "done" = "challenge";
      const finish = (outcome: "back" | "refused" | "failed") => {
        if (state === "done") return;
        state = "done";
        clearTimeout(timer);
        cancel();
        if (outcome === "back") {
          this.adopt(socket);
          for (const data of early) this.receive(data);
        } else void socket.close();
        settle(outcome);
      };
      const timer = setTimeout(() => finish("failed"), RESUME_HANDSHAKE_MS);
      const cancel = socket.listen({
        message: (data) => {
          if (state === "done") return;
          const frame = parseRelayNodeFrame(
            typeof data === "string" ? readFrame(data) : readFrameBytes(data),
          );
          if (state === "challenge") {
            if (frame?.op !== "resume_challenge") {
              finish("failed");
              return;
            }
            state = "answer";
            socket.send(formatResume(resumeProof(key, frame.nonce)));
          } else if (frame?.op === "resumed") finish("back");
          else early.push(data);
        },
        error: () => {},
        // A refusal is a close with a frame; a drop on the way is worth another try.
        end: (code) => finish(code === ABNORMAL_CLOSE ? "failed" : "refused"),
      });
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
      this.seed();
      const sealed = await CryptoService.sealEncrypt(messageKey(this.sendChain!), utf8Encode(text));
      const n = this.sendCounter;
      this.sendChain = nextChain(this.sendChain!);
      this.sendCounter = n + 1;
      const out = this.write({ oc: sealed, on: n });
      this.awaiting.set(n, id);
      if (this.awaiting.size > AWAITED_RECEIPTS) {
        this.awaiting.delete(this.awaiting.keys().next().value as number);
      }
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
    if (this.resumeKey === undefined) {
      this.socket?.send(JSON.stringify(frame));
      return this.socket?.open ?? false;
    }
    const seq = this.sendSeq++;
    const text = JSON.stringify({ ...frame, os: seq });
    this.replay.push({ seq, text });
    this.replayChars += text.length;
    // A friend that never acknowledges must not grow this without end; what falls out
    // can no longer be sent again.
    while (this.replay.length > REPLAY_MAX_FRAMES || this.replayChars > REPLAY_MAX_CHARS) {
      this.replayChars -= this.replay.shift()!.text.length;
    }
    if (this.away || !this.socket?.open) return false;
    this.socket.send(text);
    return true;
  }

  /** Forgets the sent frames below `got`: the friend has them. */
  private acknowledged(got: number): void {
    let drop = 0;
    while (drop < this.replay.length && this.replay[drop]!.seq < got) {
      this.replayChars -= this.replay[drop]!.text.length;
      drop++;
    }
    if (drop > 0) this.replay = this.replay.slice(drop);
  }

  private onSync(got: number, reply: boolean): void {
    this.acknowledged(got);
    if (!reply) this.socket?.send(JSON.stringify({ ot: "rsync", got: this.recvSeq, re: true }));
    for (const { text } of this.replay) this.socket?.send(text);
    for (const id of this.unsentIds.splice(0)) this.statusStream.add({ id, status: "sent" });
  }

  /** Tells the friend its line `n` was opened, sealed so that nobody else can say so. */
  private async sendReceipt(n: number): Promise<void> {
    const other = this.half === "A" ? "B" : "A";
    const key = receiptKey(this.pairNonce, other);
    const sealed = await CryptoService.sealEncrypt(key, utf8Encode(JSON.stringify({ n })));
    if (!this.disposed) this.write({ ot: "rcpt", r: sealed });
  }

  private async onReceipt(sealed: string): Promise<void> {
    let n: unknown;
    try {
      const key = receiptKey(this.pairNonce, this.half);
      n = (JSON.parse(utf8Decode(await CryptoService.sealDecrypt(key, sealed))) as { n?: unknown })
        .n;
    } catch {
      return; // Not a receipt of ours: ignored.
    }
    if (typeof n !== "number") return;
    const id = this.awaiting.get(n);
    if (id === undefined) return;
    this.awaiting.delete(n);
    this.statusStream.add({ id, status: "delivered" });
  }

  /** Counts a frame taken in order; acknowledges every few, or soon after the last. */
  private received(): void {
    this.recvSeq += 1;
    this.unacked += 1;
    if (this.unacked >= ACK_FRAMES) this.sendAck();
    else this.ackTimer ??= setTimeout(() => this.sendAck(), ACK_DELAY_MS);
  }

  private sendAck(): void {
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    this.unacked = 0;
    if (!this.away) this.socket?.send(JSON.stringify({ ot: "rack", got: this.recvSeq }));
  }

  /** Cancels the subscription, closes the socket, then closes the three streams. */
  async dispose(): Promise<void> {
    this.disposed = true;
    clearTimeout(this.ackTimer);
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

  private seed(): void {
    if (this.sendChain) return;
    this.sendChain = chatChain(this.pairNonce, this.half);
    this.recvChain = chatChain(this.pairNonce, this.half === "A" ? "B" : "A");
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
    if (this.resumeKey !== undefined && !this.sequenced(obj)) return;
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
  private sequenced(obj: Record<string, unknown>): boolean {
    if (obj.ot === undefined && obj.oc === undefined && typeof obj.op === "string") {
      const op = parseRelayNodeFrame(obj)?.op;
      if (op === "peer_away") this.setPeerAway(true);
      else if (op === "peer_back") this.setPeerAway(false);
      return false;
    }
    if ((obj.ot === "rack" || obj.ot === "rsync") && Number.isSafeInteger(obj.got)) {
      if (obj.ot === "rack") this.acknowledged(obj.got as number);
      else this.onSync(obj.got as number, obj.re === true);
      return false;
    }
    if (obj.os === undefined) return true;
    if (obj.os !== this.recvSeq) return false;
    delete obj.os;
    this.received();
    return true;
  }

  private async recv(sealed: string, n: number): Promise<void> {
    this.seed();
    if (n < this.recvCounter) return;
    if (n - this.recvCounter > MAX_SKIP) return;
    let chain = this.recvChain!;
    while (this.recvCounter < n) {
      chain = nextChain(chain);
      this.recvCounter++;
    }
    const key = messageKey(chain);
    // The counter is spent before opening, so a frame that fails still uses it up.
    this.recvChain = nextChain(chain);
    this.recvCounter++;
    let line: string;
    try {
      line = utf8Decode(await CryptoService.sealDecrypt(key, sealed));
    } catch {
      return; // Forged, damaged or not UTF-8: dropped without an event.
    }
    this.messageStream.add({ text: line, mine: false });
    void this.sendReceipt(n);
  }
}

const INTEGER_TOKEN = /^-?(?:0|[1-9][0-9]*)$/;

/**
 * The raw text of the last top-level member `name` of `text`, which must already have
 * parsed as a JSON object (so the scan can trust its structure). The last one, because
 * that is the member JSON.parse keeps.
 */
function topLevelToken(text: string, name: string): string | undefined {
  let found: string | undefined;
  let i = skipSpace(text, 1);
  while (text[i] === '"') {
    const keyEnd = skipString(text, i);
    const rawKey = text.slice(i + 1, keyEnd - 1);
    const key = rawKey.includes("\\") ? (JSON.parse(text.slice(i, keyEnd)) as string) : rawKey;
    i = skipSpace(text, skipSpace(text, keyEnd) + 1); // past the colon
    const valueEnd = skipValue(text, i);
    if (key === name) found = text.slice(i, valueEnd);
    i = skipSpace(text, valueEnd);
    if (text[i] !== ",") break;
    i = skipSpace(text, i + 1);
  }
  return found;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && " \t\n\r".includes(text[i]!)) i++;
  return i;
}

/** From an opening quote to just past its closing quote. */
function skipString(text: string, i: number): number {
  i++;
  while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
  return i + 1;
}

function skipValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return skipString(text, i);
  if (c === "{" || c === "[") {
    let depth = 0;
    while (i < text.length) {
      const d = text[i];
      if (d === '"') {
        i = skipString(text, i);
        continue;
      }
      if (d === "{" || d === "[") depth++;
      else if (d === "}" || d === "]") {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  while (i < text.length && !",}] \t\n\r".includes(text[i]!)) i++;
  return i;
}
