/**
 * The invite's QR code as a chunk of its own: only the inviter draws it, so the friend's
 * join never fetches it. Home fetches it once idle, as it does the room screen; until it
 * is here the card keeps its place for the code. Should the fetch fail, the link itself,
 * with Copy and Share, still invites.
 */
import { lazyModule } from "../../ui/lazy-module.ts";
import { useLazyModule } from "../../ui/use-lazy-module.ts";

export const inviteQr = lazyModule(() => import("./invite-qr.tsx"));

export function LazyInviteQr({ link }: { link: string }) {
  const module = useLazyModule(inviteQr);
  return module ? (
    <module.InviteQr link={link} />
  ) : (
    <div className="session-invite-qr" aria-hidden="true" />
  );
}
