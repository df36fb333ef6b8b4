/**
 * One round of the legitimate client, on its own loopback address: an HTTP GET of the
 * app page and its script, an invite minted into the stash and opened again, and a room
 * that assembles on that invite and carries a line each way, each step timed.
 */
import { request } from "node:http";
import { WebSocket as NodeWebSocket } from "ws";
import { setAssetLoader } from "../../../app/src/platform/assets.ts";
import {
  InviteService,
  type MintedInvite,
  type OpenedInvite,
} from "../../../app/src/services/invite-service.ts";
import { OrvalePhase } from "../../../app/src/services/orvale-engine.ts";
import { RelayClient } from "../../../app/src/services/relay-client.ts";
import { WatchedEngine } from "../../integration/room-kit.ts";
import { diskAssetLoader } from "../../kit/disk-assets.ts";

export const LEGIT_ADDRESS = "127.0.0.3";
/** A step that takes longer than this counts as failed, not merely slow. */
const STEP_LIMIT_MS = 10_000;

export type Step = "http" | "stash" | "room";
export const STEPS: readonly Step[] = ["http", "stash", "room"];

export interface Cycle {
  readonly at: number;
  readonly ms: Partial<Record<Step, number>>;
  readonly failure?: string;
}

/** The services' sockets all leave from the legitimate client's own address. */
class LegitWebSocket extends NodeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols ?? [], { localAddress: LEGIT_ADDRESS, perMessageDeflate: false });
  }
}

export class LegitClient {
  private scriptPath: string | undefined;

  constructor(
    private readonly wsUrl: string,
    private readonly port: number,
  ) {
    setAssetLoader(diskAssetLoader);
    (globalThis as { WebSocket?: unknown }).WebSocket = LegitWebSocket;
  }

  /**
   * One round: the page, and with `withRoom` an invite and a room too. Never rejects: a
   * failure is part of what it resolves to.
   */
  async cycle(withRoom: boolean): Promise<Cycle> {
    const at = Date.now();
    const ms: Partial<Record<Step, number>> = {};
    const owned: { dispose(): Promise<void> }[] = [];
    let step: Step = "http";
    try {
      const timed = async <T>(name: Step, work: () => Promise<T>): Promise<T> => {
        step = name;
        const start = performance.now();
        const result = await withLimit(work(), name);
        ms[name] = Math.round(performance.now() - start);
        return result;
      };
      await timed("http", () => this.getPage());
      if (!withRoom) return { at, ms };
      const invite = await timed("stash", () => mintAndOpen(this.wsUrl));
      await timed("room", () => seatRoom(this.wsUrl, invite, owned));
      return { at, ms };
    } catch (err) {
      return { at, ms, failure: `${step}: ${err instanceof Error ? err.message : String(err)}` };
    } finally {
      // Relay clients before engines, as the room screen releases them.
      for (const o of owned.reverse()) await o.dispose().catch(() => undefined);
    }
  }

  /** GET / and the script it names, as a browser would (brotli accepted). */
  private async getPage(): Promise<void> {
    const page = await get(this.port, "/");
    this.scriptPath ??= /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
    if (this.scriptPath) await get(this.port, this.scriptPath);
  }
}

export interface Invite {
  readonly minted: MintedInvite;
  readonly opened: OpenedInvite;
}

/** An invite minted into the stash and opened again, as the two people of a room do. */
export async function mintAndOpen(wsUrl: string): Promise<Invite> {
  const minted = await InviteService.mint(wsUrl);
  const opened = await InviteService.open(new URL(minted.link));
  return { minted, opened };
}

/**
 * The room of `invite`: both halves assembled, both relay clients connected and a line
 * carried each way. Rejects when the room does not come to that; what it opened is in
 * `owned` either way, for the caller to dispose of.
 */
export async function seatRoom(
  wsUrl: string,
  { minted, opened }: Invite,
  owned: { dispose(): Promise<void> }[],
): Promise<void> {
  const node = { wsUrl };
  const a = new WatchedEngine(node, "A", minted.keyA, minted.recipe, minted.shareId);
  const b = new WatchedEngine(node, "B", opened.keyB, opened.recipe, opened.shareId);
  owned.push(a, b);
  await Promise.all([a.start(), b.start()]);
  const phases = await Promise.all([a.settled(), b.settled()]);
  if (phases.some((p) => p !== OrvalePhase.relayReady)) {
    throw new Error(`room ended as ${phases.join("/")}: ${a.events.at(-1)}`);
  }
  const ra = new RelayClient(wsUrl, "A", minted.pairNonce, a.engine.relayPath!);
  const rb = new RelayClient(wsUrl, "B", opened.pairNonce, b.engine.relayPath!);
  owned.push(ra, rb);
  await Promise.all([ra.connect(), rb.connect()]);
  await exchange(ra, rb, "hello from A");
  await exchange(rb, ra, "hello from B");
}

/** Resolves once `to` has received `line` from `from`. */
function exchange(from: RelayClient, to: RelayClient, line: string): Promise<void> {
  return new Promise((done) => {
    const cancel = to.messages.listen((m) => {
      if (!m.mine && m.text === line) {
        cancel();
        done();
      }
    });
    from.send(line);
  });
}

function withLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(
      () => fail(new Error(`${what} took over ${STEP_LIMIT_MS} ms`)),
      STEP_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** One GET on a fresh connection from the legitimate address; resolves with the body. */
function get(port: number, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        localAddress: LEGIT_ADDRESS,
        agent: false,
        headers: { "Accept-Encoding": "br, gzip" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          if (res.statusCode === 200) resolve(Buffer.concat(chunks).toString("latin1"));
          else reject(new Error(`GET ${path} answered ${res.statusCode}`));
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}
