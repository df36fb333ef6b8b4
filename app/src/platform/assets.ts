/**
 * The asset bundle: the app's files under /assets/. In the browser they are fetched
 * from the serving node; tests and tools install a loader that reads them from disk.
 */

export type AssetLoader = (name: string) => Promise<Uint8Array>;

const fetchLoader: AssetLoader = async (name) => {
  const res = await fetch(`/assets/${name}`);
  if (!res.ok) throw new Error(`asset ${name} unavailable (HTTP ${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
};

let loader: AssetLoader = fetchLoader;

/** Loads the asset `name` (a path below assets/, such as "recipe_src.txt"). */
export function loadAsset(name: string): Promise<Uint8Array> {
  return loader(name);
}

/** Replaces how assets are read (tests, Node tools); returns the previous loader. */
export function setAssetLoader(next: AssetLoader): AssetLoader {
  const prev = loader;
  loader = next;
  return prev;
}
