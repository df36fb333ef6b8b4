/**
 * Reads a room's assembled recipe (the plaintext blocks joined) into the settings of its
 * relay. A recipe can make a room stricter than the node allows, never looser.
 */
import type { Limits } from "./limits.ts";

/** How one room's relay runs. */
export interface RelaySettings {
  /** Largest message either half may send; a larger one ends the room. */
  readonly maxMessageBytes: number;
  /** What may wait, by bytes and by count, for a half that has not connected yet. */
  readonly queueBytes: number;
  readonly queueMessages: number;
  /** Reading from a sender pauses above the high-water mark and resumes below the low. */
  readonly highWaterBytes: number;
  readonly lowWaterBytes: number;
  /** Whether each relay socket is greeted with {"op":"relay_hello"}. */
  readonly hello: boolean;
}

/** A recipe the node will not build a room from; the message says which part was wrong. */
export class RecipeError extends Error {
  override readonly name = "RecipeError";
}

/** The settings of a relay whose recipe names no limits. */
export function defaultRelaySettings(l: Limits): RelaySettings {
  return {
    maxMessageBytes: l.relayMaxMessageBytes,
    queueBytes: l.relayQueueBytes,
    queueMessages: l.relayQueueMessages,
    highWaterBytes: l.relayHighWaterBytes,
    lowWaterBytes: l.relayLowWaterBytes,
    hello: false,
  };
}

const decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads the recipe's UTF-8 JSON: "orvale_recipe" must be 1 and "relay" an object whose
 * limits, each optional, are positive integers. Throws RecipeError otherwise.
 */
export function readRecipe(source: Uint8Array, l: Limits): RelaySettings {
  let doc: unknown;
  try {
    doc = JSON.parse(decoder.decode(source));
  } catch (err) {
    throw new RecipeError("recipe is not UTF-8 JSON", { cause: err });
  }
  if (!isObject(doc)) throw new RecipeError("recipe is not a JSON object");
  if (doc.orvale_recipe !== 1) throw new RecipeError('"orvale_recipe" is not 1');
  const relay = doc.relay;
  if (!isObject(relay)) throw new RecipeError('"relay" is not an object');

  const d = defaultRelaySettings(l);
  const highWaterBytes = limit(relay, "high_water_bytes", d.highWaterBytes);
  const hello = relay.hello ?? d.hello;
  if (typeof hello !== "boolean") throw new RecipeError('"relay.hello" is not a boolean');
  return {
    maxMessageBytes: limit(relay, "max_message_bytes", d.maxMessageBytes),
    queueBytes: limit(relay, "queue_bytes", d.queueBytes),
    queueMessages: limit(relay, "queue_messages", d.queueMessages),
    highWaterBytes,
    // Resuming above the mark that pauses would make the sender flap.
    lowWaterBytes: Math.min(limit(relay, "low_water_bytes", d.lowWaterBytes), highWaterBytes),
    hello,
  };
}

/**
 * The recipe's value for `key`, or the node's own when absent, never above the node's:
 * the recipe is the attacker's to write, and the node's limits are sized for one room.
 */
function limit(relay: Record<string, unknown>, key: string, nodeValue: number): number {
  const value = relay[key];
  if (value === undefined) return nodeValue;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
    throw new RecipeError(`"relay.${key}" is not a positive integer`);
  }
  return Math.min(value, nodeValue);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
