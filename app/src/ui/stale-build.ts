/**
 * What the app does once a part of it cannot be fetched even on a second try: most often
 * the node now serves a newer build than the one this page came from. A reload fixes it,
 * but a reload ends a live room, so then the person is asked; otherwise the page reloads
 * by itself, unless it did so a moment ago (a node that keeps failing would loop).
 */
import { leavingEndsRoom } from "../platform/leave-prompt.ts";
import { type Messenger, messengerKey } from "./messenger.ts";

export const STALE_BUILD_TEXT = "Orvale was updated. Reload to go on.";
const RELOADED_AT_KEY = "orvale.staleReloadAt";
/** A page that reloaded for this less than this long ago asks instead. */
const RELOAD_AGAIN_AFTER_MS = 60_000;

export interface StaleBuildDeps {
  readonly roomLive: () => boolean;
  readonly messenger: () => Messenger | null;
  readonly reload: () => void;
  readonly online: () => boolean;
  readonly storage: () => Pick<Storage, "getItem" | "setItem"> | undefined;
  readonly now: () => number;
}

const browserDeps: StaleBuildDeps = {
  roomLive: leavingEndsRoom,
  messenger: () => messengerKey.current,
  reload: () => globalThis.location?.reload(),
  online: () => globalThis.navigator?.onLine !== false,
  storage: () => {
    try {
      return globalThis.sessionStorage;
    } catch {
      // Storage refused (private mode settings): no record of an earlier reload.
      return undefined;
    }
  },
  now: Date.now,
};

let asking: number | undefined;

export function reportStaleBuild(deps: StaleBuildDeps = browserDeps): void {
  const storage = deps.storage();
  const last = Number(storage?.getItem(RELOADED_AT_KEY) ?? Number.NaN);
  const reloadedLately = deps.now() - last < RELOAD_AGAIN_AFTER_MS;
  if (!deps.roomLive() && deps.online() && !reloadedLately) {
    try {
      storage?.setItem(RELOADED_AT_KEY, String(deps.now()));
    } catch {
      // Full or refused storage only loses the guard against a reload loop.
    }
    deps.reload();
    return;
  }
  const messenger = deps.messenger();
  // One snack bar for a burst of failed parts, not one per part.
  if (!messenger || (asking !== undefined && messenger.current()?.id === asking)) return;
  asking = messenger.show(STALE_BUILD_TEXT, undefined, { label: "Reload", run: deps.reload });
}
