/** Three real node processes sharing one real Redis behave as one node. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { InviteService } from "../../app/src/services/invite-service.ts";
import { OrvalePhase } from "../../app/src/services/orvale-engine.ts";
import { RelayClient, type RelayMessage } from "../../app/src/services/relay-client.ts";
import { type RecipeKit, recipeKit } from "../../bench/assembly-client.ts";
import { limits } from "../../node/src/limits.ts";
import type { RunningNode } from "../../node/src/server.ts";
import {
  ASSEMBLY_PATH,
  formatAnnounce,
  formatStashStore,
  STASH_PATH,
  WORK_REASON,
} from "../../protocol/index.ts";
import { WatchedEngine } from "../integration/room-kit.ts";
import { until } from "../kit/wait.ts";
import {
  exchange,
  type Fleet,
  type FleetRoom,
  nextClientAddress,
  openPeer,
  openRoom,
  perProcess,
  startFleet,
  stashStore,
  untilLine,
} from "./fleet-kit.ts";

let kit: RecipeKit;

beforeAll(async () => {
  kit = await recipeKit();
});

/** The engine needs only the node's address; the node runs in another process. */
function asNode(wsUrl: string): RunningNode {
  return { wsUrl } as RunningNode;
}

function randomLanding(): number[] {
  return Array.from({ length: 4 }, () => Math.floor(Math.random() * 3));
}

describe("a fleet of three node processes", () => {
  let fleet: Fleet;

  beforeAll(async () => {
    fleet = await startFleet();
  }, 60_000);

  afterAll(async () => {
    await fleet?.close();
  });

  it("opens through process 2 an invite minted through process 1", async () => {
    const [one, two] = fleet.nodes;
    const minted = await InviteService.mint(one!.wsUrl);
    const link = new URL(minted.link);
    link.host = new URL(two!.wsUrl).host;
    const opened = await InviteService.open(link);
    expect(opened.shareId).toBe(minted.shareId);
    expect(opened.recipe.blockCount).toBe(minted.recipe.blockCount);
    expect(await fleet.ownerOf(minted.shareId)).toBe(-1);
  }, 30_000);

  it("assembles a room whose halves announce on processes 2 and 3 and relays chat both ways", async () => {
    const [one, two, three] = fleet.nodes;
    const minted = await InviteService.mint(one!.wsUrl);
    const room = minted.shareId;
    const a = new WatchedEngine(asNode(two!.wsUrl), "A", minted.keyA, minted.recipe, room);
    const opened = await InviteService.open(new URL(minted.link));
    const b = new WatchedEngine(asNode(three!.wsUrl), "B", opened.keyB, opened.recipe, room);
    const owned: { dispose(): Promise<void> }[] = [a, b];
    try {
      await Promise.all([a.start(), b.start()]);
      expect(await Promise.all([a.settled(), b.settled()])).toEqual([
        OrvalePhase.relayReady,
        OrvalePhase.relayReady,
      ]);
      expect(await fleet.ownerOf(room)).toBeGreaterThanOrEqual(1);
      // Each relay socket lands on yet another process than its half's assembly socket.
      const relayA = new RelayClient(three!.wsUrl, "A", minted.pairNonce, a.engine.relayPath!);
      const relayB = new RelayClient(one!.wsUrl, "B", opened.pairNonce, b.engine.relayPath!);
      owned.push(relayA, relayB);
      const got: Record<string, string[]> = { A: [], B: [] };
      relayA.messages.listen((m: RelayMessage) => void (m.mine || got.A!.push(m.text)));
      relayB.messages.listen((m: RelayMessage) => void (m.mine || got.B!.push(m.text)));
      await Promise.all([relayA.connect(), relayB.connect()]);
      relayA.send("hello from A");
      relayB.send("hello from B");
      relayA.send("ça va? 🌿");
      await until(() => got.A!.length === 1 && got.B!.length === 2);
      expect(got).toEqual({ A: ["hello from B"], B: ["hello from A", "ça va? 🌿"] });
    } finally {
      for (const o of owned.reverse()) await o.dispose();
    }
  }, 30_000);

  it("carries 300 rooms with halves on random processes, 100 lines each way, none lost or out of order", async () => {
    const rooms: FleetRoom[] = [];
    for (let batch = 0; batch < 6; batch++) {
      rooms.push(
        ...(await Promise.all(
          Array.from({ length: 50 }, () => openRoom(fleet.nodes, kit, randomLanding())),
        )),
      );
    }
    const results = await Promise.all(rooms.map((room) => exchange(room, 100)));
    for (const r of results) {
      expect(r.toB).toEqual(r.sentA);
      expect(r.toA).toEqual(r.sentB);
    }
    // A room's sockets landed on every kind of mix, and the owners are spread too.
    const owners = await Promise.all(rooms.map((room) => fleet.ownerOf(room.room)));
    expect(new Set(owners)).toEqual(new Set([0, 1, 2]));
    expect(rooms.some((room) => new Set(room.landed).size === 3)).toBe(true);
    for (const node of fleet.nodes) {
      expect(node.lines.some((line) => line.endsWith("piped to the room's owner"))).toBe(true);
    }
    // Each relay path names its room's owner; one that landed elsewhere was tunnelled there.
    rooms.forEach((room, i) => {
      const tag = fleet.nodes[owners[i]!]!.tag;
      for (const path of room.paths) expect(path).toMatch(new RegExp(`^/relay/${tag}/[\\w-]{43}$`));
    });
    const passed = await Promise.all(fleet.nodes.map((node) => node.passedOn()));
    for (const p of passed) expect(p.tunnel).toBeGreaterThan(0);
    closeRooms(rooms);
  }, 120_000);

  it("claims a room only for an announce that may take its seat", async () => {
    const [one, two, three] = fleet.nodes;
    const seats = { seat_a: "a1".repeat(32), seat_b: "b2".repeat(32) };
    const store = await openPeer(`${one!.wsUrl}${STASH_PATH}`);
    store.send(formatStashStore({ ciphertext: "ab", wrapped_key: "cd", ...seats }));
    const room = String((await store.json()).share_id);
    const intruder = await openPeer(`${two!.wsUrl}${ASSEMBLY_PATH}`);
    intruder.send(formatAnnounce({ half: "B", room, seat: "00".repeat(32) }));
    expect(await intruder.json()).toEqual({ op: "evaporate", reason: "not invited" });
    expect(await fleet.ownerOf(room)).toBe(-1);
    const inviter = await openPeer(`${three!.wsUrl}${ASSEMBLY_PATH}`);
    inviter.send(formatAnnounce({ half: "A", room, seat: seats.seat_a }));
    await until(async () => (await fleet.ownerOf(room)) === 2);
    void inviter.close();
  });

  it.each([
    ["no credential", {}],
    ["another scheme", { authorization: "Basic c2VjcmV0" }],
    ["a wrong secret", { authorization: "Bearer not-the-secret" }],
    ["an empty secret", { authorization: "Bearer " }],
  ])("refuses a pipe with %s", async (_what, headers: Record<string, string>) => {
    const [one] = fleet.nodes;
    const before = await one!.refused("pipes without the fleet secret");
    for (const path of ["/fleet/orvale", `/fleet/relay/${"A".repeat(43)}`]) {
      expect(await upgradeStatus(`${one!.fleetUrl}${path}`, headers)).toBe(401);
    }
    expect(await one!.refused("pipes without the fleet secret")).toBe(before + 2);
    expect(one!.lines.join("\n")).not.toContain("not-the-secret");
  });

  it("counts a flood of pipes without the secret under its own address, while real pipes go on", async () => {
    const [one] = fleet.nodes;
    const flooder = nextClientAddress();
    const victim = nextClientAddress();
    const claim = { authorization: "Bearer not-the-secret", "x-forwarded-for": victim };
    const allowance = perProcess(limits.maxNewConnectionsPerAddress);
    const statuses: number[] = [];
    for (let batch = 0; batch * 50 < allowance + 100; batch++) {
      statuses.push(
        ...(await Promise.all(
          Array.from({ length: 50 }, () =>
            upgradeStatus(`${one!.fleetUrl}/fleet/orvale`, claim, flooder),
          ),
        )),
      );
    }
    // Its own new-connection allowance (refilling as it goes) ran out: the rest were cut at accept.
    expect(statuses.filter((s) => s === 401).length).toBeLessThan(allowance * 1.125);
    expect(statuses.filter((s) => s === 0).length).toBeGreaterThan(25);
    expect(new Set(statuses)).toEqual(new Set([401, 0]));
    // Its allowance refills as it goes, so on a slow machine one more try may pass: batches
    // below its connection limit meet the cut within what the allowance and refill allow.
    let cut = false;
    for (let batch = 0; batch < 10 && !cut; batch++) {
      const tries = await Promise.all(
        Array.from({ length: 50 }, () => upgradeStatus(`${one!.wsUrl}/stash`, {}, flooder)),
      );
      cut = tries.includes(0);
    }
    expect(cut).toBe(true);
    // The address it named lost nothing, and the processes' pipes to it still open rooms.
    expect(await upgradeStatus(`${one!.wsUrl}/stash`, {}, victim)).toBe(101);
    const before = await Promise.all(fleet.nodes.map((node) => node.passedOn()));
    // Each room is owned by the flooded process; its relay sockets come to it through the others.
    const rooms = await Promise.all(
      Array.from({ length: 10 }, () => openRoom(fleet.nodes, kit, [0, 0, 1, 2])),
    );
    for (const r of await Promise.all(rooms.map((room) => exchange(room, 5)))) {
      expect(r.toB).toEqual(r.sentA);
      expect(r.toA).toEqual(r.sentB);
    }
    const after = await Promise.all(fleet.nodes.map((node) => node.passedOn()));
    expect(after.map((p, i) => p.tunnel - before[i]!.tunnel)).toEqual([0, 10, 10]);
    closeRooms(rooms);
  });

  it("lets one address store its share once through the three processes, not once in each", async () => {
    const client = nextClientAddress();
    const share = perProcess(limits.stashStoresPerMinutePerAddress);
    const replies: Record<string, unknown>[] = [];
    // A burst dealt round the processes, as a balancer does, in batches below the connection limits.
    while (replies.length < 3 * share + 60) {
      replies.push(
        ...(await Promise.all(
          Array.from({ length: 60 }, (_, i) => stashStore(fleet.nodes[i % 3]!, client)),
        )),
      );
    }
    const stored = replies.filter((reply) => reply.op === "stored").length;
    // The allowance refills as the burst goes on: a few more than the share may pass.
    expect(stored).toBeGreaterThanOrEqual(3 * share);
    expect(stored).toBeLessThanOrEqual(3 * share + 10);
  });

  it("asks every process's stores for work once the fleet's stash is past half full, read from Redis", async () => {
    await fleet.setStashBytes(Math.ceil(limits.stashMaxBytes * 0.75));
    try {
      await until(
        async () => {
          const replies = await Promise.all(fleet.nodes.map((node) => stashStore(node)));
          return replies.every(
            (reply) => reply.reason === WORK_REASON && Number(reply.work_bits) > 0,
          );
        },
        { ms: 5000, every: 100, what: "every process to ask for work" },
      );
    } finally {
      await fleet.setStashBytes(0);
    }
    await until(
      async () =>
        (await Promise.all(fleet.nodes.map((node) => stashStore(node)))).every(
          (reply) => reply.op === "stored",
        ),
      { ms: 5000, every: 100, what: "every process to store without work again" },
    );
  });

  it("counts a client under its own address whatever X-Forwarded-For it sends", async () => {
    const [, two] = fleet.nodes;
    const client = nextClientAddress();
    const held = await Promise.all(
      Array.from({ length: perProcess(limits.maxConnectionsPerAddress) }, () =>
        openPeer(`${two!.wsUrl}/stash`, client, { "x-forwarded-for": nextClientAddress() }),
      ),
    );
    const forwarded = { "x-forwarded-for": nextClientAddress() };
    expect(await upgradeStatus(`${two!.wsUrl}/stash`, forwarded, client)).toBe(0);
    for (const peer of held) void peer.close();
  });

  it("takes pipes on the fleet's own listener only, and nothing else there", async () => {
    const [one] = fleet.nodes;
    const bearer = { authorization: "Bearer not-the-secret" };
    expect(await upgradeStatus(`${one!.wsUrl}/fleet/orvale`, bearer)).toBe(404);
    expect(await upgradeStatus(`${one!.fleetUrl}/orvale`)).toBe(404);
    expect(await upgradeStatus(`${one!.fleetUrl}/stash`)).toBe(404);
    const page = await fetch(`${one!.fleetUrl.replace(/^ws/, "http")}/`);
    expect(page.status).toBe(404);
  });
});

describe("a fleet when a process dies", () => {
  let fleet: Fleet;

  beforeAll(async () => {
    fleet = await startFleet({ fleetListen: false });
  }, 60_000);

  afterAll(async () => {
    await fleet?.close();
  });

  it("ends exactly the rooms that touched the killed process, each of its own as a lost connection, and says so once; the others lose no line", async () => {
    const rooms = await Promise.all(
      Array.from({ length: 30 }, () => openRoom(fleet.nodes, kit, randomLanding())),
    );
    const owners = await Promise.all(rooms.map((room) => fleet.ownerOf(room.room)));
    const victim = 2;
    // A live room lives by its relay: one whose assembly socket alone went through the
    // victim carries on, since a dropped assembly socket is no sign its half has gone.
    const touched = rooms.map(
      (room, i) => owners[i] === victim || room.landed.slice(2).includes(victim),
    );
    expect(touched).toContain(true);
    expect(touched).toContain(false);
    const before = await Promise.all(rooms.map((room) => exchange(room, 20, "before")));
    for (const r of before) expect(r.toB).toEqual(r.sentA);

    fleet.nodes[victim]!.child.kill("SIGKILL");
    await fleet.nodes[victim]!.exited;
    // A touched room's relay sockets end (the node closed them, or the pipe broke). A half
    // whose pipe broke may still come back: its owner keeps its place for the resume grace.
    const grace = limits.relayResumeGraceMs + 10_000;
    await Promise.all(
      rooms
        .filter((_, i) => touched[i])
        .map((room) =>
          Promise.all([room.relayA.ended({ ms: grace }), room.relayB.ended({ ms: grace })]),
        ),
    );
    const survivors = rooms.filter((_, i) => !touched[i]);
    const after = await Promise.all(survivors.map((room) => exchange(room, 50, "after")));
    for (const r of after) {
      expect(r.toB).toEqual(r.sentA);
      expect(r.toA).toEqual(r.sentB);
    }
    for (const room of survivors)
      expect([room.relayA.closeCode, room.relayB.closeCode]).toEqual([undefined, undefined]);
    // Its own rooms end on every phone as a connection lost, piped through another or not.
    const owned = rooms.filter((_, i) => owners[i] === victim);
    expect(owned.length).toBeGreaterThan(0);
    for (const room of owned) {
      await Promise.all([room.assemblyA.ended(), room.assemblyB.ended()]);
      const codes = [room.assemblyA, room.assemblyB, room.relayA, room.relayB].map(
        (p) => p.closeCode,
      );
      expect(codes).toEqual([1006, 1006, 1006, 1006]);
    }
    const gone = `fleet: the process at ${fleet.nodes[victim]!.fleetUrl} is gone; the rooms it owned are over`;
    for (const node of fleet.nodes.filter((_, i) => i !== victim)) {
      await untilLine(node, /is gone; the rooms it owned are over$/);
      // One line for all its rooms and sockets, piped and tunnelled alike.
      expect(node.lines.filter((line) => line.includes("is gone"))).toEqual([gone]);
    }
  }, 60_000);
});

describe("a fleet when Redis stops", () => {
  let fleet: Fleet;

  beforeAll(async () => {
    fleet = await startFleet({ fleetListen: false });
  }, 60_000);

  afterAll(async () => {
    await fleet?.close();
  });

  it("keeps live rooms talking, refuses new invites and rooms, and recovers by itself", async () => {
    const rooms = await Promise.all(
      Array.from({ length: 6 }, () => openRoom(fleet.nodes, kit, randomLanding())),
    );
    const waiting = await stashStore(fleet.nodes[0]!);
    await fleet.redis.stop();
    try {
      const live = await Promise.all(rooms.map((room) => exchange(room, 30, "down")));
      for (const r of live) {
        expect(r.toB).toEqual(r.sentA);
        expect(r.toA).toEqual(r.sentB);
      }
      for (const node of fleet.nodes) {
        expect(await stashStore(node)).toEqual({ op: "error", reason: "unavailable" });
        const half = await openPeer(`${node.wsUrl}${ASSEMBLY_PATH}`);
        half.send(formatAnnounce({ half: "A", room: String(waiting.share_id) }));
        expect(await half.json()).toEqual({ op: "evaporate", reason: "node unavailable" });
      }
    } finally {
      await fleet.redis.resume();
    }
    for (const node of fleet.nodes) {
      await until(async () => (await stashStore(node)).op === "stored", {
        ms: 10_000,
        every: 50,
        what: "the stash to store again",
      });
    }
    const fresh = await openRoom(fleet.nodes, kit, [0, 1, 2, 0]);
    const r = await exchange(fresh, 10);
    expect(r.toB).toEqual(r.sentA);
    for (const node of fleet.nodes) {
      // The log may reach us a little after the replies do.
      await untilLine(node, /^redis: reachable again$/);
      // The refusals during the outage are summed up, not logged one by one.
      expect(
        node.lines.filter((l) => l.includes("unavailable") && !l.startsWith("refused in the last")),
      ).toEqual([]);
      expect(node.lines.filter((line) => line.startsWith("redis:"))).toEqual([
        expect.stringMatching(/^redis: unreachable \(.+\), retrying$/),
        "redis: reachable again",
      ]);
    }
  }, 60_000);
});

function closeRooms(rooms: readonly FleetRoom[]): void {
  for (const room of rooms) {
    for (const peer of [room.relayA, room.relayB, room.assemblyA, room.assemblyB])
      void peer.close();
  }
}

/** The HTTP status an upgrade to `url` is answered with (101 when it opens, 0 when cut). */
function upgradeStatus(
  url: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<number> {
  return new Promise<number>((done) => {
    const ws = new WebSocket(url, { headers, localAddress });
    ws.once("unexpected-response", (_req, res) => {
      done(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("open", () => {
      done(101);
      ws.terminate();
    });
    // A connection refused at accept is reset before any answer.
    ws.once("error", () => done(0));
  });
}
