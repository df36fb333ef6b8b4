/**
 * Calls, two figures:
 * 1. Setup time as two people see it: a real node serving the built app, two
 *    phone-sized browser contexts with fake camera and microphone in a live room; A
 *    places a video call, and the clock runs from B's "Accept" until both screens say
 *    "On a video call" with the friend's video playing. Inside a loopback-only network
 *    namespace, as the connect-time bench; skipped where none can be made.
 * 2. The node's CPU time per call-signalling frame relayed (offer, answer, ICE and
 *    hangup frames as the call engine writes them) against the relay's ordinary cost:
 *    chat frames of the same sizes through the same room, in the same run.
 */
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "@playwright/test";
import type { WebSocket } from "ws";
import type {
  CallMedia,
  CallPeer,
  MediaStreamLike,
  MediaTrack,
  PeerHandlers,
} from "../app/src/platform/call-media.ts";
import { CallEngine } from "../app/src/services/call-engine.ts";
import { CHROMIUM_ARGS, CHROMIUM_PATH } from "../e2e/chromium.ts";
import { NodeLog } from "../node/src/log.ts";
import { startNode } from "../node/src/server.ts";
import { assembleRoom, recipeKit } from "./assembly-client.ts";
import { closeWs, openWs } from "./clients.ts";
import { joinRoom } from "./connect-time.ts";
import {
  fixed,
  now,
  printGoalRuns,
  printTable,
  ratioSpread,
  size,
  spread,
  verdict,
} from "./figures.ts";
import { addressTaken, onFreePort } from "./ports.ts";
import { buildApp, runInLoopback, startServer } from "./processes.ts";

const GOAL_MS = 1000;
const INNER = "--inside-call";
const self = fileURLToPath(import.meta.url);
const SETUP_TITLE =
  'call setup: B taps "Accept" → "On a video call" with the friend\'s video on both (ms)';

const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  // Without the grant Chromium hides host addresses behind mDNS names, which a
  // loopback-only network never resolves.
  permissions: ["camera", "microphone"],
};

/** True once the page says "On a video call" and the friend's video has frames and runs. */
function friendVideoPlays(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => {
      const status = [...document.querySelectorAll('[role="status"]')].some(
        (el) => el.textContent === "On a video call",
      );
      const video = document.querySelector<HTMLVideoElement>('video[aria-label="Friend"]');
      return status && !!video && video.videoWidth > 0 && video.currentTime > 0 && !video.paused;
    },
    undefined,
    { polling: "raf", timeout: 15_000 },
  );
}

async function callOnce(browser: Browser, httpUrl: string): Promise<number> {
  const contextA = await browser.newContext(PHONE);
  const contextB = await browser.newContext(PHONE);
  try {
    const a = await contextA.newPage();
    const b = await contextB.newPage();
    await joinRoom(a, b, httpUrl);
    await a.getByRole("button", { name: "Video call" }).click();
    const accept = b.getByRole("button", { name: "Accept" });
    await accept.waitFor({ timeout: 15_000 });
    const started = now();
    await accept.click();
    await Promise.all([friendVideoPlays(a), friendVideoPlays(b)]);
    return now() - started;
  } finally {
    await Promise.all([contextA.close(), contextB.close()]);
  }
}

/** The setup measurement itself, run inside the namespace. */
async function inside(): Promise<void> {
  const node = await onFreePort(
    (port) => startNode({ host: "127.0.0.1", port, log: new NodeLog(() => {}) }),
    addressTaken,
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  try {
    const runs: number[] = [];
    for (let i = 0; i < size(5, 2); i++) runs.push(await callOnce(browser, node.httpUrl));
    printGoalRuns(SETUP_TITLE, runs, GOAL_MS, "a fresh room and contexts each", [
      "the clock includes capture on B, the answer's way through the node, ICE and DTLS",
      "network: a namespace with only the loopback device; Chromium's fake camera",
    ]);
  } finally {
    await browser.close();
    await node.close();
  }
}

// ---- Signalling through the relay ----

/** A session description the size of a browser's for an audio and video call. */
function description(kind: "offer" | "answer"): string {
  const lines = ["v=0", "o=- 4611731400430051336 2 IN IP4 127.0.0.1", "s=-", "t=0 0"];
  lines.push("a=group:BUNDLE 0 1", "a=extmap-allow-mixed", "a=msid-semantic: WMS stream");
  const codecs = kind === "offer" ? { audio: 14, video: 28 } : { audio: 9, video: 18 };
  for (const [mid, media] of (["audio", "video"] as const).entries()) {
    const pts = Array.from({ length: codecs[media] }, (_, i) => 96 + i);
    lines.push(`m=${media} 9 UDP/TLS/RTP/SAVPF ${pts.join(" ")}`, "c=IN IP4 0.0.0.0");
    lines.push("a=rtcp:9 IN IP4 0.0.0.0", "a=ice-ufrag:SGMB", "a=ice-pwd:3a9kXv0cRk1Lr0mQ2wE8yT5u");
    lines.push(`a=fingerprint:sha-256 ${"6B:8B:F0:65".repeat(8).slice(0, 95)}`);
    lines.push(`a=setup:${kind === "offer" ? "actpass" : "active"}`, `a=mid:${mid}`);
    lines.push("a=sendrecv", `a=msid:stream track-${media}`, "a=rtcp-mux", "a=rtcp-rsize");
    for (const pt of pts) {
      lines.push(`a=rtpmap:${pt} ${media === "audio" ? "opus/48000/2" : "VP8/90000"}`);
      lines.push(`a=rtcp-fb:${pt} transport-cc`);
      if (pt % 3 === 0) lines.push(`a=fmtp:${pt} minptime=10;useinbandfec=1`);
    }
    lines.push(`a=ssrc:${1000 + mid} cname:Qb8zH2Vf4nXt`, `a=ssrc:${1000 + mid} msid:stream t`);
  }
  return `${lines.join("\r\n")}\r\n`;
}

const CANDIDATES = [
  "candidate:2425839941 1 udp 2122260223 127.0.0.1 36084 typ host generation 0 ufrag SGMB network-id 1 network-cost 50",
  "candidate:1849538001 1 tcp 1518280447 127.0.0.1 9 typ host tcptype active generation 0 ufrag SGMB network-id 1 network-cost 50",
];

class SilentTrack implements MediaTrack {
  enabled = true;
  constructor(readonly kind: string) {}
  stop(): void {}
}

/** Capture and peer connection stand-ins whose descriptions are browser-sized. */
function benchMedia(kind: "offer" | "answer", peers: PeerHandlers[]): CallMedia {
  const tracks = [new SilentTrack("audio"), new SilentTrack("video")];
  const stream: MediaStreamLike = {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.slice(0, 1),
    getVideoTracks: () => tracks.slice(1),
  };
  const sdp = description(kind);
  return {
    capture: async () => stream,
    createPeer(_config, handlers): CallPeer {
      peers.push(handlers);
      return {
        addTrack: async () => {},
        createOffer: async () => ({ type: "offer", sdp }),
        createAnswer: async () => ({ type: "answer", sdp }),
        setLocalDescription: async () => {},
        setRemoteDescription: async () => {},
        addIceCandidate: async () => {},
        restartIce: () => {},
        receivedBytes: async () => undefined,
        close: async () => {},
        localSdp: sdp,
        remoteSdp: sdp,
      };
    },
  };
}

/** One call's frames in the order they cross the relay, written by two call engines. */
async function callFrames(): Promise<string[]> {
  const wire: string[] = [];
  const relay = {
    sendControl: (frame: Record<string, unknown>) => wire.push(JSON.stringify(frame)),
  };
  const peers: PeerHandlers[] = [];
  const ice = () => ({
    iceServers: [{ urls: ["stun:127.0.0.1:19302"] }],
    iceTransportPolicy: "all" as const,
  });
  const caller = new CallEngine(relay, { media: benchMedia("offer", peers), ice });
  const callee = new CallEngine(relay, { media: benchMedia("answer", peers), ice });
  await caller.startCall(true);
  await callee.onSignal(JSON.parse(wire[0]!) as Record<string, unknown>);
  await callee.accept();
  for (const handlers of peers) {
    for (const [mid, candidate] of [0, 1].flatMap((m) => CANDIDATES.map((c) => [m, c] as const))) {
      handlers.iceCandidate({ candidate, sdpMid: String(mid), sdpMLineIndex: mid });
    }
  }
  caller.hangup();
  await Promise.all([caller.dispose(), callee.dispose()]);
  return wire;
}

/** An ordinary chat frame of exactly `bytes` bytes (at least the empty frame's). */
function chatFrameOf(bytes: number, seq: number): string {
  const empty = `{"oc":"","on":${seq}}`;
  return `{"oc":"${"A".repeat(Math.max(0, bytes - empty.length))}","on":${seq}}`;
}

/**
 * Sends `frames` from one relay socket to the other, at most `window` in flight, and
 * resolves when all have arrived with their bytes intact.
 */
function pump(from: WebSocket, to: WebSocket, frames: string[], window: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let received = 0;
    let bytes = 0;
    const expected = frames.reduce((n, f) => n + Buffer.byteLength(f), 0);
    const timer = setTimeout(() => done(new Error("signalling run timed out")), 60_000);
    const fill = () => {
      while (sent < frames.length && sent - received < window) from.send(frames[sent++]!);
    };
    const onMessage = (data: Buffer) => {
      if (data.length < 64 && data.includes("relay_hello")) return;
      bytes += data.length;
      if (++received < frames.length) fill();
      else done(bytes === expected ? undefined : new Error("the relay altered the traffic"));
    };
    const done = (err?: Error) => {
      clearTimeout(timer);
      to.off("message", onMessage);
      if (err) reject(err);
      else resolve();
    };
    to.on("message", onMessage);
    fill();
  });
}

async function signalling(): Promise<void> {
  const call = await callFrames();
  const count = size(20_000, 600);
  const signal = Array.from({ length: count }, (_, i) => call[i % call.length]!);
  const matched = signal.map((f, i) => chatFrameOf(Buffer.byteLength(f), i));
  const small = Array.from({ length: count }, (_, i) => chatFrameOf(100, i));
  const server = await startServer("node");
  const room = await assembleRoom(server.wsUrl, await recipeKit());
  const a = await openWs(server.wsUrl + room.pathA);
  const b = await openWs(server.wsUrl + room.pathB);
  const loads = { signal, matched, small } as const;
  type Load = keyof typeof loads;
  const cpu: Record<Load, number[]> = { signal: [], matched: [], small: [] };
  try {
    const window = 16;
    for (const frames of Object.values(loads)) await pump(a, b, frames.slice(0, count / 4), window);
    const reps = size(10, 2);
    for (let rep = 0; rep < reps; rep++) {
      // Alternate the order, so neither load always runs on a warmer machine.
      const order: Load[] =
        rep % 2 === 0 ? ["signal", "matched", "small"] : ["small", "matched", "signal"];
      for (const load of order) {
        const before = await server.cpuMs();
        await pump(a, b, loads[load], window);
        cpu[load].push((((await server.cpuMs()) - before) * 1000) / count);
      }
    }
  } finally {
    await Promise.all([closeWs(a), closeWs(b)]);
    await room.close();
    await server.close();
  }
  const ratios = cpu.signal.map((s, i) => s / cpu.matched[i]!);
  const ratio = spread(ratios);
  const bytes = (frames: string[]) =>
    frames.reduce((n, f) => n + Buffer.byteLength(f), 0) / frames.length;
  const kinds = call.map((f) => (JSON.parse(f) as { kind: string }).kind);
  const row = (label: string, load: Load, frames: string[]) => {
    const s = spread(cpu[load]);
    return [
      label,
      fixed(bytes(frames), 0),
      fixed(s.median, 1),
      `${fixed(s.min, 1)}–${fixed(s.max, 1)}`,
    ];
  };
  printTable(
    `call signalling through the relay (node CPU µs per frame, median of ${cpu.signal.length} runs)`,
    ["frames", "mean B", "µs/frame", "range"],
    [
      row("call signalling", "signal", signal),
      row("chat frames, same sizes", "matched", matched),
      row("chat frames, 100 B", "small", small),
    ],
    [
      `signalling / same-size chat: ${ratioSpread(ratio)}; goal ≤ 1.10× (the relay's ordinary per-frame cost): ${verdict(ratio.median <= 1.1)}`,
      `one call's frames, as the call engine writes them: ${kinds.join(", ")}`,
      `${count} frames per run, 16 in flight, one room on the node in its own process`,
    ],
  );
}

export async function run(): Promise<void> {
  await signalling();
  buildApp();
  await runInLoopback(SETUP_TITLE, self, INNER);
}

if (process.argv[2] === INNER) await inside();
