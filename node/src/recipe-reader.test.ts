import { describe, expect, it } from "vitest";
import { type Limits, limits } from "./limits.ts";
import { RecipeError, readRecipe } from "./recipe.ts";
import { RecipeReader } from "./recipe-reader.ts";

const NODE: Limits = { ...limits };

/** A recipe's bytes cut into blocks of `size`, as the halves hand them in. */
function blocks(relay: Record<string, unknown>, size = 7): Buffer[] {
  const source = Buffer.from(JSON.stringify({ orvale_recipe: 1, relay }));
  const out: Buffer[] = [];
  for (let at = 0; at < source.length; at += size) out.push(source.subarray(at, at + size));
  return out;
}

describe("RecipeReader", () => {
  it("reads every recipe as readRecipe does, however it was cut and whatever came before", () => {
    const reader = new RecipeReader(NODE);
    // Same length, different limits: a remembered recipe must not answer for another.
    const recipes = [{ max_message_bytes: 1000 }, { max_message_bytes: 2000 }, { hello: true }];
    for (let round = 0; round < 3; round++) {
      for (const [i, relay] of recipes.entries()) {
        const cut = blocks(relay, 3 + ((i + round) % 5));
        expect(reader.read(cut)).toEqual(readRecipe(Buffer.concat(cut), NODE));
      }
    }
  });

  it("still rejects a bad recipe after a good one, each time it comes", () => {
    const reader = new RecipeReader(NODE);
    reader.read(blocks({ queue_messages: 10 }));
    expect(() => reader.read(blocks({ queue_messages: "1" }))).toThrow(
      new RecipeError('"relay.queue_messages" is not a positive integer'),
    );
    expect(() => reader.read(blocks({ queue_messages: "1" }))).toThrow(RecipeError);
  });

  it("reads right when more recipes come than it remembers", () => {
    const reader = new RecipeReader(NODE);
    for (let n = 1; n <= 20; n++) {
      expect(reader.read(blocks({ queue_messages: n })).queueMessages).toBe(n);
    }
    expect(reader.read(blocks({ queue_messages: 1 })).queueMessages).toBe(1);
  });
});
