/**
 * Reads assembled recipes, remembering the last few read: rooms are built from the same
 * few recipe documents (the one the app ships), so most recipes are bytes already read,
 * and comparing bytes costs far less than decoding and checking them again.
 */
import type { Limits } from "./limits.ts";
import { type RelaySettings, readRecipe } from "./recipe.ts";

/** Recipes remembered: the shipped one, and a few more while a new app version rolls out. */
const REMEMBERED = 4;

interface Read {
  readonly source: Buffer;
  readonly settings: RelaySettings;
}

export class RecipeReader {
  /** Most recently read first. */
  private readonly known: Read[] = [];

  constructor(private readonly limits: Limits) {}

  /** The settings of the recipe that `blocks` joined make; throws RecipeError as readRecipe does. */
  read(blocks: readonly Buffer[]): RelaySettings {
    let length = 0;
    for (const block of blocks) length += block.length;
    for (let i = 0; i < this.known.length; i++) {
      const read = this.known[i]!;
      if (read.source.length !== length || !holds(read.source, blocks)) continue;
      if (i > 0) this.known.splice(0, 0, ...this.known.splice(i, 1));
      return read.settings;
    }
    const source = Buffer.concat(blocks, length);
    const settings = readRecipe(source, this.limits);
    this.known.unshift({ source, settings });
    if (this.known.length > REMEMBERED) this.known.pop();
    return settings;
  }
}

/** Whether `source` is `blocks` joined (their lengths are known to add up). */
function holds(source: Buffer, blocks: readonly Buffer[]): boolean {
  let at = 0;
  for (const block of blocks) {
    if (source.compare(block, 0, block.length, at, at + block.length) !== 0) return false;
    at += block.length;
  }
  return true;
}
