import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { acceptByHand } from "../../../test/raw-upgrade.ts";
import type { SocketConnection } from "../platform/web-socket.ts";
import { utf8Encode } from "./bytes.ts";
import { SealCourier, SealException } from "./seal-courier.ts";

/** Follows a pending operation: `outcome` is "resolved" or the error's text once it settles. */
function watch(operation: Promise<unknown>): { outcome?: string; done: Promise<void> } {
  const watched: { outcome?: string; done: Promise<void> } = { done: Promise.resolve() };
  watched.done = operation.then(
    () => {
      watched.outcome = "resolved";
    },
    (e: unknown) => {
      watched.outcome = String(e);
    },
  );
  return watched;
}

/** A stash that answers each request as its script says, and remembers what it saw. */
interface ScriptedStash {
  readonly node: string;
  readonly requests: unknown[];
  readonly paths: string[];
  /** Resolves once the server side of the next request's connection has closed. */
  readonly closed: Promise<void>[];
  close(): Promise<void>;
}

type Script = (request: unknown, socket: WebSocket) => void;

const opened: ScriptedStash[] = [];

async function startStash(script: Script): Promise<ScriptedStash> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const requests: unknown[] = [];
  const paths: string[] = [];
  const closed: Promise<void>[] = [];
  server.on("connection", (socket, req) => {
    paths.push(req.url ?? "");
    closed.push(new Promise<void>((resolve) => socket.once("close", () => resolve())));
    socket.on("message", (data) => {
      const request: unknown = JSON.parse(String(data));
      requests.push(request);
      script(request, socket);
    });
  });
  const stash: ScriptedStash = {
    node: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    paths,
    closed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
  opened.push(stash);
  return stash;
}

/**
 * A stash that takes the connection and the request, then stays silent: no reply, and
 * no answer to a close. The upgrade is answered by hand, since `ws` would answer the close.
 */
async function startSilentStash(): Promise<{
  node: string;
  heard: Promise<void>;
  close(): Promise<void>;
}> {
  const server = createServer();
  const sockets: Socket[] = [];
  let heard!: () => void;
  const request = new Promise<void>((resolve) => {
    heard = resolve;
  });
  server.on("upgrade", (req: IncomingMessage, socket: Socket) => {
    sockets.push(socket);
    acceptByHand(req, socket);
    socket.once("data", () => heard());
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    node: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    heard: request,
    async close() {
      for (const socket of sockets) socket.destroy();
      const closed = once(server, "close");
      server.close();
      await closed;
    },
  };
}

const reply =
  (answer: unknown): Script =>
  (_request, socket) =>
    socket.send(JSON.stringify(answer));

afterEach(async () => {
  vi.useRealTimers();
  for (const stash of opened.splice(0)) await stash.close();
});

describe("SealCourier", () => {
  describe("padB64", () => {
    it.each([
      ["", ""],
      ["a", "a==="],
      ["ab", "ab=="],
      ["abc", "abc="],
      ["abcd", "abcd"],
      ["x".repeat(43), `${"x".repeat(43)}=`],
      ["x".repeat(44), "x".repeat(44)],
    ])("pads %j to %j", (text, padded) => {
      expect(SealCourier.padB64(text)).toBe(padded);
    });
  });

  describe("inviteLink", () => {
    it.each([
      ["wss://node.example", "https://node.example"],
      ["wss://node.example/", "https://node.example"],
      ["wss://node.example///", "https://node.example"],
      ["ws://127.0.0.1:8080", "http://127.0.0.1:8080"],
      ["ws://127.0.0.1:8080/", "http://127.0.0.1:8080"],
      ["wss://node.example/base/", "https://node.example/base"],
      ["https://node.example", "https://node.example"],
      ["http://node.example/", "http://node.example"],
      // Only a lower-case prefix at the very start is rewritten.
      ["WSS://node.example", "WSS://node.example"],
      ["x-wss://node.example", "x-wss://node.example"],
    ])("turns the node %j into the base %j", (node, base) => {
      expect(SealCourier.inviteLink(node, "SID", "SECRET")).toBe(
        `${base}/connect.html?sid=SID#s=SECRET`,
      );
    });

    it("escapes a share id with reserved characters, which reads back unchanged", () => {
      const link = SealCourier.inviteLink("wss://n.example", "a&node=x#y", "S");
      expect(SealCourier.readInviteLink(new URL(link))).toEqual({
        shareId: "a&node=x#y",
        secret: "S",
        node: "wss://n.example",
      });
    });
  });

  describe("readInviteLink", () => {
    const origin = "wss://n.example";
    it.each([
      // The secret in the fragment, in the query, or both with the query winning.
      ["https://n.example/connect.html?sid=X#s=Y", "X", "Y", origin],
      ["https://n.example/connect.html?sid=X&s=Y", "X", "Y", origin],
      ["https://n.example/connect.html?sid=X&s=Q#s=F", "X", "Q", origin],
      ["https://n.example/connect.html?sid=X#a=1&s=Y", "X", "Y", origin],
      // Percent-encoded items are decoded.
      ["https://n.example/connect.html?sid=a%2Fb#s=c%3Dd", "a/b", "c=d", origin],
      // A node in the query wins over the link's own origin.
      ["https://h.example/c?sid=X&node=wss%3A%2F%2Fz.example#s=Y", "X", "Y", "wss://z.example"],
      ["orvale://join?sid=X&s=Y&node=ws://127.0.0.1:9", "X", "Y", "ws://127.0.0.1:9"],
      // Otherwise the origin is the node, port kept and path dropped.
      ["http://127.0.0.1:8080/connect.html?sid=X#s=Y", "X", "Y", "ws://127.0.0.1:8080"],
      ["https://host:8443/connect.html?sid=X#s=Y", "X", "Y", "wss://host:8443"],
      ["https://host:443/connect.html?sid=X#s=Y", "X", "Y", "wss://host"],
      ["https://host/deep/connect.html?sid=X#s=Y", "X", "Y", "wss://host"],
    ])("reads %s", (link, shareId, secret, node) => {
      expect(SealCourier.readInviteLink(new URL(link))).toEqual({ shareId, secret, node });
    });

    it.each([
      ["without sid", "https://n.example/connect.html#s=Y"],
      ["with an empty sid", "https://n.example/connect.html?sid=#s=Y"],
      ["without a secret", "https://n.example/connect.html?sid=X"],
      ["with an empty fragment", "https://n.example/connect.html?sid=X#"],
      ["with an empty secret", "https://n.example/connect.html?sid=X#s="],
      ["with the secret under another name", "https://n.example/connect.html?sid=X#secret=Y"],
      ["of the custom scheme without node", "orvale://join?sid=X&s=Y"],
      ["of another scheme without node", "ftp://n.example/connect.html?sid=X&s=Y"],
    ])("refuses a link %s", (_name, link) => {
      const read = () => SealCourier.readInviteLink(new URL(link));
      expect(read).toThrow(SealException);
      expect(read).toThrow("invite link missing sid or secret");
    });

    it.each([
      ["a web address", "orvale://join?sid=X&s=Y&node=https://n.example"],
      ["a bare name", "https://h.example/connect.html?sid=X&node=n.example#s=Y"],
      ["a scheme alone", "orvale://join?sid=X&s=Y&node=wss://"],
      ["a broken address", "orvale://join?sid=X&s=Y&node=wss://[::1"],
    ])("refuses a link whose node is %s, before any traffic", (_name, link) => {
      expect(() => SealCourier.readInviteLink(new URL(link))).toThrow(
        'invite link "node" is not a ws:// or wss:// address',
      );
    });
  });

  describe("SealException", () => {
    it("has the text form SealException: message", () => {
      const err = new SealException("stash store failed: full");
      expect(String(err)).toBe("SealException: stash store failed: full");
      expect(err.message).toBe("stash store failed: full");
      expect(err).toBeInstanceOf(Error);
    });
  });

  describe("stash protocol", () => {
    it("stores with the members in order, at the node's /stash", async () => {
      const stash = await startStash(reply({ op: "stored", share_id: "abc" }));
      await expect(SealCourier.stashStore("c1", `${stash.node}//`, "w1")).resolves.toBe("abc");
      expect(stash.paths).toEqual(["/stash"]);
      expect(JSON.stringify(stash.requests[0])).toBe(
        '{"op":"store","ciphertext":"c1","wrapped_key":"w1","ttl_seconds":3600,"max_fetches":3}',
      );
    });

    it("fetches with the members in order and reads a binary reply", async () => {
      const stash = await startStash((_request, socket) =>
        socket.send(utf8Encode('{"op":"sealed","ciphertext":"c","wrapped_key":"w"}')),
      );
      await expect(SealCourier.stashFetch(stash.node, "abc")).resolves.toEqual({
        ciphertext: "c",
        wrappedKey: "w",
      });
      expect(JSON.stringify(stash.requests[0])).toBe('{"op":"fetch","share_id":"abc"}');
    });

    it("gives none for not_found", async () => {
      const stash = await startStash(reply({ op: "not_found" }));
      await expect(SealCourier.stashFetch(stash.node, "abc")).resolves.toBeUndefined();
    });

    it.each([
      ["store", { op: "error", reason: "full" }, "stash store failed: full"],
      ["store", { op: "error" }, "stash store failed: {op: error}"],
      ["store", { op: "error", reason: null }, "stash store failed: {op: error, reason: null}"],
      [
        "store",
        { op: "nope", n: 3, list: [1, "a"], inner: { k: true } },
        "stash store failed: {op: nope, n: 3, list: [1, a], inner: {k: true}}",
      ],
      ["store", { op: "stored" }, "stash store failed: reply carries no share_id"],
      ["store", { op: "stored", share_id: 5 }, "stash store failed: reply carries no share_id"],
      ["fetch", { op: "error", reason: "bad request" }, "stash fetch failed: bad request"],
      ["fetch", { op: "error" }, "stash fetch failed: {op: error}"],
      [
        "fetch",
        { op: "sealed", ciphertext: "c" },
        "stash fetch failed: reply lacks ciphertext or wrapped_key",
      ],
    ])("a %s answered %j fails with %j", async (op, answer, message) => {
      const stash = await startStash(reply(answer));
      const attempt =
        op === "store"
          ? SealCourier.stashStore("c", stash.node, "w")
          : SealCourier.stashFetch(stash.node, "abc");
      const err = await attempt.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(SealException);
      expect((err as SealException).message).toBe(message);
    });

    describe("work for a busy stash", () => {
      const CHALLENGE = "0f1e2d3c4b5a69788796a5b4c3d2e1f0";
      const busy = {
        op: "error",
        reason: "busy, retry with work",
        challenge: CHALLENGE,
        work_bits: 8,
      };

      /** The zero bits that `nonce` buys for the store of "c" and "w", by node:crypto. */
      function zeroBitsOf(nonce: string): number {
        const digest = createHash("sha256").update("c.w").digest();
        const hash = createHash("sha256")
          .update(Buffer.from(CHALLENGE, "hex"))
          .update(digest)
          .update(Buffer.from(nonce, "hex"))
          .digest();
        return Math.clz32(hash.readUInt32BE(0));
      }

      it("retries on the same connection with a nonce that does the work asked", async () => {
        const stash = await startStash((request, socket) => {
          const work = (request as { work?: string }).work;
          socket.send(
            JSON.stringify(work === undefined ? busy : { op: "stored", share_id: "worked" }),
          );
        });
        await expect(SealCourier.stashStore("c", stash.node, "w")).resolves.toBe("worked");
        expect(stash.paths).toEqual(["/stash"]);
        const retry = stash.requests[1] as Record<string, unknown>;
        expect(retry).toMatchObject({ op: "store", ciphertext: "c", wrapped_key: "w" });
        expect(retry.work).toMatch(/^[0-9a-f]{16}$/);
        expect(zeroBitsOf(retry.work as string)).toBeGreaterThanOrEqual(8);
      });

      it.each([
        ["keeps asking", busy, "stash store failed: busy, retry with work", 3],
        ["asks for work out of reach", { ...busy, work_bits: 40 }, "out of reach", 1],
      ])("fails when the stash %s", async (_, answer, message, requests) => {
        const stash = await startStash((_request, socket) => socket.send(JSON.stringify(answer)));
        await expect(SealCourier.stashStore("c", stash.node, "w")).rejects.toThrow(message);
        expect(stash.requests).toHaveLength(requests);
      });
    });

    it("openInvite turns not_found into its own message", async () => {
      const stash = await startStash(reply({ op: "not_found" }));
      await expect(SealCourier.openInvite(stash.node, "A".repeat(43), "abc")).rejects.toThrow(
        new SealException("invite not found — expired, already used, or never existed", "notFound"),
      );
    });

    it("fails when the connection ends before a reply", async () => {
      const stash = await startStash((_request, socket) => socket.close());
      await expect(SealCourier.stashStore("c", stash.node, "w")).rejects.toThrow(
        "stash connection closed before a reply",
      );
    });

    it.each([
      ["not JSON", "op=stored", SyntaxError],
      ["a JSON array", '["stored"]', TypeError],
      ["a JSON number", "7", TypeError],
    ])("fails on a reply that is %s, and closes", async (_name, text, type) => {
      const stash = await startStash((_request, socket) => socket.send(text));
      await expect(SealCourier.stashStore("c", stash.node, "w")).rejects.toThrow(type);
      await stash.closed[0];
    });

    it("fails when the stash cannot be reached", async () => {
      const stash = await startStash(reply({}));
      const node = stash.node;
      await stash.close();
      await expect(SealCourier.stashStore("c", node, "w")).rejects.toThrow(Error);
    });
  });

  describe("firstMessage", () => {
    it("gives up after 15 seconds and closes the connection", async () => {
      let received!: () => void;
      const heard = new Promise<void>((resolve) => {
        received = resolve;
      });
      const stash = await startStash(() => received());
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const store = watch(SealCourier.stashStore("c", stash.node, "w"));
      await heard;
      await vi.advanceTimersByTimeAsync(14_999);
      expect(store.outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await store.done;
      expect(store.outcome).toBe("StashReplyError: stash did not reply within 15 seconds");
      await stash.closed[0];
    });

    it("gives up after 15 seconds even when the stash ignores the close as well", async () => {
      const stash = await startSilentStash();
      try {
        vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
        const store = watch(SealCourier.stashStore("c", stash.node, "w"));
        await stash.heard;
        await vi.advanceTimersByTimeAsync(15_000);
        expect(store.outcome).toBe("StashReplyError: stash did not reply within 15 seconds");
        await store.done;
      } finally {
        vi.useRealTimers();
        await stash.close();
      }
    });

    it("takes a reply handed over while it attaches its listener", async () => {
      const close = vi.fn(() => Promise.resolve());
      const conn: SocketConnection = {
        send: () => undefined,
        listen(handlers) {
          handlers.message('{"op":"stored","share_id":"early"}');
          return () => undefined;
        },
        close,
        open: true,
        bufferedAmount: 0,
      };
      await expect(SealCourier.firstMessage(conn)).resolves.toEqual({
        op: "stored",
        share_id: "early",
      });
      expect(close).not.toHaveBeenCalled();
    });
  });
});
