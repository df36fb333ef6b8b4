/**
 * The room screen as its own chunk: home draws without it. It is fetched once home is
 * idle, and a room never opens before it is here: `withRoomScreen` waits for it beside
 * the mint or the opening of an invite, so a chunk that fails to load fails that action.
 */
import { type ReactNode, Suspense, use } from "react";
import type { SessionLaunch } from "./session/session-launch.ts";

type RoomScreenModule = typeof import("./session/session-screen.tsx");

let loading: Promise<RoomScreenModule> | undefined;
let loaded: RoomScreenModule | undefined;

/** Resolves to the room screen's module, fetching it on the first call; a failed fetch is retried by the next call. */
export function loadRoomScreen(): Promise<RoomScreenModule> {
  loading ??= import("./session/session-screen.tsx").then(
    (module) => {
      loaded = module;
      return module;
    },
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** Runs `work` while the room screen loads; resolves to its result once both are done. */
export async function withRoomScreen<T>(work: Promise<T>): Promise<T> {
  const [result] = await Promise.all([work, loadRoomScreen()]);
  return result;
}

/** Fetches the room screen after home's first frames, when the page has nothing else to do. */
export function prefetchRoomScreenWhenIdle(): void {
  const fetchIt = () => {
    loadRoomScreen().catch(() => {
      // Only a head start: opening a room fetches it again and reports a failure there.
    });
  };
  requestAnimationFrame(() => {
    setTimeout(() => {
      if (typeof requestIdleCallback === "function")
        requestIdleCallback(fetchIt, { timeout: 2000 });
      else fetchIt();
    }, 0);
  });
}

function LoadedRoom({ launch }: { launch: SessionLaunch }) {
  const { SessionScreen } = loaded ?? use(loadRoomScreen());
  return <SessionScreen launch={launch} />;
}

/** The room page for a launch; drawn at once when the chunk is here, as it is after `withRoomScreen`. */
export function roomPage(launch: SessionLaunch): ReactNode {
  return (
    <Suspense fallback={null}>
      <LoadedRoom launch={launch} />
    </Suspense>
  );
}
