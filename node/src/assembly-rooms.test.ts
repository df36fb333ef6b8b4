import { createHmac } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  announce,
  assemble,
  clients,
  closeClients,
  type HalfScript,
  LEAVE,
  playHalf,
} from "../../test/assembly-halves.ts";
import { type Harness, startHarness } from "../../test/kit/harness.ts";
import { RawClient } from "../../test/kit/raw-client.ts";
import { until } from "../../test/kit/wait.ts";
import type { RoomAdmission } from "./endpoint.ts";
import type { Limits } from "./limits.ts";
import { rawSocketOf } from "./ws-internals.ts";

afterEach(closeClients);

describe("AssemblyEndpoint", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ limits: { usedUpGraceMs: 200 } });
  });
  afterAll(async () => {
    await h.close();
  });

  describe("halves", () => {
    it("refuses a second announce for a taken half while the first waits", async () => {
      const ca = await announce(h, "A", "room-taken-waiting");
      const extra = await announce(h, "A", "room-taken-waiting");
      expect(await extra.json()).toEqual({ op: "evaporate", reason: "half already taken" });
      expect(await extra.closed).toBe(1000);
      const cb = await announce(h, "B", "room-taken-waiting");
      const [a, b] = await Promise.all([
        playHalf({ self: ca, peer: cb }),
        playHalf({ self: cb, peer: ca }),
      ]);
      expect(a.relayPath).toMatch(/^\/relay\//);
      expect(b.relayPath).toMatch(/^\/relay\//);
    });

    it("refuses a third announce mid-assembly without disturbing the room", async () => {
      let refusal: Record<string, unknown> | undefined;
      const { a, b } = await assemble(h, "room-taken-busy", {
        B: {
          answer: (index, valid, { self }) => {
            if (index !== 2) return valid;
            // Another B turns up while this B holds a request; then this B answers.
            void (async () => {
              const third = await announce(h, "B", "room-taken-busy");
              refusal = await third.json();
              await third.closed;
              self.send(valid);
            })();
            return undefined;
          },
        },
      });
      expect(refusal).toEqual({ op: "evaporate", reason: "half already taken" });
      expect(a.relayPath).toMatch(/^\/relay\//);
      expect(b.relayPath).toMatch(/^\/relay\//);
      // The inviter hears of the friend turned away; the friend in the room does not.
      expect(a.notices).toEqual(["half already taken"]);
      expect(b.notices).toEqual([]);
    });

    it("tells an inviter still alone after the grace that the invite's last fetch is out", async () => {
      const rooms = h.assembly.roomCount;
      const ca = await announce(h, "A", "room-used-up");
      await until(() => h.assembly.roomCount > rooms);
      h.assembly.inviteUsedUp("room-used-up");
      expect(await ca.json()).toEqual({ op: "evaporate", reason: "invite used up" });
      expect(await ca.closed).toBe(1000);
    });

    it("pairs a friend who comes within the grace after the last fetch", async () => {
      const rooms = h.assembly.roomCount;
      const ca = await announce(h, "A", "room-last-fetch");
      await until(() => h.assembly.roomCount > rooms);
      h.assembly.inviteUsedUp("room-last-fetch");
      const cb = await announce(h, "B", "room-last-fetch");
      const [a, b] = await Promise.all([
        playHalf({ self: ca, peer: cb }),
        playHalf({ self: cb, peer: ca }),
      ]);
      expect(a.relayPath).toMatch(/^\/relay\//);
      expect(b.relayPath).toMatch(/^\/relay\//);
    });

    it.each([
      ["A", 3],
      ["B", 2],
    ] as const)(
      "tells the other half 'peer left' when Half-%s leaves at block %i",
      async (leaver, at) => {
        const leave: HalfScript = { answer: (i, valid) => (i === at ? LEAVE : valid) };
        const { a, b } = await assemble(h, `room-leave-${leaver}`, { [leaver]: leave });
        const stayer = leaver === "A" ? b : a;
        expect(stayer.evaporated).toBe("peer left");
        expect(stayer.closeCode).toBe(1000);
      },
    );
  });

  describe("a live room", () => {
    async function live(room: string) {
      const { a, b, ca, cb } = await assemble(h, room);
      const ra = await RawClient.open(`${h.url}${a.relayPath}`);
      const rb = await RawClient.open(`${h.url}${b.relayPath}`);
      clients.push(ra, rb);
      return { ca, cb, ra, rb };
    }

    it("ends when one half's relay socket closes: the other hears 'peer left'", async () => {
      const { ca, cb, ra, rb } = await live("room-live-relay-leave");
      await ra.close();
      expect(await cb.json()).toEqual({ op: "evaporate", reason: "peer left" });
      expect(await rb.closed).toBe(1000);
      expect(await ca.closed).toBe(1000);
      expect(await cb.closed).toBe(1000);
    });

    it("ends when one half's assembly socket closes, taking the relay down", async () => {
      const { ca, cb, ra, rb } = await live("room-live-assembly-leave");
      await cb.close();
      expect(await ca.json()).toEqual({ op: "evaporate", reason: "peer left" });
      expect(await ra.closed).toBe(1000);
      expect(await rb.closed).toBe(1000);
    });

    it("lives on when a half's assembly socket drops without a close frame: the relay decides", async () => {
      const { ca, cb, ra, rb } = await live("room-live-assembly-drop");
      rawSocketOf(cb.ws)!.destroy();
      expect(await cb.closed).toBe(1006);
      ra.send("still here?");
      let heard = await rb.next();
      while (heard?.data.toString().includes("relay_hello")) heard = await rb.next();
      expect(heard?.data.toString()).toBe("still here?");
      expect(ca.pending).toBe(0);
      // The half leaving its relay still ends the room for the other.
      await rb.close();
      expect(await ca.json()).toEqual({ op: "evaporate", reason: "peer left" });
    });

    it("evaporates with the reason when a half breaks the relay's message limit", async () => {
      const { ca, cb, ra } = await live("room-live-too-large");
      ra.send(Buffer.alloc(256 * 1024 + 1));
      expect(await ra.closed).toBe(1009);
      expect(await ca.json()).toEqual({ op: "evaporate", reason: "message too large" });
      expect(await cb.json()).toEqual({ op: "evaporate", reason: "message too large" });
    });

    it("takes nothing more on the assembly socket once the relay is live", async () => {
      const { ca, cb } = await live("room-live-chatty");
      ca.send({ op: "block", index: 6 });
      expect(await ca.json()).toEqual({
        op: "evaporate",
        reason: "unexpected message from Half-A",
      });
      expect(await cb.json()).toMatchObject({ op: "evaporate" });
    });
  });
});

describe("AssemblyEndpoint ICE servers", () => {
  const SECRET = "turn-secret-for-tests";
  const ice = {
    stunUrls: ["stun:node.test:19302"],
    turnUrls: ["turn:node.test:3478"],
    turnSecret: SECRET,
  };
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ ice });
  });
  afterAll(async () => {
    await h.close();
  });

  /** A TURN entry whose credential is the HMAC of its own username under SECRET. */
  function expectValidTurn(servers: unknown): string {
    const list = servers as { urls: string[]; username?: string; credential?: string }[];
    expect(list[0]).toEqual({ urls: ["stun:node.test:19302"] });
    const turn = list[1]!;
    expect(turn.urls).toEqual(["turn:node.test:3478"]);
    const mac = createHmac("sha1", SECRET).update(turn.username!).digest("base64");
    expect(turn.credential).toBe(mac);
    return turn.username!;
  }

  it("hands each half its own credential with relay_ready, and fresh ones on 'ice'", async () => {
    const { a, b, ca } = await assemble(h, "room-ice-live");
    const ua = expectValidTurn(a.iceServers);
    const ub = expectValidTurn(b.iceServers);
    expect(ua).not.toBe(ub);
    ca.send({ op: "ice" });
    const answer = (await ca.json()) as { op: string; ice_servers: unknown };
    expect(answer.op).toBe("ice_servers");
    expect(expectValidTurn(answer.ice_servers)).not.toBe(ua);
  });

  it.each([
    ["as its first frame", async () => [await RawClient.open(`${h.url}/orvale`)], "bad announce"],
    [
      "while its room waits for the friend",
      async () => [await announce(h, "A", "room-ice-waiting")],
      "unexpected message from Half-A",
    ],
    [
      "after its announce for a taken half was refused",
      async () => {
        await announce(h, "A", "room-ice-taken");
        return [await announce(h, "A", "room-ice-taken")];
      },
      "half already taken",
    ],
  ])("gives a socket that asks %s nothing", async (_when, open, reason) => {
    const [socket] = await open();
    clients.push(socket!);
    socket!.send({ op: "ice" });
    const frames: Record<string, unknown>[] = [];
    for (let m = await socket!.next(); m !== undefined; m = await socket!.next()) {
      frames.push(JSON.parse(m.data.toString()) as Record<string, unknown>);
    }
    expect(frames).toEqual([{ op: "evaporate", reason }]);
  });

  it("sends no ice_servers from a node that has none", async () => {
    const plain = await startHarness();
    try {
      const { a } = await assemble(plain, "room-ice-none");
      expect(a.relayPath).toMatch(/^\/relay\//);
      expect(a.iceServers).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});

describe("AssemblyEndpoint limits", () => {
  it.each([
    [{ assemblyMaxFramesPerRoom: 3 }, "too many frames"],
    [{ maxRecipeBlocks: 3 }, "recipe too long"],
  ] as [Partial<Limits>, string][])("with %o evaporates with '%s'", async (limits, reason) => {
    const h = await startHarness({ limits });
    try {
      const { a, b } = await assemble(h, "room-limits");
      expect([a.evaporated, b.evaporated]).toEqual([reason, reason]);
    } finally {
      await h.close();
    }
  });
});

describe("AssemblyEndpoint timers", () => {
  let h: Harness;
  const invite = { lifetimeMs: 5_000 };
  const admit: RoomAdmission = async () => ({ expiresAt: Date.now() + invite.lifetimeMs });

  beforeAll(() => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
    });
  });
  afterAll(() => {
    vi.useRealTimers();
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.close()));
    await h.close();
  });

  it("sends away a socket that does not announce within 10 s", async () => {
    h = await startHarness({ admit });
    const client = await RawClient.open(`${h.url}/orvale`);
    clients.push(client);
    vi.advanceTimersByTime(10_000);
    expect(await client.json()).toEqual({ op: "evaporate", reason: "announce timeout" });
    expect(await client.closed).toBe(1000);
  });

  it("takes an announce that comes just in time", async () => {
    h = await startHarness({ admit });
    const ca = await RawClient.open(`${h.url}/orvale`);
    clients.push(ca);
    vi.advanceTimersByTime(9_999);
    ca.send({ half: "A", room: "room-in-time" });
    await until(() => h.lines.some((l) => l.endsWith(" opened by Half-A")));
    vi.advanceTimersByTime(1_000);
    await announce(h, "B", "room-in-time");
    expect(await ca.json()).toMatchObject({ op: "request_block", index: 1 });
  });

  it.each([5_000, 150_000])(
    "evaporates a half waiting alone with 'invite expired' when its invite of %i ms is over",
    async (lifetimeMs) => {
      const ending: RoomAdmission = async () => ({ expiresAt: Date.now() + lifetimeMs });
      // Pinged sockets could not answer while the clock jumps; the heartbeat is not tested here.
      h = await startHarness({ admit: ending, limits: { pingIntervalMs: 10 * lifetimeMs } });
      const ca = await announce(h, "A", "room-expiring");
      await until(() => h.lines.some((l) => l.endsWith(" opened by Half-A")));
      const expired = () => h.lines.filter((l) => l.endsWith(" evaporated: invite expired"));
      vi.advanceTimersByTime(lifetimeMs - 1);
      expect(expired()).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(expired()).toEqual([expect.stringMatching(/^room [0-9a-f]{8} /)]);
      expect(await ca.json()).toEqual({ op: "evaporate", reason: "invite expired" });
      expect(await ca.closed).toBe(1000);
    },
  );

  it("keeps a paired room past its invite's end", async () => {
    h = await startHarness({ admit });
    const { ca, cb, a } = await assemble(h, "room-paired-in-time");
    expect(a.relayPath).toBeDefined();
    vi.advanceTimersByTime(invite.lifetimeMs * 2);
    await cb.close();
    expect(await ca.json()).toEqual({ op: "evaporate", reason: "peer left" });
  });

  it("evaporates a room whose half stops answering block requests", async () => {
    h = await startHarness({ admit });
    const ca = await announce(h, "A", "room-stalled");
    const cb = await announce(h, "B", "room-stalled");
    expect(await ca.json()).toMatchObject({ op: "request_block", index: 1 });
    vi.advanceTimersByTime(30_000);
    expect(await ca.json()).toEqual({ op: "evaporate", reason: "block not answered" });
    expect(await cb.json()).toEqual({ op: "evaporate", reason: "block not answered" });
  });
});
