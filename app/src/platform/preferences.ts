/** The key-value preferences store: text values by key, kept in `localStorage`. */

interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class Preferences {
  private static shared: Preferences | null = null;

  constructor(private readonly storage: KeyValueStorage | undefined) {}

  /** The store of this page; resolves once it can be used. */
  static async instance(): Promise<Preferences> {
    Preferences.shared ??= new Preferences(pageStorage());
    return Preferences.shared;
  }

  /** Replaces the shared store (tests); `null` goes back to the page's own. */
  static setInstance(prefs: Preferences | null): void {
    Preferences.shared = prefs;
  }

  /** The text under `key`, or null when absent. Rejects when storage cannot be read. */
  async getString(key: string): Promise<string | null> {
    if (!this.storage) throw new Error("preferences storage unavailable");
    return this.storage.getItem(key);
  }

  /** Stores `value` under `key`. Rejects when storage refuses (full, blocked). */
  async setString(key: string, value: string): Promise<void> {
    if (!this.storage) throw new Error("preferences storage unavailable");
    this.storage.setItem(key, value);
  }
}

/** A store in memory, for tests and for pages without storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      map.set(key, value);
    },
  };
}

function pageStorage(): KeyValueStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Reading `localStorage` throws where the user blocked site data; reads then fail.
    return undefined;
  }
}
