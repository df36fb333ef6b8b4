/** Half-A's invite link while the friend has not joined: the link, a QR code, copy and share. */
import "@material/web/button/filled-button.js";
import "@material/web/button/outlined-button.js";
import contentCopySvg from "@material-symbols/svg-400/outlined/content_copy.svg?raw";
import shareSvg from "@material-symbols/svg-400/outlined/share.svg?raw";
import { copyText } from "../../platform/clipboard.ts";
import { shareText } from "../../platform/share.ts";
import { Icon } from "../../ui/icon.tsx";
import { LazyInviteQr } from "./invite-qr-loader.tsx";

export const COPIED_TEXT = "Invite link copied";
export const COPY_FAILED_TEXT = "Couldn't copy the link";
const SHARE_FAILED_TEXT = "Couldn't share the link";

function isAbort(err: unknown): boolean {
  return typeof err === "object" && err !== null && "name" in err && err.name === "AbortError";
}

interface InviteCardProps {
  link: string;
  snack: (text: string) => void;
}

export function InviteCard({ link, snack }: InviteCardProps) {
  const copy = async () => {
    try {
      await copyText(link);
    } catch {
      // Saying "copied" when nothing reached the clipboard would strand the friend.
      snack(COPY_FAILED_TEXT);
      return;
    }
    snack(COPIED_TEXT);
  };
  const share = async () => {
    let outcome: "shared" | "copied";
    try {
      outcome = await shareText(link);
    } catch (err) {
      // Closing the share sheet is the user's choice, not a failure.
      if (!isAbort(err)) snack(SHARE_FAILED_TEXT);
      return;
    }
    if (outcome === "copied") snack(COPIED_TEXT);
  };
  return (
    <section className="session-invite-card" aria-labelledby="session-invite-heading">
      <h2 id="session-invite-heading" className="md-title-medium">
        Your invite link
      </h2>
      <p className="session-invite-link md-body-medium">{link}</p>
      {/* Above the code, so a small phone shows them without scrolling. */}
      <div className="session-invite-actions">
        <md-filled-button has-icon onClick={() => void copy()}>
          <span slot="icon" className="session-button-icon">
            <Icon svg={contentCopySvg} size={18} />
          </span>
          Copy link
        </md-filled-button>
        <md-outlined-button has-icon onClick={() => void share()}>
          <span slot="icon" className="session-button-icon">
            <Icon svg={shareSvg} size={18} />
          </span>
          Share
        </md-outlined-button>
      </div>
      <LazyInviteQr link={link} />
    </section>
  );
}
