/** For the stash's tests: a stash endpoint on a loopback server, and clients that speak to it. */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect } from "vitest";
import { WebSocket } from "ws";
import type { Limits } from "../../node/src/limits.ts";
import { NodeLog } from "../../node/src/log.ts";
import type { SharedStore } from "../../node/src/shared-store.ts";
import { StashEndpoint } from "../../node/src/stash.ts";
import { RawClient } from "./raw-client.ts";

export interface StashHarness {
  readonly url: string;
  readonly stash: StashEndpoint;
  readonly lines: string[];
  readonly clock: { now: number };
}

const open: Array<() => Promise<void>> = [];

/** Closes what a test opened here, the last first: for each suite's afterEach. */
export async function closeStashes(): Promise<void> {
  for (const close of open.splice(0).reverse()) await close();
}

/** Runs `close` with the rest once the test is over. */
export function closeAfterTest(close: () => Promise<void>): void {
  open.push(close);
}

export async function startStash(
  limits?: Partial<Limits>,
  /** A shared store in place of the stash's own memory; its clock starts at the real time. */
  store?: SharedStore,
): Promise<StashHarness> {
  const lines: string[] = [];
  const clock = { now: store ? Date.now() : 1_700_000_000_000 };
  const stash = new StashEndpoint({
    log: new NodeLog((line) => lines.push(line)),
    limits,
    now: () => clock.now,
    ...(store ? { store } : {}),
  });
  const server: Server = createServer();
  server.on("upgrade", (req, socket, head) => stash.handleUpgrade(req, socket, head));
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  open.push(async () => {
    await stash.close();
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  });
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/stash`, stash, lines, clock };
}

/** Connects from `from`, a loopback address of its own, so per-address quotas apply. */
export function connect(url: string, from = "127.0.0.1"): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: from });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

/** Sends one frame and resolves to the reply, parsed; the socket is closed afterwards. */
export async function request(
  url: string,
  frame: string | Buffer | Record<string, unknown>,
  from?: string,
): Promise<Record<string, unknown>> {
  return RawClient.request(url, frame, { localAddress: from ?? "127.0.0.1" });
}

export const CT = "00112233445566778899aabbccddeeff";
export const WK = "ffeeddccbbaa99887766554433221100";

export function storeFrame(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    op: "store",
    ciphertext: CT,
    wrapped_key: WK,
    ttl_seconds: 3600,
    max_fetches: 3,
    ...extra,
  };
}

/** A store request whose `member` is written as the raw JSON `number` (or left out). */
export function storeText(member: string, number: string | undefined): string {
  const frame = JSON.stringify(storeFrame({ [member]: undefined }));
  return number === undefined ? frame : `${frame.slice(0, -1)},"${member}":${number}}`;
}

export async function store(
  url: string,
  extra: Record<string, unknown> | string = {},
  from?: string,
): Promise<string> {
  const reply = await request(url, typeof extra === "string" ? extra : storeFrame(extra), from);
  expect(reply.op).toBe("stored");
  return reply.share_id as string;
}

export const fetchFrame = (shareId: unknown) => ({ op: "fetch", share_id: shareId });
export const SEAT_A = "a1".repeat(32);
export const SEAT_B = "b2".repeat(32);
