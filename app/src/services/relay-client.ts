/**
 * The room's relay socket: chat lines sealed under a symmetric hash ratchet rooted in
 * the pair nonce, and plain control frames tagged by "ot" for the file and call parts.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { openSocket, type SocketConnection, type SocketData } from "../platform/web-socket.ts";
import { Broadcast } from "./broadcast.ts";
import { utf8Decode, utf8Encode } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";
import { withoutTrailingSlashes } from "./node-address.ts";

export interface RelayMessage {
  readonly text: string;
  readonly mine: boolean;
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
  private disposed = false;

  constructor(node: string, half: string, pairNonce: Uint8Array, path: string) {
    this.node = node;
    this.half = half;
    // Our own copy: the caller may reuse or wipe its array.
    this.pairNonce = pairNonce.slice();
    this.path = path;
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
    this.socket = socket;
    // What the socket hands over before connect() has returned (frames that came with
    // the open) would reach no listener yet: the caller subscribes right after connect()
    // resolves. So everything waits one task, in order, by which time it has.
    const held: Array<() => void> = [];
    let holding = true;
    const hold = (fn: () => void) => (holding ? held.push(fn) : fn());
    this.subscription = socket.listen({
      message: (data) => hold(() => this.receive(data)),
      error: () => hold(() => this.closedStream.add()),
      end: () => hold(() => this.closedStream.add()),
    });
    setTimeout(() => {
      holding = false;
      for (const fn of held.splice(0)) fn();
    }, 0);
  }

  /** Bytes written to the relay socket and not yet sent. */
  get bufferedAmount(): number {
    return this.socket?.bufferedAmount ?? 0;
  }

  /** Echoes the line at once, then seals and writes it in turn with the other chat work. */
  send(text: string): void {
    this.messageStream.add({ text, mine: true });
    this.enqueue(async () => {
      this.seed();
      const sealed = await CryptoService.sealEncrypt(messageKey(this.sendChain!), utf8Encode(text));
      const n = this.sendCounter;
      this.sendChain = nextChain(this.sendChain!);
      this.sendCounter = n + 1;
      this.socket?.send(JSON.stringify({ oc: sealed, on: n }));
    });
  }

  /** Writes `frame` as one JSON text frame; without a socket it is lost. */
  sendControl(frame: Record<string, unknown>): void {
    this.socket?.send(JSON.stringify(frame));
  }

  /** Cancels the subscription, closes the socket, then closes the three streams. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.subscription) {
      this.subscription();
      this.subscription = undefined;
    }
    if (this.socket) await this.socket.close();
    this.messageStream.close();
    this.controlStream.close();
    this.closedStream.close();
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
