import { afterEach, describe, expect, it, vi } from "vitest";
import { Messenger } from "./messenger.ts";
import { reportStaleBuild, STALE_BUILD_TEXT, type StaleBuildDeps } from "./stale-build.ts";

const messengers: Messenger[] = [];
afterEach(() => {
  for (const m of messengers.splice(0)) m.dispose();
});

function setup(over: { roomLive?: boolean; online?: boolean; reloadedAt?: number } = {}) {
  const messenger = new Messenger();
  messengers.push(messenger);
  const stored = new Map<string, string>();
  if (over.reloadedAt !== undefined) stored.set("orvale.staleReloadAt", String(over.reloadedAt));
  const reload = vi.fn();
  const deps: StaleBuildDeps = {
    roomLive: () => over.roomLive ?? false,
    messenger: () => messenger,
    reload,
    online: () => over.online ?? true,
    storage: () => ({
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
    }),
    now: () => 100_000,
  };
  return { deps, messenger, reload, stored };
}

describe("reportStaleBuild", () => {
  it("reloads by itself when no room is live, and notes when", () => {
    const { deps, messenger, reload, stored } = setup();
    reportStaleBuild(deps);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(stored.get("orvale.staleReloadAt")).toBe("100000");
    expect(messenger.current()).toBeNull();
  });

  it.each([
    ["a room is live", { roomLive: true }],
    ["the device is offline", { online: false }],
    ["the page reloaded for this a moment ago", { reloadedAt: 90_000 }],
  ])("asks instead of reloading when %s, once for a burst", (_, over) => {
    const { deps, messenger, reload } = setup(over);
    reportStaleBuild(deps);
    reportStaleBuild(deps);
    const snack = messenger.current();
    expect(snack?.text).toBe(STALE_BUILD_TEXT);
    expect(reload).not.toHaveBeenCalled();
    messenger.dismiss();
    expect(messenger.current()).toBeNull();
    snack?.action?.run();
    expect(snack?.action?.label).toBe("Reload");
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
