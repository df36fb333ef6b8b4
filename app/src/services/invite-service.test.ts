import { createHash } from "node:crypto";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocketServer } from "ws";
import { diskAssetLoader } from "../../../test/kit/disk-assets.ts";
import { setAssetLoader } from "../platform/assets.ts";
import { CryptoService } from "./crypto-service.ts";
import { InviteService, ROOM_WORDS } from "./invite-service.ts";
import { type EncryptedRecipe, RecipeService } from "./recipe-service.ts";
import { SealCourier, SealException } from "./seal-courier.ts";
import { SessionBundle } from "./session-bundle.ts";

/** An in-memory stash: store hands out ids, fetch hands back what was stored. */
let server: WebSocketServer;
let node: string;
let connections = 0;
const entries = new Map<string, { ciphertext: string; wrapped_key: string }>();
/** Each store and fetch request as it came, members in order. */
const stores: Record<string, unknown>[] = [];
const fetches: Record<string, unknown>[] = [];

beforeAll(async () => {
  setAssetLoader(diskAssetLoader);
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  node = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  server.on("connection", (socket) => {
    connections++;
    socket.on("message", (data) => {
      const request = JSON.parse(String(data)) as Record<string, string>;
      if (request.op === "store") {
        stores.push(request);
        const id = `share${entries.size + 1}`;
        entries.set(id, { ciphertext: request.ciphertext!, wrapped_key: request.wrapped_key! });
        socket.send(JSON.stringify({ op: "stored", share_id: id }));
      } else {
        fetches.push(request);
        const entry = entries.get(request.share_id!);
        socket.send(JSON.stringify(entry ? { op: "sealed", ...entry } : { op: "not_found" }));
      }
    });
  });
});

afterAll(
  () =>
    new Promise<void>((resolve) => {
      for (const client of server.clients) client.terminate();
      server.close(() => resolve());
    }),
);

afterEach(() => {
  vi.restoreAllMocks();
});

async function opens(recipe: EncryptedRecipe, index: number, key: Uint8Array): Promise<boolean> {
  return CryptoService.decryptBlock(recipe.blocks.get(index)!, index, key).then(
    () => true,
    () => false,
  );
}

describe("InviteService", () => {
  describe("roomCode", () => {
    it.each([
      [0x17, 0x0e, "FERN-4"],
      [0xff, 0xff, "TIDE-5"],
      [0x00, 0x00, "FROG-0"],
    ])("draws %i and %i into %s", (first, second, code) => {
      vi.spyOn(CryptoService, "randomBytes")
        .mockReturnValueOnce(Uint8Array.of(first))
        .mockReturnValueOnce(Uint8Array.of(second));
      expect(InviteService.roomCode()).toBe(code);
      expect(CryptoService.randomBytes).toHaveBeenNthCalledWith(1, 1);
      expect(CryptoService.randomBytes).toHaveBeenNthCalledWith(2, 1);
    });

    it("uses the sixteen words in their order", () => {
      expect(ROOM_WORDS).toEqual([
        "FROG",
        "MOON",
        "RUST",
        "PINE",
        "WAVE",
        "EMBER",
        "SLATE",
        "FERN",
        "COAL",
        "DUSK",
        "KITE",
        "VANE",
        "LARK",
        "ONYX",
        "REED",
        "TIDE",
      ]);
      expect(InviteService.ROOM_WORDS).toBe(ROOM_WORDS);
    });
  });

  describe("mint and open", () => {
    it("gives both halves the same recipe, nonce and node, each with its own key", async () => {
      const minted = await InviteService.mint(`${node}/`);
      const link = new URL(minted.link);
      expect(minted.link.startsWith(`http://127.0.0.1:${link.port}/connect.html?sid=`)).toBe(true);
      expect(link.searchParams.get("sid")).toBe(minted.shareId);
      const secret = link.hash.slice("#s=".length);
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const opened = await InviteService.open(link);
      expect(opened.shareId).toBe(minted.shareId);
      expect(opened.node).toBe(`${node}/`);
      expect(opened.pairNonce).toEqual(minted.pairNonce);
      expect(opened.pairNonce).toHaveLength(32);
      expect(opened.keyB).toHaveLength(32);
      expect(opened.recipe.blockCount).toBe(minted.recipe.blockCount);
      expect(opened.recipe.blockCount).toBe(5);
      expect(opened.recipe.blocks).toEqual(minted.recipe.blocks);

      for (let i = 1; i <= minted.recipe.blockCount; i++) {
        const odd = i % 2 === 1;
        expect(await opens(minted.recipe, i, minted.keyA)).toBe(odd);
        expect(await opens(opened.recipe, i, opened.keyB)).toBe(!odd);
      }
    });

    it("stores the seat tokens and the fetch token after the rest, and fetches with that token", async () => {
      const minted = await InviteService.mint(node);
      const opened = await InviteService.open(new URL(minted.link));
      const sha = (label: string, bytes: Uint8Array | string) =>
        createHash("sha256").update(label).update(bytes).digest("hex");
      const request = stores.at(-1)!;
      expect(Object.keys(request)).toEqual([
        "op",
        "ciphertext",
        "wrapped_key",
        "ttl_seconds",
        "max_fetches",
        "seat_a",
        "seat_b",
        "fetch_token",
      ]);
      expect(request.seat_a).toBe(sha("orvale-seat-A", minted.keyA));
      expect(request.seat_b).toBe(sha("orvale-seat-B", opened.keyB));
      const secret = new URL(minted.link).hash.slice("#s=".length);
      expect(request.fetch_token).toBe(sha("orvale-fetch", Buffer.from(secret, "base64url")));
      expect(fetches.at(-1)).toEqual({
        op: "fetch",
        share_id: minted.shareId,
        fetch_token: request.fetch_token,
      });
    });

    it("fetches from the node named in the link, yet returns the bundle's node", async () => {
      const keyA = CryptoService.generateMasterKey();
      const keyB = CryptoService.generateMasterKey();
      const source = await RecipeService.loadRecipeSource();
      const container = await RecipeService.buildEncryptedRecipe(keyA, keyB, source);
      const nonce = CryptoService.randomBytes(32);
      const bundle = new SessionBundle(1, "wss://bundle.example", "FERN-4", container, keyB, nonce);
      const invite = await SealCourier.createInvite(bundle.toBytes(), node);
      const secret = new URL(invite.link).hash.slice("#s=".length);
      const link = new URL(
        `https://link.example/connect.html?sid=${invite.shareId}` +
          `&node=${encodeURIComponent(node)}#s=${secret}`,
      );
      const opened = await InviteService.open(link);
      expect(opened.node).toBe("wss://bundle.example");
      expect(opened.keyB).toEqual(keyB);
      expect(opened.shareId).toBe(invite.shareId);
    });

    it.each([
      ["without sid", (port: string) => `http://127.0.0.1:${port}/connect.html#s=abc`],
      ["without a secret", (port: string) => `http://127.0.0.1:${port}/connect.html?sid=share1`],
      ["of the custom scheme without node", () => "orvale://join?sid=share1&s=abc"],
    ])("refuses a link %s before any network traffic", async (_name, link) => {
      const before = connections;
      const port = new URL(node).port;
      await expect(InviteService.open(new URL(link(port)))).rejects.toThrow(
        new SealException("invite link missing sid or secret", "missing"),
      );
      expect(connections).toBe(before);
    });

    // Every way a link can arrive broken, from a real minted invite. Each must end as the
    // invite's own or a format or cipher error with a plain text, never an internal fault.
    it.each<[string, (sid: string, secret: string) => string, string]>([
      [
        "a truncated secret",
        (sid, s) => `?sid=${sid}#s=${s.slice(0, 20)}`,
        "FormatError: link secret is 15 bytes, not 32",
      ],
      [
        "a secret cut by one",
        (sid, s) => `?sid=${sid}#s=${s.slice(0, 41)}A`,
        "FormatError: link secret is 31 bytes, not 32",
      ],
      [
        "a secret cut by two",
        (sid, s) => `?sid=${sid}#s=${s.slice(0, 41)}`,
        "FormatError: invalid Base64 character at position 41",
      ],
      [
        "a secret with more after it",
        (sid, s) => `?sid=${sid}#s=${s}AAAA`,
        "FormatError: link secret is 35 bytes, not 32",
      ],
      [
        "a damaged secret",
        (sid, s) => `?sid=${sid}#s=${s[0] === "A" ? "B" : "A"}${s.slice(1)}`,
        "CipherAuthError: authentication failed (wrong key or altered data)",
      ],
      [
        "a secret of other characters",
        (sid) => `?sid=${sid}#s=${"!".repeat(43)}`,
        "FormatError: invalid Base64 character at position 0",
      ],
      [
        "a secret in standard Base64",
        (sid, s) => `?sid=${sid}#s=${s.slice(0, 42)}%2B`,
        "FormatError: invalid Base64 character at position 42",
      ],
      [
        "a secret of non-ASCII letters",
        (sid) => `?sid=${sid}#s=${"%C3%A9".repeat(43)}`,
        "FormatError: invalid Base64 character at position 0",
      ],
      [
        "an empty secret",
        (sid) => `?sid=${sid}#s=`,
        "SealException: invite link missing sid or secret",
      ],
      [
        "a fragment without s=",
        (sid, s) => `?sid=${sid}#${s}`,
        "SealException: invite link missing sid or secret",
      ],
      ["no sid", (_sid, s) => `#s=${s}`, "SealException: invite link missing sid or secret"],
      [
        "an empty sid",
        (_sid, s) => `?sid=#s=${s}`,
        "SealException: invite link missing sid or secret",
      ],
      [
        "a damaged sid",
        (sid, s) => `?sid=${sid.slice(1)}#s=${s}`,
        "SealException: invite not found — expired, already used, or never existed",
      ],
    ])("a link with %s fails with its own text", async (_name, tail, text) => {
      const minted = await InviteService.mint(node);
      const link = new URL(minted.link);
      const secret = link.hash.slice("#s=".length);
      const broken = new URL(`${link.origin}${link.pathname}${tail(minted.shareId, secret)}`);
      const failure = await InviteService.open(broken).then(
        () => "opened",
        (err: unknown) => err,
      );
      expect(failure).not.toBeInstanceOf(TypeError);
      expect(String(failure)).toBe(text);
    });

    it("fails on an unknown share", async () => {
      await expect(
        InviteService.open(
          new URL(`${node.replace("ws", "http")}/connect.html?sid=none#s=${"A".repeat(43)}`),
        ),
      ).rejects.toThrow("invite not found — expired, already used, or never existed");
    });
  });
});
