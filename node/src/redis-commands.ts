/**
 * The connections a Redis store talks through: a plain client, or Sentinel's client made
 * to fail fast while the primary is gone. Either way no command waits in a queue, and
 * none waits longer than the command timeout.
 */
import { createClient, createSentinel } from "@redis/client";

/** A command Redis has not answered in this long fails, so no request hangs on it. */
const COMMAND_TIMEOUT_MS = 3000;
/** A Redis (or Sentinel) that does not answer a connection in this long is unreachable. */
export const CONNECT_TIMEOUT_MS = 3000;
/** Reconnect attempts back off to this. */
const MAX_RETRY_DELAY_MS = 1000;

export function openClient(url: string, started: () => boolean) {
  return createClient({
    url,
    disableOfflineQueue: true,
    commandOptions: { timeout: COMMAND_TIMEOUT_MS, rejectInFlight: true },
    socket: {
      connectTimeout: CONNECT_TIMEOUT_MS,
      // At start a Redis that does not answer is a fault to report; later it is waited for.
      reconnectStrategy: (retries: number, cause: Error) =>
        started() ? Math.min(50 * 2 ** Math.min(retries, 5), MAX_RETRY_DELAY_MS) : cause,
    },
  });
}

/** The commands the store sends, the same through a plain client and through Sentinel. */
export interface RedisCommands {
  eval(script: string, options: { keys: string[]; arguments?: string[] }): Promise<unknown>;
  hmGet(key: string, fields: string[]): Promise<(string | null | undefined)[]>;
  set(
    key: string,
    value: string,
    options: { expiration: { type: "PXAT"; value: number } },
  ): Promise<unknown>;
  get(key: string): Promise<string | null>;
  ping(): Promise<unknown>;
  destroy(): void;
}

/** Sentinel's client for the primary it names `masterName`, found through `sentinels`. */
export function openSentinel(
  masterName: string,
  sentinels: readonly { readonly host: string; readonly port: number }[],
) {
  const socket = {
    connectTimeout: CONNECT_TIMEOUT_MS,
    reconnectStrategy: (retries: number) =>
      Math.min(50 * 2 ** Math.min(retries, 5), MAX_RETRY_DELAY_MS),
  };
  return createSentinel({
    name: masterName,
    sentinelRootNodes: sentinels.map((node) => ({ ...node })),
    nodeClientOptions: { disableOfflineQueue: true, socket },
    sentinelClientOptions: { socket },
    commandOptions: { timeout: COMMAND_TIMEOUT_MS },
    // The primary's connection faults are what tell the store an outage began.
    passthroughClientErrorEvents: true,
  });
}

type Sentinel = ReturnType<typeof openSentinel>;

/**
 * Sentinel's client holds a command while the primary is gone, until one is promoted: the
 * store instead refuses at once once it knows, gives up on a command after the timeout,
 * and sees the outage end when a probe is answered.
 */
export function guarded(sentinel: Sentinel, outage: (err: unknown) => void, isDown: () => boolean) {
  const run = <T>(op: () => Promise<T>): Promise<T> => {
    if (isDown()) return Promise.reject(new Error("Redis primary unreachable"));
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error("Redis command timed out")), COMMAND_TIMEOUT_MS);
    });
    return Promise.race([op(), timeout]).then(
      (value) => {
        clearTimeout(timer);
        return value;
      },
      (err: unknown) => {
        clearTimeout(timer);
        outage(err);
        throw err;
      },
    );
  };
  const commands: RedisCommands = {
    eval: (script, options) => run(() => sentinel.eval(script, options)),
    hmGet: (key, fields) => run(() => sentinel.hmGet(key, fields)),
    set: (key, value, options) => run(() => sentinel.set(key, value, options)),
    get: (key) => run(() => sentinel.get(key)),
    ping: () => sentinel.ping(),
    destroy: () => sentinel.destroy(),
  };
  return commands;
}
