/**
 * A crowd of addresses (IPv4, or IPv6 /64s in a network namespace of its own) filling
 * the node's connections, each address under its own limit: every connection sends the start of a request and then a header line now and
 * then, and whatever the node closes is opened again at once, for as long as the
 * crowd stays. A newcomer must still get in.
 */
import { connect, type Socket } from "node:net";
import { sleep } from "../lib/attackers.ts";
import { crowdIPv6Address } from "../lib/ipv6-namespace.ts";
import type { AttackRow } from "../lib/row.ts";
import { crowdAddress } from "./crowd-stash.ts";

/** Connections being opened at once, so the crowd does not overrun the kernel's backlog. */
const OPENING_AT_ONCE = 200;
/** A connection the node closed is opened again after this. */
const REOPEN_MS = 100;
const TRICKLE_MS = 2000;

/** Addresses, connections from each, and how long the crowd stays (ms). */
export type CrowdSize = readonly [addresses: number, each: number, holdMs: number];

export interface CrowdSizes {
  readonly fast: CrowdSize;
  readonly full: CrowdSize;
  /** The crowd fills the pool past where its share tightens: some of its connections must be refused or closed. */
  readonly overfills?: boolean;
}

/** A crowd filling the connections from `address(i)` for its `i`th address, to the node at `host`. */
export function connectionsCrowd(
  name: string,
  address: (i: number) => string,
  host: string,
  extra: Partial<AttackRow> = {},
  sizes: CrowdSizes = { fast: [20, 32, 4000], full: [140, 60, 20_000] },
): AttackRow {
  return {
    name,
    fast: true,
    // Fast: 600 places for 20 addresses of 32; full: the 8,192 of a node whose
    // descriptors cannot be read, for 140 addresses of 60, each under its limit of 64.
    nodeOptions: (scale) => ({ limits: { maxConnections: scale === "fast" ? 600 : 8192 } }),
    ...extra,
    async attack({ node, scale, holds, fault }) {
      const [addresses, each, holdMs] = sizes[scale];
      const until = Date.now() + holdMs;
      const open = new Set<Socket>();
      let opening = 0;
      let opened = 0;
      let most = 0;
      let closedForUs = 0;
      const slot = async (from: string) => {
        while (Date.now() < until) {
          while (opening >= OPENING_AT_ONCE) await sleep(10);
          opening += 1;
          const socket = connect({ port: node.port, host, localAddress: from });
          socket.on("error", () => {
            // Refused, reset or closed for a newcomer: open it again.
          });
          const connected = await new Promise<boolean>((done) => {
            socket.once("connect", () => done(true));
            socket.once("close", () => done(false));
          });
          opening -= 1;
          if (!connected) closedForUs += 1;
          if (connected) {
            opened += 1;
            open.add(socket);
            most = Math.max(most, open.size);
            socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
            const trickle = setInterval(
              () => socket.write(`X-Crowd: ${Date.now()}\r\n`),
              TRICKLE_MS,
            );
            await new Promise<void>((done) => {
              let left = false;
              const end = setTimeout(
                () => {
                  left = true;
                  socket.destroy();
                },
                Math.max(0, until - Date.now()),
              );
              socket.once("close", () => {
                if (!left) closedForUs += 1;
                clearTimeout(end);
                clearInterval(trickle);
                open.delete(socket);
                done();
              });
            });
          }
          await sleep(REOPEN_MS);
        }
      };
      const slots = [];
      for (let a = 0; a < addresses; a++) {
        for (let i = 0; i < each; i++) slots.push(slot(address(a)));
      }
      await Promise.all(slots);
      holds(most);
      if (sizes.overfills && closedForUs === 0)
        fault("none of the crowd's connections was refused or closed while it overfilled the pool");
      return `${addresses} addresses × ${each} for ${holdMs / 1000} s: ${opened} connections opened, ${most} open at most, ${closedForUs} refused or closed while it stayed`;
    },
  };
}

export const crowdConnections = connectionsCrowd(
  "a crowd of addresses filling the node's connections",
  crowdAddress,
  "127.0.0.1",
);

export const crowdIPv6Connections = connectionsCrowd(
  "a crowd of IPv6 /64s filling the node's connections",
  crowdIPv6Address,
  "::1",
  {
    namespace: "ipv6",
    // Listening on every address: the crowd comes over IPv6, the legitimate client over IPv4.
    nodeOptions: (scale) => ({
      host: "::",
      limits: { maxConnections: scale === "fast" ? 600 : 8192 },
    }),
  },
);
