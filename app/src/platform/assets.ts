/**
 * The asset bundle: the app's files under /assets/. In the browser they are fetched
 * from the serving node; tests and tools install a loader that reads them from disk.
 */

/** An asset that could not be had: the page's node did not serve it. */
export class AssetLoadError extends Error {
  override name = "AssetLoadError";
}

export type AssetLoader = (name: string) => Promise<Uint8Array>;

const fetchLoader: AssetLoader = async (name) => {
  let res: Response;
  try {
    res = await fetch(`/assets/${name}`);
  } catch (err) {
    throw new AssetLoadError(`asset ${name} unavailable (${String(err)})`, { cause: err });
  }
  if (!res.ok) throw new AssetLoadError(`asset ${name} unavailable (HTTP ${res.status})`);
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
