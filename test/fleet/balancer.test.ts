/**
 * The fleet behind deploy/haproxy.cfg as shipped: connections spread round-robin, but a
 * relay socket routed by the tag in its path to the process that holds its room.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RecipeKit, recipeKit } from "../../bench/assembly-client.ts";
import { limits } from "../../node/src/limits.ts";
import { HaproxyServer, shippedConfig } from "../haproxy-server.ts";
import { until } from "../kit/wait.ts";
import { freePort } from "../redis-server.ts";
import {
  exchange,
  type Fleet,
  type FleetRoom,
  nextClientAddress,
  openRoom,
  perProcess,
  startFleet,
} from "./fleet-kit.ts";

/** More sockets than one address may hold: the nodes must see the clients HAProxy forwards. */
const ROOMS = 40;

const GET = "GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n";
const UPGRADE =
  "GET /stash HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
  "Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n";

/** A kept-alive HTTP connection to HAProxy from `from`, and what it has been answered. */
interface Kept {
  readonly socket: Socket;
  readonly answers: () => string[];
}

async function keepAlive(port: number, from: string, count: number): Promise<Kept[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Kept>((done) => {
          const socket = connect({ port, host: "127.0.0.1", localAddress: from });
          let text = "";
          socket.on("data", (chunk: Buffer) => {
            text += chunk.toString("latin1");
          });
          socket.on("error", () => {
            // HAProxy or the node ending it is what the test counts.
          });
          const kept = { socket, answers: () => text.match(/^HTTP\/1\.1 \d+/gm) ?? [] };
          socket.once("connect", () => done(kept));
        }),
    ),
  );
}

/** Sends `request` on each connection and resolves once each has answered it or closed. */
async function ask(conns: readonly Kept[], request: string): Promise<void> {
  const before = conns.map((c) => c.answers().length);
  for (const c of conns) c.socket.write(request);
  await until(() => conns.every((c, i) => c.answers().length > before[i]! || c.socket.closed), {
    what: "every connection's answer",
  });
}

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

  it("counts a kept-alive connection that upgrades after a GET under the client it upgrades for", async () => {
    // Another client's page loads leave idle connections to the nodes in HAProxy's pool,
    // counted under that client; HAProxy hands them to whoever's request comes next.
    const bystander = await keepAlive(haproxy.port, nextClientAddress(), 150);
    await ask(bystander, GET);
    for (const c of bystander) c.socket.end();
    const crowd = await keepAlive(haproxy.port, nextClientAddress(), 400);
    await ask(crowd, GET);
    await ask(crowd, UPGRADE);
    const upgraded = crowd.filter((c) => c.answers().at(-1) === "HTTP/1.1 101").length;
    expect(upgraded).toBeGreaterThan(0);
    // What the fleet lets one address hold, each process its part.
    expect(upgraded).toBeLessThanOrEqual(3 * perProcess(limits.maxConnectionsPerAddress));
    for (const c of crowd) c.socket.destroy();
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
