/** The node's figures: /metrics on the public port and the operator's listener, and what it counts. */
import { describe, expect, it } from "vitest";
import { ASSEMBLY_PATH, formatAnnounce, STASH_PATH } from "../../protocol/index.ts";
import { connect, start, storeInvite, withNodeRig } from "../../test/node-rig.ts";
import type { RunningNode } from "./server.ts";

withNodeRig();

describe("startNode", () => {
  describe("figures", () => {
    const OPERATOR = { metricsListen: { host: "127.0.0.1", port: 0 } };
    const TOKEN = "a-token-of-the-operator";

    async function figure(node: RunningNode, name: string): Promise<number | undefined> {
      const text = await (await fetch(node.metricsUrl!)).text();
      const line = text.split("\n").find((l) => l.startsWith(`${name} `));
      return line === undefined ? undefined : Number(line.slice(name.length + 1));
    }

    async function scrape(url: string, authorization?: string): Promise<number> {
      const headers: Record<string, string> = authorization ? { authorization } : {};
      const res = await fetch(url, { headers });
      await res.arrayBuffer();
      return res.status;
    }

    it.each([
      ["nothing set", {}, [404, 404, 404]],
      ["a token", { metricsToken: TOKEN }, [404, 404, 200]],
    ] as const)(
      "on the public port, with %s, answers /metrics %j (no, a wrong, the right token)",
      async (_, opts, statuses) => {
        const node = await start(opts);
        const url = `${node.httpUrl}/metrics`;
        expect([
          await scrape(url),
          await scrape(url, `Bearer ${TOKEN}x`),
          await scrape(url, `Bearer ${TOKEN}`),
        ]).toEqual(statuses);
        expect(node.metricsUrl).toBeUndefined();
      },
    );

    it("answers /metrics on the operator's listener alone, with the token when one is set", async () => {
      const open = await start(OPERATOR);
      expect(await scrape(open.metricsUrl!)).toBe(200);
      expect(await scrape(`${open.httpUrl}/metrics`)).toBe(404);
      expect(await scrape(open.metricsUrl!.replace("/metrics", "/"))).toBe(404);
      const guarded = await start({ ...OPERATOR, metricsToken: TOKEN });
      expect(await scrape(guarded.metricsUrl!)).toBe(404);
      expect(await scrape(guarded.metricsUrl!, `Bearer ${TOKEN}`)).toBe(200);
    });

    it("shows each pool's fill and holders, and the work a store must carry", async () => {
      const node = await start({ ...OPERATOR, limits: { stashMaxEntries: 4 } });
      await storeInvite(node);
      expect(await figure(node, 'orvale_pool_held{pool="stash entries"}')).toBe(1);
      expect(await figure(node, 'orvale_pool_fullness{pool="stash entries"}')).toBe(0.25);
      expect(await figure(node, 'orvale_pool_addresses{pool="stash entries"}')).toBe(1);
      const held = await connect(`${node.wsUrl}${ASSEMBLY_PATH}`);
      expect(await figure(node, 'orvale_pool_addresses{pool="connections"}')).toBe(1);
      held.ws.terminate();
      expect(await figure(node, "orvale_stash_work_bits")).toBe(0);
      await storeInvite(node);
      await storeInvite(node);
      // Three of four held: past half full, a quarter of the way from 16 bits to 20.
      expect(await figure(node, "orvale_stash_work_bits")).toBe(18);
    });

    it("counts open sockets per endpoint, the HTTP ones apart", async () => {
      const node = await start({ ...OPERATOR, openRooms: true });
      const stash = await connect(`${node.wsUrl}${STASH_PATH}`);
      const assembly = [
        await connect(`${node.wsUrl}${ASSEMBLY_PATH}`),
        await connect(`${node.wsUrl}${ASSEMBLY_PATH}`),
      ];
      expect(await figure(node, 'orvale_open_sockets{endpoint="stash"}')).toBe(1);
      expect(await figure(node, 'orvale_open_sockets{endpoint="assembly"}')).toBe(2);
      expect(await figure(node, 'orvale_open_sockets{endpoint="relay"}')).toBe(0);
      await stash.close();
      await expect.poll(() => figure(node, 'orvale_open_sockets{endpoint="stash"}')).toBe(0);
      assembly[0]!.send(formatAnnounce({ half: "A", room: "a-room" }));
      await expect.poll(() => figure(node, "orvale_rooms")).toBe(1);
      for (const client of assembly) client.ws.terminate();
    });

    it("counts the stash's entries and bytes", async () => {
      const node = await start(OPERATOR);
      expect(await figure(node, "orvale_stash_entries")).toBe(0);
      await storeInvite(node);
      expect(await figure(node, "orvale_stash_entries")).toBe(1);
      expect(await figure(node, "orvale_stash_bytes")).toBeGreaterThan(0);
    });

    it("counts refusals by kind", async () => {
      const node = await start({
        ...OPERATOR,
        limits: { maxConnectionsPerAddress: 1, addressHeadroom: 1 },
      });
      const held = await connect(`${node.wsUrl}${STASH_PATH}`, "127.0.0.2");
      await expect(connect(`${node.wsUrl}${STASH_PATH}`, "127.0.0.2")).rejects.toThrow();
      held.ws.terminate();
      await expect
        .poll(() => figure(node, 'orvale_refusals_total{kind="connections per address"}'))
        .toBe(1);
    });
  });
});
