import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  announce,
  assemble,
  clients,
  closeClients,
  type Frame,
  playHalf,
  roomLines,
  SHIPPED,
  sha256Hex,
} from "../../test/assembly-halves.ts";
import { type Harness, startHarness } from "../../test/kit/harness.ts";
import { RawClient } from "../../test/kit/raw-client.ts";
import { until } from "../../test/kit/wait.ts";
import type { Admission, RoomAdmission } from "./endpoint.ts";

afterEach(closeClients);

describe("AssemblyEndpoint", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ limits: { usedUpGraceMs: 200 } });
  });
  afterAll(async () => {
    await h.close();
  });

  describe("a full assembly", () => {
    it("asks each half for its own blocks in order and acks the SHA-256 chain", async () => {
      const { a, b } = await assemble(h, "room-full");
      expect(a.steps.map((s) => s.index)).toEqual([1, 3, 5]);
      expect(b.steps.map((s) => s.index)).toEqual([2, 4]);
      const steps = [...a.steps, ...b.steps].sort((x, y) => x.index - y.index);
      for (const [i, step] of steps.entries()) {
        expect(step.requestChain).toMatch(/^[0-9a-f]{64}$/);
        expect(step.ackChain).toBe(
          sha256Hex(Buffer.from(step.requestChain, "hex"), step.plaintext),
        );
        // Each request carries the chain value the previous ack ended with.
        if (i > 0) expect(step.requestChain).toBe(steps[i - 1]!.ackChain);
      }
      expect(a.relayPath).toMatch(/^\/relay\/[A-Za-z0-9_-]{43}$/);
      expect(b.relayPath).toMatch(/^\/relay\/[A-Za-z0-9_-]{43}$/);
      expect(a.relayPath).not.toBe(b.relayPath);
    });

    it("starts each room's chain from fresh random bytes", async () => {
      const [x, y] = await Promise.all([assemble(h, "room-chain-1"), assemble(h, "room-chain-2")]);
      expect(x.a.steps[0]!.requestChain).not.toBe(y.a.steps[0]!.requestChain);
    });

    it("logs opened, paired, assembled and evaporated by room tag, never a secret", async () => {
      const { a, ca, cb } = await assemble(h, "room-logged");
      await ca.close();
      expect(await cb.json()).toEqual({ op: "evaporate", reason: "peer left" });
      expect(await cb.closed).toBe(1000);
      const opened = h.lines.findLast((l) => l.endsWith(" opened by Half-A"));
      expect(roomLines(h, opened)).toEqual([
        "opened by Half-A",
        "paired",
        "assembled from 5 blocks, relay live",
        "evaporated: peer left (Half-A left)",
      ]);
      const all = h.lines.join("\n");
      expect(all).not.toContain("room-logged");
      expect(all).not.toContain(a.relayPath!.slice("/relay/".length));
      expect(all).not.toContain(a.steps[0]!.requestChain);
      expect(all).not.toContain(SHIPPED.get(1)!.toString("hex").slice(0, 32));
    });
  });
});

describe("AssemblyEndpoint announce", () => {
  const admitNone: RoomAdmission = async () => undefined;
  const admitExpired: RoomAdmission = async () => ({ expiresAt: Date.now() - 1 });
  const storeDown: RoomAdmission = async () => {
    throw new Error("store unreachable");
  };

  it.each([
    ["not JSON", "hello"],
    ["no room", { half: "A" }],
    ["an empty room", { half: "A", room: "" }],
    ["a room that is not text", { half: "B", room: 7 }],
    ["an unknown half", { half: "C", room: "x" }],
    ["a lower-case half", { half: "a", room: "x" }],
    ["an array", [{ half: "A", room: "x" }]],
  ] as [string, Frame][])("refuses %s with 'bad announce'", async (_, frame) => {
    const h = await startHarness();
    try {
      const client = await RawClient.open(`${h.url}/orvale`);
      clients.push(client);
      client.send(Array.isArray(frame) ? JSON.stringify(frame) : frame);
      expect(await client.json()).toEqual({ op: "evaporate", reason: "bad announce" });
      expect(await client.closed).toBe(1000);
      expect(h.lines).toEqual(["assembly socket refused: bad announce"]);
    } finally {
      await h.close();
    }
  });

  it.each([
    ["a room it never issued", admitNone, "not invited"],
    ["a room whose invite is over", admitExpired, "not invited"],
    ["a room while the store is down", storeDown, "node unavailable"],
    ["a room it never issued, known at once", () => undefined, "not invited"],
    ["a room whose invite is over, known at once", () => ({ expiresAt: 1 }), "not invited"],
    [
      "a room while the store is down, known at once",
      () => {
        throw new Error("store unreachable");
      },
      "node unavailable",
    ],
  ] as [string, RoomAdmission, string][])("refuses %s", async (_, admit, reason) => {
    const h = await startHarness({ admit });
    try {
      const client = await announce(h, "A", "room-refused");
      expect(await client.json()).toEqual({ op: "evaporate", reason });
      expect(await client.closed).toBe(1000);
    } finally {
      await h.close();
    }
  });
});

describe("AssemblyEndpoint seats", () => {
  const SEATS = { A: sha256Hex(Buffer.from("seat A")), B: sha256Hex(Buffer.from("seat B")) };
  const WRONG = sha256Hex(Buffer.from("guess"));
  let h: Harness;
  let used: string[];
  let abandoned: string[];

  async function start(admission: Admission): Promise<void> {
    used = [];
    abandoned = [];
    h = await startHarness({
      admit: async () => admission,
      outcome: { used: (room) => used.push(room), abandoned: (room) => abandoned.push(room) },
    });
  }
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await h.close();
  });

  async function assembleSeated(room: string, seats: { A?: string; B?: string }) {
    const ca = await announce(h, "A", room, seats.A);
    const cb = await announce(h, "B", room, seats.B);
    return Promise.all([playHalf({ self: ca, peer: cb }), playHalf({ self: cb, peer: ca })]);
  }

  it("seats the halves that bring their tokens, and reports the invite used", async () => {
    await start({ expiresAt: Date.now() + 3600_000, seats: SEATS });
    const [a, b] = await assembleSeated("room-seated", SEATS);
    expect(a.relayPath).toMatch(/^\/relay\//);
    expect(b.relayPath).toMatch(/^\/relay\//);
    expect(used).toEqual(["room-seated"]);
  });

  it.each([
    { what: "a wrong token", seat: WRONG },
    { what: "the other half's token", seat: SEATS.A },
    { what: "no token", seat: undefined },
    { what: "a token in upper case", seat: SEATS.B.toUpperCase() },
  ])("refuses $what as 'not invited', closing only the intruder", async ({ seat }) => {
    await start({ expiresAt: Date.now() + 3600_000, seats: SEATS });
    const ca = await announce(h, "A", "room-intruded", SEATS.A);
    const intruder = await announce(h, "B", "room-intruded", seat);
    expect(await intruder.json()).toEqual({ op: "evaporate", reason: "not invited" });
    expect(await intruder.closed).toBe(1000);
    // The friend still takes the seat the intruder could not.
    const cb = await announce(h, "B", "room-intruded", SEATS.B);
    const [a, b] = await Promise.all([
      playHalf({ self: ca, peer: cb }),
      playHalf({ self: cb, peer: ca }),
    ]);
    expect([a.relayPath, b.relayPath].every((p) => p?.startsWith("/relay/"))).toBe(true);
    expect(h.lines.join("\n")).not.toContain(SEATS.B);
  });

  it("seats anyone of an invite stored without tokens, whatever they send", async () => {
    await start({ expiresAt: Date.now() + 3600_000 });
    const [a, b] = await assembleSeated("room-open", { B: WRONG });
    expect([a.relayPath, b.relayPath].every((p) => p?.startsWith("/relay/"))).toBe(true);
  });

  it.each([
    { state: "ended", ended: true, left: 3600_000, seat: SEATS.B, told: "peer left" },
    { state: "ended", ended: true, left: 3600_000, seat: WRONG, told: "not invited" },
    { state: "ended", ended: true, left: 3600_000, seat: undefined, told: "not invited" },
    { state: "over", ended: false, left: -1, seat: SEATS.B, told: "invite expired" },
    { state: "over", ended: false, left: -1, seat: WRONG, told: "not invited" },
    { state: "waiting", ended: false, left: 3600_000, seat: WRONG, told: "not invited" },
  ])(
    "tells a half of an invite $state, with seat $seat, '$told'",
    async ({ ended, left, seat, told }) => {
      await start({ expiresAt: Date.now() + left, seats: SEATS, ended });
      const cb = await announce(h, "B", "room-told", seat);
      expect(await cb.json()).toEqual({ op: "evaporate", reason: told });
      expect(await cb.closed).toBe(1000);
    },
  );

  it.each([
    { who: "A waiting alone", first: "A", pair: false, reported: true },
    { who: "B waiting alone", first: "B", pair: false, reported: false },
    { who: "A once paired", first: "A", pair: true, reported: false },
  ] as const)(
    "reports the invite abandoned when $who leaves: $reported",
    async ({ first, pair, reported }) => {
      await start({ expiresAt: Date.now() + 3600_000 });
      const leaver = await announce(h, first, "room-left");
      await until(() => h.lines.some((l) => l.endsWith(`opened by Half-${first}`)));
      if (pair) {
        await announce(h, first === "A" ? "B" : "A", "room-left");
        expect((await leaver.json()).op).toBe("request_block");
      }
      await leaver.close();
      await until(() => h.lines.some((l) => l.includes("evaporated: peer left")));
      expect(abandoned).toEqual(reported ? ["room-left"] : []);
      expect(used).toEqual([]);
    },
  );
});

describe("AssemblyEndpoint rooms per address", () => {
  const opened = (h: Harness) => h.lines.filter((l) => l.endsWith(" opened by Half-A")).length;

  it("refuses an address a room beyond its quota, never another address", async () => {
    const h = await startHarness({ limits: { roomsPerAddress: 2 } });
    try {
      const first = await announce(h, "A", "room-1", undefined, "127.0.0.2");
      await announce(h, "A", "room-2", undefined, "127.0.0.2");
      await until(() => opened(h) === 2);
      const third = await announce(h, "A", "room-3", undefined, "127.0.0.2");
      expect(await third.json()).toEqual({ op: "evaporate", reason: "too many rooms" });

      // Another address takes its seat, even in a room the first one waits in.
      const friend = await announce(h, "B", "room-1", undefined, "127.0.0.3");
      expect((await first.json()).op).toBe("request_block");

      // Once a room has gone its address may open another.
      await friend.close();
      await until(() => h.lines.some((l) => l.includes("evaporated: peer left")));
      await announce(h, "A", "room-4", undefined, "127.0.0.2");
      await until(() => opened(h) === 3);
    } finally {
      await h.close();
    }
  });
});

describe("AssemblyEndpoint rooms being assembled", () => {
  it("makes the biggest holder over its share give up its oldest waiting room for a newcomer", async () => {
    // Six rooms, the last kept for addresses that opened at most one; a share of two at least.
    const h = await startHarness({
      limits: { roomsAssemblingMax: 6, roomsSmallHolding: 1, roomsFairShareFloor: 2 },
    });
    const opened = () => h.lines.filter((l) => l.endsWith(" opened by Half-A")).length;
    try {
      const flood = [];
      for (let i = 1; i <= 5; i++)
        flood.push(await announce(h, "A", `flood-${i}`, undefined, "127.0.0.2"));
      await until(() => opened() === 5);
      const sixth = await announce(h, "A", "flood-6", undefined, "127.0.0.2");
      expect(await sixth.json()).toEqual({ op: "evaporate", reason: "too many rooms" });
      // The last place goes to an address that holds little, then the pool is full.
      await announce(h, "A", "small-1", undefined, "127.0.0.3");
      await until(() => opened() === 6);
      const newcomer = await announce(h, "A", "new-1", undefined, "127.0.0.4");
      expect(await flood[0]!.json()).toEqual({ op: "evaporate", reason: "too many rooms" });
      await until(() => opened() === 7);
      // The flooder, still over its share of a full pool, opens nothing more.
      const again = await announce(h, "A", "flood-7", undefined, "127.0.0.2");
      expect(await again.json()).toEqual({ op: "evaporate", reason: "too many rooms" });
      // The newcomer's room is a room like any other: its friend pairs with it.
      await announce(h, "B", "new-1", undefined, "127.0.0.5");
      expect((await newcomer.json()).op).toBe("request_block");
      expect(h.assembly.assembling).toEqual({ held: 6, capacity: 6, addresses: 3 });
    } finally {
      await h.close();
    }
  });
});

describe("AssemblyEndpoint close", () => {
  it("evaporates every room and closes every socket, and is safe twice", async () => {
    const h = await startHarness();
    const waiting = await announce(h, "A", "room-at-close");
    const silent = await RawClient.open(`${h.url}/orvale`);
    clients.push(silent);
    await until(() => h.lines.some((l) => l.endsWith(" opened by Half-A")));
    await Promise.all([h.assembly.close(), h.assembly.close()]);
    expect(await waiting.json()).toEqual({ op: "evaporate", reason: "node closing" });
    expect(await waiting.closed).toBe(1000);
    expect(await silent.closed).toBe(1001);
    await h.assembly.close();
    // Closed, it answers an upgrade rather than dropping the connection without a word.
    await expect(RawClient.open(`${h.url}/orvale`)).rejects.toThrow(
      "Unexpected server response: 503",
    );
    await h.close();
  });
});
