/**
 * The room screen and the invite service (with the cipher under both) as chunks of their
 * own: home draws without them. They are fetched once home is idle, and a room never
 * opens before they are here: minting or opening an invite waits for the room screen
 * too, so a chunk that fails to load fails that action with its error.
 */
import { type ReactNode, Suspense, use } from "react";
import type { MintedInvite, OpenedInvite } from "../services/invite-service.ts";
import { lazyModule } from "../ui/lazy-module.ts";
import { inviteCard } from "./session/invite-card-loader.tsx";
import type { SessionLaunch } from "./session/session-launch.ts";

export const roomScreen = lazyModule(() => import("./session/session-screen.tsx"));
export const inviteService = lazyModule(() => import("../services/invite-service.ts"));

/** Runs `work` while the room screen loads; resolves to its result once both are done. */
async function withRoomScreen<T>(work: Promise<T>): Promise<T> {
  const [result] = await Promise.all([work, roomScreen.load()]);
  return result;
}

/** `InviteService.mint`, with the room screen on hand when it resolves. */
export function mintForRoom(node: string): Promise<MintedInvite> {
  // The card is only a head start: without it the room fetches it again as it draws.
  const card = inviteCard.load().catch(() => undefined);
  const minted = inviteService.load().then((m) => m.InviteService.mint(node));
  return withRoomScreen(Promise.all([minted, card]).then(([invite]) => invite));
}

/** `InviteService.open`, with the room screen on hand when it resolves. */
export function openForRoom(uri: URL): Promise<OpenedInvite> {
  return withRoomScreen(inviteService.load().then((m) => m.InviteService.open(uri)));
}

function LoadedRoom({ launch }: { launch: SessionLaunch }) {
  const { SessionScreen } = roomScreen.current ?? use(roomScreen.load());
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
