/**
 * The invite's QR code as a chunk of its own: only the inviter draws it, so the friend's
 * join never fetches it. Home fetches it once idle, as it does the room screen; until it
 * is here the card keeps its place for the code. A fetch that fails is tried again the
 * next time a card is drawn.
 */
import { useEffect, useState } from "react";
import { lazyModule } from "../../ui/lazy-module.ts";

export const inviteQr = lazyModule(() => import("./invite-qr.tsx"));

export function LazyInviteQr({ link }: { link: string }) {
  const [module, setModule] = useState(inviteQr.current);
  useEffect(() => {
    if (module) return;
    let live = true;
    inviteQr.load().then(
      (loaded) => live && setModule(loaded),
      () => {
        // The link itself, with Copy and Share, still invites; no code is drawn.
      },
    );
    return () => {
      live = false;
    };
  }, [module]);
  return module ? (
    <module.InviteQr link={link} />
  ) : (
    <div className="session-invite-qr" aria-hidden="true" />
  );
}
