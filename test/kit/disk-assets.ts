/** Reads the app's assets from app/public/assets on disk, for tests and Node tools. */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { AssetLoader } from "../../app/src/platform/assets.ts";

const root = fileURLToPath(new URL("../../app/public/assets/", import.meta.url));

export const diskAssetLoader: AssetLoader = async (name) => {
  if (name.split("/").some((part) => part === ".." || part === "")) {
    throw new Error(`asset ${name} unavailable`);
  }
  return new Uint8Array(await readFile(root + name));
};
