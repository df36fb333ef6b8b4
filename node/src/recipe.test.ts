import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { type Limits, limits } from "./limits.ts";
import { defaultRelaySettings, RecipeError, readRecipe } from "./recipe.ts";

const NODE: Limits = { ...limits };
const SHIPPED = readFileSync(new URL("../../app/public/assets/recipe_src.txt", import.meta.url));

function recipe(relay: unknown, extra: Record<string, unknown> = {}): Uint8Array {
  return Buffer.from(JSON.stringify({ orvale_recipe: 1, relay, ...extra }));
}

describe("readRecipe", () => {
  it("reads the shipped recipe into the relay's settings, within the node's limits", () => {
    expect(readRecipe(SHIPPED, NODE)).toEqual({
      maxMessageBytes: 262144,
      // The recipe asks for 4 MiB and 4096 messages; the node holds less for one room.
      queueBytes: NODE.relayQueueBytes,
      queueMessages: NODE.relayQueueMessages,
      highWaterBytes: 1048576,
      lowWaterBytes: 262144,
      hello: true,
    });
  });

  it("takes the node's defaults for what the recipe leaves out", () => {
    expect(readRecipe(recipe({}), NODE)).toEqual(defaultRelaySettings(NODE));
    expect(defaultRelaySettings(NODE).hello).toBe(false);
  });

  it("makes a room stricter on request, never looser than the node allows", () => {
    const loose = recipe({
      max_message_bytes: 1e9,
      queue_bytes: 1e9,
      queue_messages: 1e9,
      high_water_bytes: 1e9,
      low_water_bytes: 1e9,
    });
    expect(readRecipe(loose, NODE)).toEqual({
      maxMessageBytes: NODE.relayMaxMessageBytes,
      queueBytes: NODE.relayQueueBytes,
      queueMessages: NODE.relayQueueMessages,
      highWaterBytes: NODE.relayHighWaterBytes,
      lowWaterBytes: NODE.relayLowWaterBytes,
      hello: false,
    });
    const strict = recipe({ max_message_bytes: 1000, queue_messages: 3, high_water_bytes: 2048 });
    expect(readRecipe(strict, NODE)).toMatchObject({
      maxMessageBytes: 1000,
      queueMessages: 3,
      highWaterBytes: 2048,
      // The low-water mark never sits above the high one.
      lowWaterBytes: 2048,
    });
  });

  it("follows a node whose own limits differ", () => {
    const small = { ...NODE, relayMaxMessageBytes: 100, relayQueueBytes: 500 };
    expect(readRecipe(recipe({}), small)).toMatchObject({ maxMessageBytes: 100, queueBytes: 500 });
    expect(
      readRecipe(recipe({ max_message_bytes: 9999, queue_bytes: 16 * 1024 * 1024 }), small),
    ).toMatchObject({ maxMessageBytes: 100, queueBytes: 500 });
    expect(readRecipe(recipe({ max_message_bytes: 60 }), small).maxMessageBytes).toBe(60);
  });

  it.each([
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), "recipe is not UTF-8 JSON"],
    ["text that is not JSON", Buffer.from("orvale"), "recipe is not UTF-8 JSON"],
    ["JSON cut short", SHIPPED.subarray(0, 768), "recipe is not UTF-8 JSON"],
    ["a JSON array", Buffer.from("[1]"), "recipe is not a JSON object"],
    ["JSON null", Buffer.from("null"), "recipe is not a JSON object"],
    ["no version", Buffer.from('{"relay":{}}'), '"orvale_recipe" is not 1'],
    ["another version", recipe({}, { orvale_recipe: 2 }), '"orvale_recipe" is not 1'],
    ["the version as text", recipe({}, { orvale_recipe: "1" }), '"orvale_recipe" is not 1'],
    ["no relay", Buffer.from('{"orvale_recipe":1}'), '"relay" is not an object'],
    ["a relay array", recipe([]), '"relay" is not an object'],
    ["a zero limit", recipe({ queue_bytes: 0 }), '"relay.queue_bytes" is not a positive integer'],
    [
      "a negative limit",
      recipe({ max_message_bytes: -1 }),
      '"relay.max_message_bytes" is not a positive integer',
    ],
    [
      "a fractional limit",
      recipe({ low_water_bytes: 1.5 }),
      '"relay.low_water_bytes" is not a positive integer',
    ],
    [
      "a limit as text",
      recipe({ queue_messages: "10" }),
      '"relay.queue_messages" is not a positive integer',
    ],
    ["hello as text", recipe({ hello: "yes" }), '"relay.hello" is not a boolean'],
  ])("rejects %s", (_, source, message) => {
    expect(() => readRecipe(source, NODE)).toThrow(new RecipeError(message));
  });
});
