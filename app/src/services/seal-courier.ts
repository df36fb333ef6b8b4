/**
 * Carries a session bundle through the node's stash: the bundle is sealed under a fresh
 * bundle key, that key under a fresh link key, and both sealed values are parked on the
 * node. The link key rides only in the invite link, never to the node.
 */
import {
  type FrameObject,
  formatStashFetch,
  formatStashStore,
  INVITE_PAGE_PATH,
  isBadFrame,
  isWorkAsked,
  parseStashReply,
  STASH_PATH,
  type StashStoreFrame,
  type WorkAsked,
} from "../../../protocol/index.ts";
import { openSocket, type SocketConnection } from "../platform/web-socket.ts";
import { workDigest } from "../platform/work-search.ts";
import { solveWork } from "../platform/work-solver.ts";
import { FormatError, fromBase64Url, toBase64Url, utf8Decode } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";
import { fetchToken } from "./fetch-token.ts";
import { withoutTrailingSlashes } from "./node-address.ts";

/** What went wrong with an invite, for the sentence its user reads. */
type SealFailure = "missing" | "notFound" | "refused" | "badReply";

/** The error of invites and the stash; its text form is "SealException: " + message. */
export class SealException extends Error {
  override name = "SealException";
  readonly failure: SealFailure | undefined;
  /** The stash's own reason for a refusal ("full", "unavailable" …). */
  readonly reason: string | undefined;

  constructor(message: string, failure?: SealFailure, reason?: string) {
    super(message);
    this.failure = failure;
    this.reason = reason;
  }

  override toString(): string {
    return `SealException: ${this.message}`;
  }
}

export interface Invite {
  link: string;
  shareId: string;
}

/** The two halves' seat tokens, stored with the invite so the node seats only them. */
export interface SeatTokens {
  A: string;
  B: string;
}

/** The two sealed values the stash holds for one invite. */
export interface SealedPair {
  ciphertext: string;
  wrappedKey: string;
}

/** What an invite link names: the share, the link secret and the node to fetch it from. */
interface InviteLinkParts {
  shareId: string;
  secret: string;
  node: string;
}

/** The stash did not answer: it went quiet for 15 seconds, or closed without a word. */
export class StashReplyError extends Error {
  override name = "StashReplyError";
}

const STASH_REPLY_TIMEOUT_MS = 15_000;
const STASH_TTL_SECONDS = 3600;
const STASH_MAX_FETCHES = 3;
const MISSING_ITEM = "invite link missing sid or secret";
/** Stores tried with work after the first: a node that keeps asking is too busy. */
const WORK_RETRIES = 2;
const NOT_FOUND = "invite not found — expired, already used, or never existed";

export class SealCourier {
  /** Seals `bundle` twice, parks it on `node`'s stash (with `seats`, if given) and builds the link. */
  static async createInvite(bundle: Uint8Array, node: string, seats?: SeatTokens): Promise<Invite> {
    const bundleKey = CryptoService.generateMasterKey();
    const ciphertext = await CryptoService.sealEncrypt(bundleKey, bundle);
    const linkKey = CryptoService.randomBytes(32);
    const wrappedKey = await CryptoService.sealEncrypt(linkKey, bundleKey);
    const secret = toBase64Url(linkKey);
    const token = fetchToken(linkKey);
    const shareId = await SealCourier.stashStore(ciphertext, node, wrappedKey, seats, token);
    return { link: SealCourier.inviteLink(node, shareId, secret), shareId };
  }

  /**
   * Fetches and unseals the bundle bytes. Rejects with SealException for an unknown share
   * (or a secret that is not the link's: the node then answers as for none), or with the
   * decoding and unsealing errors of a damaged secret or stash content.
   */
  static async openInvite(node: string, secret: string, shareId: string): Promise<Uint8Array> {
    // Decoded before the fetch: a damaged secret is refused here and spends nothing.
    const linkKey = keyOf("link secret", fromBase64Url(SealCourier.padB64(secret)));
    const stored = await SealCourier.stashFetch(node, shareId, fetchToken(linkKey));
    if (!stored) throw new SealException(NOT_FOUND, "notFound");
    const bundleKey = keyOf(
      "bundle key",
      await CryptoService.sealDecrypt(linkKey, stored.wrappedKey),
    );
    return CryptoService.sealDecrypt(bundleKey, stored.ciphertext);
  }

  /**
   * Stores the two sealed values; resolves to the share id the stash issued. With
   * `token`, the stash hands them out only to a fetch that presents it.
   */
  static async stashStore(
    ciphertext: string,
    node: string,
    wrappedKey: string,
    seats?: SeatTokens,
    token?: string,
  ): Promise<string> {
    // Extra members: a node that does not know them ignores them.
    const request: StashStoreFrame = {
      ciphertext,
      wrapped_key: wrappedKey,
      ttl_seconds: STASH_TTL_SECONDS,
      max_fetches: STASH_MAX_FETCHES,
      seat_a: seats?.A,
      seat_b: seats?.B,
      fetch_token: token,
    };
    const frame = await SealCourier.stashRequest(
      node,
      formatStashStore(request),
      async (busy, conn) => {
        const nonce = await solveWork(
          busy.challenge,
          workDigest(ciphertext, wrappedKey),
          busy.work_bits,
        );
        conn.send(formatStashStore({ ...request, work: nonce }));
      },
    );
    const reply = parseStashReply(frame);
    if (reply && isBadFrame(reply) && reply.bad === "stored") {
      throw new SealException(`stash store failed: ${reply.fault}`, "badReply");
    }
    if (reply && !isBadFrame(reply) && reply.op === "stored") return reply.share_id;
    throw new SealException(`stash store failed: ${refusal(frame)}`, "refused", reasonOf(frame));
  }

  /**
   * Fetches the sealed values under `shareId`, presenting the fetch `token` if given;
   * resolves to undefined when the stash has none for it.
   */
  static async stashFetch(
    node: string,
    shareId: string,
    token?: string,
  ): Promise<SealedPair | undefined> {
    const request = formatStashFetch({ share_id: shareId, fetch_token: token });
    const frame = await SealCourier.stashRequest(node, request);
    const reply = parseStashReply(frame);
    if (reply && isBadFrame(reply) && reply.bad === "sealed") {
      // The reply is not echoed here: it may hold a sealed value.
      throw new SealException(`stash fetch failed: ${reply.fault}`, "badReply");
    }
    if (reply && !isBadFrame(reply)) {
      if (reply.op === "sealed")
        return { ciphertext: reply.ciphertext, wrappedKey: reply.wrapped_key };
      if (reply.op === "not_found") return undefined;
    }
    throw new SealException(`stash fetch failed: ${refusal(frame)}`, "refused", reasonOf(frame));
  }

  /**
   * The first message on `conn` as a JSON object, waiting at most 15 seconds. On any
   * failure (timeout, error, end before a reply, a reply that is not a JSON object) the
   * promise rejects at once and the connection is closed.
   */
  static firstMessage(conn: SocketConnection): Promise<FrameObject> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // Held messages are handed over inside listen(), before it has returned its cancel.
      let cancel: (() => void) | undefined;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        cancel?.();
        outcome();
      };
      const fail = (err: unknown) =>
        finish(() => {
          // Not awaited: a stash that ignores the close must not stretch the 15 seconds.
          void conn.close();
          reject(err);
        });

      const timer = setTimeout(
        () => fail(new StashReplyError("stash did not reply within 15 seconds")),
        STASH_REPLY_TIMEOUT_MS,
      );
      cancel = conn.listen({
        message(data) {
          let reply: unknown;
          try {
            reply = JSON.parse(typeof data === "string" ? data : utf8Decode(data));
          } catch (err) {
            fail(err);
            return;
          }
          if (typeof reply !== "object" || reply === null || Array.isArray(reply)) {
            fail(new TypeError("stash reply is not a JSON object"));
            return;
          }
          finish(() => resolve(reply as FrameObject));
        },
        error(err) {
          fail(err);
        },
        end() {
          fail(new StashReplyError("stash connection closed before a reply"));
        },
      });
      if (settled) cancel();
    });
  }

  /** Appends "=" up to a multiple of 4 characters. */
  static padB64(text: string): string {
    return text + "=".repeat((4 - (text.length % 4)) % 4);
  }

  /** Reads the share id, link secret and node from an invite link (query before fragment). */
  static readInviteLink(uri: URL): InviteLinkParts {
    const query = uri.searchParams;
    const fragment = new URLSearchParams(uri.hash.startsWith("#") ? uri.hash.slice(1) : uri.hash);
    const shareId = query.get("sid") || "";
    const secret = query.get("s") || fragment.get("s") || "";
    const node = query.get("node") || nodeFromOrigin(uri);
    if (shareId === "" || secret === "" || node === "")
      throw new SealException(MISSING_ITEM, "missing");
    if (!isNodeAddress(node)) {
      throw new FormatError('invite link "node" is not a ws:// or wss:// address');
    }
    return { shareId, secret, node };
  }

  /** base + "/connect.html?sid=" + share id + "#s=" + secret, base being the node's http form. */
  static inviteLink(node: string, shareId: string, secret: string): string {
    let base = node;
    if (base.startsWith("wss://")) base = `https://${base.slice("wss://".length)}`;
    else if (base.startsWith("ws://")) base = `http://${base.slice("ws://".length)}`;
    // Escaped so that an id with reserved characters still reads back as itself.
    return `${withoutTrailingSlashes(base)}${INVITE_PAGE_PATH}?sid=${encodeURIComponent(shareId)}#s=${secret}`;
  }

  /**
   * One request on a stash connection of its own. With `retry`, a reply that asks for
   * work is answered on the same connection (its challenge is that connection's), a few
   * times at most; the last reply is returned whatever it says.
   */
  private static async stashRequest(
    node: string,
    request: string,
    retry?: (busy: WorkAsked, conn: SocketConnection) => Promise<void>,
  ): Promise<FrameObject> {
    const conn = await openSocket(`${withoutTrailingSlashes(node)}${STASH_PATH}`);
    conn.send(request);
    let reply = await SealCourier.firstMessage(conn);
    for (let tries = 0; retry && tries < WORK_RETRIES && isWorkAsked(reply); tries++) {
      try {
        await retry(reply, conn);
      } catch (err) {
        // Not awaited, as when the reply does not come: the failure is the news.
        void conn.close();
        throw err;
      }
      reply = await SealCourier.firstMessage(conn);
    }
    await conn.close();
    return reply;
  }
}

function isNodeAddress(text: string): boolean {
  if (!text.startsWith("ws://") && !text.startsWith("wss://")) return false;
  try {
    return new URL(text).host !== "";
  } catch {
    return false; // Not a URL at all.
  }
}

/** A truncated or padded secret decodes fine, but to a key of the wrong size. */
function keyOf(what: string, bytes: Uint8Array): Uint8Array {
  if (bytes.length !== 32) throw new FormatError(`${what} is ${bytes.length} bytes, not 32`);
  return bytes;
}

/** The node an https/http link was served from, with its port: the page's own origin. */
function nodeFromOrigin(uri: URL): string {
  if (uri.host === "") return "";
  if (uri.protocol === "https:") return `wss://${uri.host}`;
  if (uri.protocol === "http:") return `ws://${uri.host}`;
  return "";
}

/** The reply's "reason", or the whole reply as {key: value, …} when it gives none. */
function refusal(reply: Record<string, unknown>): string {
  const reason = reply.reason;
  return reason === undefined || reason === null ? plain(reply) : plain(reason);
}

function reasonOf(reply: Record<string, unknown>): string | undefined {
  return typeof reply.reason === "string" ? reply.reason : undefined;
}

function plain(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null) return "null";
  if (Array.isArray(value)) return `[${value.map(plain).join(", ")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value as Record<string, unknown>);
    return `{${members.map(([k, v]) => `${k}: ${plain(v)}`).join(", ")}}`;
  }
  return String(value);
}
