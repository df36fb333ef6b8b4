/**
 * A crowd of addresses (127.0.1.1 onwards), each within its own quotas, against the
 * shared pools: the stash's entries and bytes, the record of issued ids, and the bytes
 * of frames not yet complete at the stash and the relay. The legitimate client, on an
 * address of its own, must keep making invites and rooms as ever.
 */
import { get as httpGet } from "node:http";
import type { Socket } from "node:net";
import {
  type AttackerRoom,
  bigFrameHeader,
  openAttackerRoom,
  rawSocket,
} from "../lib/attacker-rooms.ts";
import { sleep, vanish } from "../lib/attackers.ts";
import type { AttackRow } from "../lib/row.ts";
import { requestFrom } from "./stash-non-reading.ts";

const MIN_ATTACK_MS = 4000;

/** The crowd's `i`th address, over 127.0.1.1–127.0.1.250. */
export function crowdAddress(i: number): string {
  return `127.0.1.${1 + (i % 250)}`;
}

/**
 * `addresses` addresses storing `each` invites apiece (tiny ones, or of `hexChars` per
 * sealed text), 32 at a time; with `fetch` each is fetched at once, so its entry goes
 * and only its issued id stays.
 */
export async function storesFromCrowd(
  url: string,
  addresses: number,
  each: number,
  fetch: boolean,
  hexChars = 8,
): Promise<string> {
  const sealed = "a5".repeat(hexChars / 2);
  const frame = { op: "store", ciphertext: sealed, wrapped_key: sealed, max_fetches: 1 };
  const counts = new Map<string, number>();
  let next = 0;
  const total = addresses * each;
  const started = Date.now();
  const worker = async () => {
    // At least a few seconds, so the legitimate client's rounds fall within the crowd.
    while (next < total || Date.now() - started < MIN_ATTACK_MS) {
      const from = crowdAddress(next % addresses);
      next += 1;
      const reply = await requestFrom(url, from, frame);
      const kind = String(reply?.reason ?? reply?.op ?? "no reply");
      counts.set(kind, (counts.get(kind) ?? 0) + 1);
      if (fetch && reply?.op === "stored") {
        await requestFrom(url, from, { op: "fetch", share_id: reply.share_id });
      }
    }
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  const answers = [...counts].map(([kind, n]) => `${kind} ${n}`).join(", ");
  return `${next} stores from ${addresses} addresses: ${answers}`;
}

export const crowdStashEntries: AttackRow = {
  name: "a crowd of addresses filling the stash's entries",
  fast: true,
  // Fast: a stash of 2,000 entries, so 25 addresses of 100 each overfill it.
  nodeOptions: { limits: { stashMaxEntries: 2_000 } },
  async attack({ node, scale }) {
    return scale === "fast"
      ? storesFromCrowd(`${node.wsUrl}/stash`, 25, 100, false)
      : storesFromCrowd(`${node.wsUrl}/stash`, 90, 120, false);
  },
};

export const crowdStashBytes: AttackRow = {
  name: "a crowd of addresses filling the stash's bytes with the largest invites",
  fast: true,
  // Full: stores of two sealed texts of the largest size (32 KiB), the node's 96 MiB for
  // 90 addresses of 20. Fast: of half that size, 4 MiB for 25 addresses of 10.
  nodeOptions: (scale) => (scale === "fast" ? { limits: { stashMaxBytes: 4 * 1024 * 1024 } } : {}),
  async attack({ node, scale }) {
    const [addresses, each, hexChars] =
      scale === "fast" ? [25, 10, 16 * 1024] : [90, 20, 32 * 1024];
    return storesFromCrowd(`${node.wsUrl}/stash`, addresses, each, false, hexChars);
  },
};

export const crowdIssuedIds: AttackRow = {
  name: "a crowd of addresses filling the record of issued ids",
  fast: true,
  nodeOptions: { limits: { issuedMaxInvites: 2_000 } },
  async attack({ node, scale }) {
    return scale === "fast"
      ? storesFromCrowd(`${node.wsUrl}/stash`, 25, 100, true)
      : storesFromCrowd(`${node.wsUrl}/stash`, 240, 12, true);
  },
};

export const crowdUnfinishedFrames: AttackRow = {
  name: "a crowd of addresses each sending most of large stash frames",
  fast: true,
  async attack({ node, scale }) {
    const [addresses, each, holdMs] = scale === "fast" ? [40, 5, 4000] : [130, 7, 20_000];
    // Just under the stash's largest frame, so the node must take it in as it comes.
    const start = Buffer.concat([bigFrameHeader(66_000), Buffer.alloc(60_000, 7)]);
    const sockets: Socket[] = [];
    for (let i = 0; i < addresses * each; i++) {
      const socket = await rawSocket(node.port, "/stash", crowdAddress(i % addresses));
      if (socket === undefined) continue;
      socket.write(start);
      sockets.push(socket);
    }
    await sleep(holdMs);
    const open = sockets.filter((s) => !s.destroyed).length;
    await vanish(sockets);
    return `${sockets.length} sockets from ${addresses} addresses, ${open} still open after ${holdMs / 1000} s`;
  },
};

export const crowdRelayUnfinishedFrames: AttackRow = {
  name: "a crowd of addresses each sending most of large relay messages in rooms of their own",
  fast: true,
  async attack({ node, scale }) {
    const [addresses, each, holdMs] = scale === "fast" ? [20, 2, 4000] : [130, 2, 20_000];
    // Most of a message just under the relay's largest, which the node must take in as it comes.
    const start = Buffer.concat([bigFrameHeader(250_000), Buffer.alloc(200_000, 7)]);
    const rooms: AttackerRoom[] = [];
    const sockets: Socket[] = [];
    for (let i = 0; i < addresses * each; i++) {
      const from = crowdAddress(i % addresses);
      const room = await openAttackerRoom(node.wsUrl, undefined, from);
      if (room === undefined) continue;
      rooms.push(room);
      const socket = await rawSocket(node.port, room.paths.A, from);
      if (socket === undefined) continue;
      socket.write(start);
      sockets.push(socket);
    }
    await sleep(holdMs);
    const open = sockets.filter((s) => !s.destroyed).length;
    await vanish(sockets);
    await Promise.all(rooms.map((r) => r.dispose()));
    return `${rooms.length} rooms from ${addresses} addresses, ${sockets.length} senders, ${open} still open after ${holdMs / 1000} s`;
  },
};

/** One GET of `path` from `from`; resolves to its status, or 0 when it got none. */
function getFrom(port: number, path: string, from: string): Promise<number> {
  return new Promise((resolve) => {
    const req = httpGet(
      { host: "127.0.0.1", port, path, localAddress: from, agent: false },
      (res) => {
        res.resume();
        res.once("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.once("error", () => resolve(0));
  });
}

export const crowdMetricsScrapes: AttackRow = {
  name: "a crowd of addresses scraping /metrics on the public port",
  fast: true,
  async attack({ node, scale }) {
    const [addresses, ms] = scale === "fast" ? [50, 4000] : [200, 20_000];
    const statuses = new Map<number, number>();
    const started = Date.now();
    let next = 0;
    const worker = async () => {
      while (Date.now() - started < ms) {
        const status = await getFrom(node.port, "/metrics", crowdAddress(next++ % addresses));
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    const answers = [...statuses].map(([status, n]) => `${status} × ${n}`).join(", ");
    return `${next} scrapes from ${addresses} addresses in ${ms / 1000} s: ${answers}`;
  },
};
