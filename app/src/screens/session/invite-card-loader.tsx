/**
 * The inviter's card (the link, Copy, Share, the QR code's place) as a chunk of its own,
 * with its buttons' styles: the friend's join never draws it. Home fetches it once idle,
 * and minting an invite waits for it, so the inviter's room draws it at once.
 */
import { lazyModule } from "../../ui/lazy-module.ts";
import { useLazyModule } from "../../ui/use-lazy-module.ts";

export const inviteCard = lazyModule(() => import("./invite-card.tsx"));

export function LazyInviteCard({ link, snack }: { link: string; snack: (text: string) => void }) {
  const module = useLazyModule(inviteCard);
  return module ? <module.InviteCard link={link} snack={snack} /> : null;
}
