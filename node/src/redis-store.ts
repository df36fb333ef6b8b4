/**
 * The shared state of a fleet, in one Redis. Every key sits under the namespace and
 * expires by itself; relay tokens are kept only as their SHA-256. While Redis cannot be
 * reached, every operation rejects at once (nothing waits in a queue), the client keeps
 * reconnecting, and the log gets one line when the outage starts and one when it ends.
 * Behind Sentinel the store follows the primary Sentinel names: an outage lasts until a
 * replica is promoted, and the store then works on with the new primary.
 */
import { createHash } from "node:crypto";
import { FleetPulse } from "./fleet-pulse.ts";
import type { NodeLog } from "./log.ts";
import {
  CONNECT_TIMEOUT_MS,
  guarded,
  openClient,
  openSentinel,
  type RedisCommands,
} from "./redis-commands.ts";
import {
  CLAIM,
  DROP_ENTRY,
  FORGET_ISSUED,
  MARK_ENDED,
  PULSE,
  PUT_ENTRY,
  RELEASE,
  TAKE_ENTRY,
} from "./redis-scripts.ts";
import {
  entryBytes,
  type IssuedRoom,
  type SeatTokens,
  type SharedStore,
  type StashEntry,
  type StoreCaps,
  type StoreHeld,
  type TakeResult,
} from "./shared-store.ts";

/** The address could not be used, or Redis could not be reached at start; one line for the user. */
export class RedisStartError extends Error {
  override readonly name = "RedisStartError";
}

interface RedisStoreOptions {
  readonly caps: StoreCaps;
  readonly log: NodeLog;
  /** Prefix of every key; "orvale:" unless tests keep apart. */
  readonly namespace?: string;
  /**
   * This process's name in the fleet (its fleet URL): with it the store pulses every
   * `pulseMs`, and knows the fleet's size and what its stash holds (see fleet-pulse.ts).
   */
  readonly member?: string;
  readonly pulseMs?: number;
}

/** A process that has not pulsed for this many beats has gone. */
const BEATS_TO_GONE = 3;

/** Redis behind Sentinel: the Sentinels to ask (a few are enough) and the primary's name there. */
export interface SentinelTarget {
  readonly sentinels: readonly { readonly host: string; readonly port: number }[];
  readonly masterName: string;
}

/** While the primary is gone, how often to see whether a new one serves. */
const RECOVERY_PROBE_MS = 250;
/** The bookkeeping keys outlive the last entry put by at most this much past its hour. */
const BOOKKEEPING_SLACK_MS = 60_000;
const STASH_TTL_CEILING_MS = 3600_000;

export class RedisStore implements SharedStore {
  private readonly ns: string;
  private reachable = true;
  private closed = false;
  /** Behind Sentinel: a probe of the primary is out, waiting for it to serve again. */
  private probing = false;
  private pulse: FleetPulse | undefined;

  private constructor(
    private readonly client: RedisCommands,
    private readonly caps: StoreCaps,
    private readonly log: NodeLog,
    namespace: string,
    /** Whether the end of an outage is found by probing (Sentinel) or told by the client. */
    private readonly probes = false,
  ) {
    this.ns = namespace;
  }

  /**
   * Connects to `url` (redis:// or rediss://). Rejects with RedisStartError when the
   * address is not one, or Redis does not answer; the message never holds a password.
   */
  static async connect(url: string, opts: RedisStoreOptions): Promise<RedisStore> {
    const where = describe(url);
    let started = false;
    const client = openClient(url, () => started);
    const store = new RedisStore(client, opts.caps, opts.log, opts.namespace ?? "orvale:");
    client.on("error", (err: unknown) => {
      if (started) store.onOutage(err);
    });
    client.on("ready", () => store.onReady());
    try {
      await client.connect();
      await client.ping();
    } catch (err) {
      client.destroy();
      throw new RedisStartError(`cannot reach Redis at ${where} (${reasonOf(err)})`, {
        cause: err,
      });
    }
    started = true;
    await store.startPulse(opts);
    return store;
  }

  /**
   * Connects to the primary `target`'s Sentinels name. Rejects with RedisStartError when
   * none of them answers or they know no primary of that name.
   */
  static async connectSentinel(
    target: SentinelTarget,
    opts: RedisStoreOptions,
  ): Promise<RedisStore> {
    const where = `${target.masterName} at ${target.sentinels.map((s) => `${s.host}:${s.port}`).join(",")}`;
    const sentinel = openSentinel(target.masterName, target.sentinels);
    let started = false;
    const store = new RedisStore(
      guarded(
        sentinel,
        (err) => store.onOutage(err),
        () => !store.reachable,
      ),
      opts.caps,
      opts.log,
      opts.namespace ?? "orvale:",
      true,
    );
    sentinel.on("error", (err: unknown) => {
      if (started) store.onOutage(err);
    });
    try {
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, fail) => {
        timer = setTimeout(() => fail(new Error("no answer")), CONNECT_TIMEOUT_MS);
      });
      try {
        await Promise.race([sentinel.connect(), timeout]);
        await Promise.race([sentinel.ping(), timeout]);
      } finally {
        clearTimeout(timer);
      }
    } catch (err) {
      sentinel.destroy();
      throw new RedisStartError(`cannot reach the Redis primary ${where} (${reasonOf(err)})`, {
        cause: err,
      });
    }
    started = true;
    await store.startPulse(opts);
    return store;
  }

  /** What the fleet's stash held at the last pulse; undefined without one. */
  get held(): StoreHeld | undefined {
    return this.pulse?.held;
  }

  /** Processes of the fleet at the last pulse; 1 without one. */
  get members(): number {
    return this.pulse?.members ?? 1;
  }

  private async startPulse(opts: RedisStoreOptions): Promise<void> {
    const member = opts.member;
    if (member === undefined) return;
    const every = opts.pulseMs ?? 1000;
    this.pulse = new FleetPulse(async () => {
      const now = Date.now();
      const reply = (await this.client.eval(PULSE, {
        keys: [
          this.key("members"),
          this.key("stash-index"),
          this.key("stash-bytes"),
          this.key("issued-index"),
        ],
        arguments: [
          String(now),
          member,
          String(now - BEATS_TO_GONE * every),
          String(now + 2 * BEATS_TO_GONE * every),
        ],
      })) as [number, number, number, number];
      const [members, entries, bytes, issued] = reply.map(Number) as [
        number,
        number,
        number,
        number,
      ];
      return { members, held: { entries, bytes, issued } };
    }, every);
    await this.pulse.start();
  }

  async putEntry(
    id: string,
    entry: StashEntry,
    seats: SeatTokens | undefined,
    now: number,
  ): Promise<"stored" | "full"> {
    const bytes = entryBytes(entry);
    const issuedExpiresAt = now + this.caps.issuedLifetimeMs;
    const bookkeepingExpiresAt =
      now + Math.max(STASH_TTL_CEILING_MS, this.caps.issuedLifetimeMs) + BOOKKEEPING_SLACK_MS;
    const reply = await this.client.eval(PUT_ENTRY, {
      keys: [
        this.entryKey(id),
        this.key("stash-index"),
        this.key("stash-bytes"),
        this.issuedKey(id),
        this.key("issued-index"),
      ],
      arguments: [
        String(now),
        id,
        entry.ciphertext,
        entry.wrappedKey,
        String(entry.maxFetches),
        String(entry.expiresAt),
        String(bytes),
        String(this.caps.maxEntries),
        String(this.caps.maxBytes),
        String(this.caps.maxIssued),
        String(issuedExpiresAt),
        seats?.A ?? "",
        seats?.B ?? "",
        String(bookkeepingExpiresAt),
        entry.fetchToken ?? "",
      ],
    });
    const [stored, entries, held, issued] = (reply as number[]).map(Number);
    // Every store tells the fleet's fill as it is now: a crowd cannot outrun the pulse.
    this.pulse?.saw({ entries: entries!, bytes: held!, issued: issued! });
    return stored === 1 ? "stored" : "full";
  }

  async takeEntry(id: string, now: number, fetchToken?: string): Promise<TakeResult> {
    const reply = (await this.client.eval(TAKE_ENTRY, {
      keys: [this.entryKey(id), this.key("stash-index"), this.key("stash-bytes")],
      arguments: [String(now), id, fetchToken ?? ""],
    })) as [string, string, number] | 0 | null;
    if (reply === null) return { found: false };
    if (reply === 0) return { found: false, refused: true };
    const [ciphertext, wrappedKey, fetchesLeft] = reply;
    return { found: true, sealed: { ciphertext, wrappedKey }, fetchesLeft: Number(fetchesLeft) };
  }

  async dropEntry(id: string): Promise<void> {
    await this.client.eval(DROP_ENTRY, {
      keys: [this.entryKey(id), this.key("stash-index"), this.key("stash-bytes")],
      arguments: [id],
    });
  }

  async issuedRoom(id: string, now: number): Promise<IssuedRoom | undefined> {
    const [t, a, b, e] = await this.client.hmGet(this.issuedKey(id), ["t", "a", "b", "e"]);
    if (t === null || t === undefined) return undefined;
    const issuedAt = Number(t);
    const expiresAt = issuedAt + this.caps.issuedLifetimeMs;
    if (!Number.isFinite(issuedAt) || now >= expiresAt) return undefined;
    const seats = a && b ? { A: String(a), B: String(b) } : undefined;
    return { issuedAt, expiresAt, seats, ended: e === "1" };
  }

  /** Takes back an issued id before its hour is over, and its entry with it. */
  async takeBackIssued(id: string): Promise<void> {
    await this.client.eval(FORGET_ISSUED, {
      keys: [
        this.issuedKey(id),
        this.key("issued-index"),
        this.entryKey(id),
        this.key("stash-index"),
        this.key("stash-bytes"),
      ],
      arguments: [id],
    });
  }

  async markEnded(id: string): Promise<void> {
    await this.client.eval(MARK_ENDED, { keys: [this.issuedKey(id)] });
  }

  async claimRoom(room: string, owner: string, expiresAt: number, now: number): Promise<string> {
    const reply = await this.client.eval(CLAIM, {
      keys: [this.key(`room:${room}`)],
      arguments: [owner, String(Math.max(expiresAt, now + 1))],
    });
    return String(reply);
  }

  async releaseRoom(room: string, owner: string): Promise<void> {
    await this.client.eval(RELEASE, { keys: [this.key(`room:${room}`)], arguments: [owner] });
  }

  async claimToken(token: string, owner: string, expiresAt: number): Promise<void> {
    await this.client.set(this.tokenKey(token), owner, {
      expiration: { type: "PXAT", value: expiresAt },
    });
  }

  async tokenOwner(token: string): Promise<string | undefined> {
    const owner = await this.client.get(this.tokenKey(token));
    return owner ?? undefined;
  }

  async releaseToken(token: string, owner: string): Promise<void> {
    await this.client.eval(RELEASE, { keys: [this.tokenKey(token)], arguments: [owner] });
  }

  async sweep(): Promise<void> {
    // Every key expires by itself, and the caps' bookkeeping is trimmed on each store.
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.pulse?.close();
    this.client.destroy();
  }

  private key(name: string): string {
    return `${this.ns}${name}`;
  }

  private entryKey(id: string): string {
    return this.key(`stash:${id}`);
  }

  private issuedKey(id: string): string {
    return this.key(`issued:${id}`);
  }

  /** A token is a credential: Redis sees only its hash. */
  private tokenKey(token: string): string {
    return this.key(`relay:${createHash("sha256").update(token).digest("hex")}`);
  }

  private onOutage(err: unknown): void {
    if (!this.reachable || this.closed) return;
    this.reachable = false;
    this.log.line(`redis: unreachable (${reasonOf(err)}), retrying`);
    this.probe();
  }

  /** Behind Sentinel, one ping at a time until a primary answers; a plain client says "ready". */
  private probe(): void {
    if (!this.probes || this.probing) return;
    this.probing = true;
    const attempt = () => {
      if (this.closed) return;
      this.client.ping().then(
        () => {
          this.probing = false;
          this.onReady();
        },
        () => {
          setTimeout(attempt, RECOVERY_PROBE_MS).unref();
        },
      );
    };
    attempt();
  }

  private onReady(): void {
    if (this.reachable) return;
    this.reachable = true;
    this.log.line("redis: reachable again");
  }
}

/** "host:port" of a Redis address, for messages; throws RedisStartError for anything else. */
function describe(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    throw new RedisStartError("the Redis address must be a redis://host:port URL", { cause: err });
  }
  if ((parsed.protocol !== "redis:" && parsed.protocol !== "rediss:") || parsed.hostname === "") {
    throw new RedisStartError("the Redis address must be a redis://host:port URL");
  }
  return `${parsed.hostname}:${parsed.port || "6379"}`;
}

function reasonOf(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code) return code;
    if (err instanceof AggregateError && err.errors.length > 0) return reasonOf(err.errors[0]);
    // The client's socket errors carry the system code only in their message.
    return /\b(E[A-Z]{3,})\b/.exec(err.message)?.[1] ?? err.message.split("\n")[0] ?? err.name;
  }
  return String(err);
}
