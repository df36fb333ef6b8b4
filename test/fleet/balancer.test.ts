/**
 * The fleet behind deploy/haproxy.cfg as shipped: connections spread round-robin, but a
 * relay socket routed by the tag in its path to the process that holds its room.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RecipeKit, recipeKit } from "../../bench/assembly-client.ts";
import { HaproxyServer, shippedConfig } from "../haproxy-server.ts";
import { freePort } from "../redis-server.ts";
import { exchange, type Fleet, type FleetRoom, openRoom, startFleet } from "./fleet-kit.ts";

/** More sockets than one address may hold: the nodes must see the clients HAProxy forwards. */
const ROOMS = 40;

describe("a fleet behind HAProxy", () => {
  let kit: RecipeKit;
  let fleet: Fleet;
  let haproxy: HaproxyServer;

  beforeAll(async () => {
    kit = await recipeKit();
    // HAProxy reaches the nodes from 127.0.0.1; nobody else there is believed.
    fleet = await startFleet({ trustProxy: "127.0.0.1" });
    const nodes = fleet.nodes.map((node) => node.address);
    haproxy = await HaproxyServer.start(shippedConfig(), await freePort(), nodes);
  }, 60_000);

  afterAll(async () => {
    await haproxy?.close();
    await fleet?.close();
  });

  const closeAll = (rooms: readonly FleetRoom[]) => {
    for (const room of rooms) {
      for (const peer of [room.relayA, room.relayB, room.assemblyA, room.assemblyB])
        void peer.close();
    }
  };

  it("sends every relay socket straight to its room's owner and spreads the rest", async () => {
    const before = await Promise.all(fleet.nodes.map((node) => node.passedOn()));
    const rooms = await Promise.all(
      Array.from({ length: ROOMS }, () => openRoom([haproxy], kit, [0, 0, 0, 0])),
    );
    const results = await Promise.all(rooms.map((room) => exchange(room, 20)));
    for (const r of results) {
      expect(r.toB).toEqual(r.sentA);
      expect(r.toA).toEqual(r.sentB);
    }
    const after = await Promise.all(fleet.nodes.map((node) => node.passedOn()));
    const owners = await Promise.all(rooms.map((room) => fleet.ownerOf(room.room)));
    expect(new Set(owners).size).toBeGreaterThan(1);
    // Round-robin put assembly sockets on processes that do not own their room ...
    expect(after.reduce((n, p, i) => n + p.pipe - before[i]!.pipe, 0)).toBeGreaterThan(0);
    // ... but no relay socket had to be passed on.
    expect(after.map((p) => p.tunnel)).toEqual(before.map((p) => p.tunnel));
    closeAll(rooms);
  }, 60_000);

  it("while the process a relay path names is down, another takes the socket to the owner", async () => {
    const gone = fleet.nodes[2]!;
    gone.child.kill("SIGKILL");
    await gone.exited;
    await haproxy.untilOutput(/Server nodes\/node3 is DOWN/);
    const rooms = await Promise.all(
      Array.from({ length: 3 }, () =>
        openRoom([haproxy], kit, [0, 0, 0, 0], (path) =>
          path.replace(/^\/relay\/\w+\//, "/relay/node3/"),
        ),
      ),
    );
    const results = await Promise.all(rooms.map((room) => exchange(room, 20)));
    for (const r of results) {
      expect(r.toB).toEqual(r.sentA);
      expect(r.toA).toEqual(r.sentB);
    }
    closeAll(rooms);
  }, 60_000);
});
