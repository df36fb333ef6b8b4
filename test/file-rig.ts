/** Stand-ins and helpers shared by the tests of file-xfer.ts and its parts. */
import { createHash } from "node:crypto";
import { expect, vi } from "vitest";
import type { CreatePeer } from "../app/src/platform/peer-connection.ts";
import { fromBase64, toBase64 } from "../app/src/services/bytes.ts";
import type { ReceivedFile } from "../app/src/services/file-frames.ts";
import type { FileArrival } from "../app/src/services/file-receiver.ts";
import type { SendFileOptions } from "../app/src/services/file-sender.ts";
import { FileXfer } from "../app/src/services/file-xfer.ts";
import { FakePeer, peerPair } from "./fake-peer.ts";
export const NONCE = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
export type Frame = Record<string, unknown>;

/** The relay between the halves: every frame crosses as JSON text, later. */
export class WireRelay {
  readonly sent: string[] = [];
  bufferedAmount = 0;
  far: ((frame: Frame) => void) | undefined;
  sendControl(frame: Frame): void {
    const text = JSON.stringify(frame);
    this.sent.push(text);
    queueMicrotask(() => this.far?.(JSON.parse(text) as Frame));
  }
  frames(): Frame[] {
    return this.sent.map((t) => JSON.parse(t) as Frame);
  }
}

export function route(xfer: FileXfer): (frame: Frame) => void {
  return (frame) => {
    if (frame.ot === "sig") void xfer.onSignal(frame);
    else xfer.onRelayFrame(frame);
  };
}

export function watch(xfer: FileXfer) {
  const received: ReceivedFile[] = [];
  const events: string[] = [];
  const links: boolean[] = [];
  const arrivals: FileArrival[] = [];
  xfer.received.listen((f) => received.push(f));
  xfer.events.listen((e) => events.push(e));
  xfer.linkState.listen((l) => links.push(l));
  xfer.arrivals.listen((a) => arrivals.push(a));
  return { received, events, links, arrivals };
}

export const instant = () => Promise.resolve();

/** Waits for a condition; generous, since a loaded machine may be slow. */
export const until = (check: () => void) => vi.waitFor(check, { timeout: 15_000, interval: 5 });

/** Two halves joined by a relay and, when `direct`, by a data channel too. */
export async function pair(direct: boolean, pause: (ms: number) => Promise<void> = instant) {
  const peers = peerPair();
  peers.a.gather = direct;
  peers.b.gather = direct;
  const relayA = new WireRelay();
  const relayB = new WireRelay();
  const a = new FileXfer("A", NONCE, relayA, {
    createPeer: peers.createA,
    pause,
  });
  const b = new FileXfer("B", NONCE, relayB, {
    createPeer: peers.createB,
    pause,
  });
  relayA.far = route(b);
  relayB.far = route(a);
  const seenA = watch(a);
  const seenB = watch(b);
  await Promise.all([b.setup(), a.setup()]);
  if (direct) await until(() => expect([seenA.links, seenB.links]).toEqual([[true], [true]]));
  return { a, b, relayA, relayB, seenA, seenB, peers };
}

export function options(name: string, extra: Partial<SendFileOptions> = {}): SendFileOptions {
  return { name, mime: "application/pdf", viewOnce: false, ttl: 0, noCopy: false, ...extra };
}

export function content(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

export const sha256Hex = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** The frames a sender writes to the relay for one file, delivered to a receiver that acknowledges them. */
export async function relayFrames(bytes: Uint8Array, opts = options("doc.pdf")): Promise<Frame[]> {
  const { a, b, relayA } = await pair(false);
  await a.sendFile(bytes, opts);
  await Promise.all([a.dispose(), b.dispose()]);
  return relayA.frames().filter((f) => f.ot !== "sig");
}

/** A receiver fed frames by hand. */
export async function receiver() {
  const r = new FileXfer("B", NONCE, new WireRelay(), {
    createPeer: async () => {
      throw new Error("no WebRTC here");
    },
    pause: instant,
  });
  await r.setup().catch(() => undefined);
  return { r, ...watch(r) };
}

export const TURN_SERVERS = [
  { urls: ["stun:node.test:19302"] },
  { urls: ["turn:node.test:3478"], username: "9:t", credential: "c" },
];

/**
 * Two halves whose peer connections are made anew at each setup, each joined to the
 * friend's newest; the hider's ICE asks for relayed candidates once `hidden` is set.
 */
export async function hidingPair(hider: "A" | "B", servers: { urls: string[] }[]) {
  const made = { A: [] as FakePeer[], B: [] as FakePeer[] };
  const policies = { A: [] as string[], B: [] as string[] };
  const create =
    (name: "A" | "B"): CreatePeer =>
    async (config) => {
      const peer = new FakePeer(name);
      const other = made[name === "A" ? "B" : "A"].at(-1);
      if (other) [peer.other, other.other] = [other, peer];
      made[name].push(peer);
      policies[name].push(config.iceTransportPolicy);
      return peer;
    };
  const state = { hidden: false };
  const ice = (name: "A" | "B") => () => ({
    iceServers: servers,
    iceTransportPolicy: name === hider && state.hidden ? ("relay" as const) : ("all" as const),
  });
  const relayA = new WireRelay();
  const relayB = new WireRelay();
  const a = new FileXfer("A", NONCE, relayA, {
    createPeer: create("A"),
    ice: ice("A"),
    pause: instant,
  });
  const b = new FileXfer("B", NONCE, relayB, {
    createPeer: create("B"),
    ice: ice("B"),
    pause: instant,
  });
  relayA.far = route(b);
  relayB.far = route(a);
  const seenA = watch(a);
  const seenB = watch(b);
  await Promise.all([b.setup(), a.setup()]);
  await until(() => expect([seenA.links, seenB.links]).toEqual([[true], [true]]));
  const hide = () => {
    state.hidden = true;
    (hider === "A" ? a : b).hideAddress();
  };
  return { a, b, relayA, relayB, seenA, seenB, made, policies, hide };
}

/** The descriptions and requests a half signalled; candidates come in their own time. */
export const sigKinds = (r: WireRelay) =>
  r
    .frames()
    .filter((f) => f.ot === "sig" && f.kind !== "ice")
    .map((f) => f.kind);

export function flipHex(hex: string): string {
  const last = hex.at(-1) === "0" ? "1" : "0";
  return hex.slice(0, -1) + last;
}

export function flip(b64: string): string {
  const bytes = fromBase64(b64);
  bytes[3] ^= 1;
  return toBase64(bytes);
}
