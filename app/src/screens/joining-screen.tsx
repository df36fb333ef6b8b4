/**
 * What the friend sees while an invite opens, drawn over home so that no invite of their
 * own can be started: the wordmark and "Joining your friend's room…", and if the open
 * fails, why and the way back. connect.html carries the opening look built in, so it
 * shows before any script has run.
 */
import errorSvg from "@material-symbols/svg-400/outlined/error.svg?raw";
import "@material/web/button/filled-button.js";
import { Collapsible } from "../ui/collapsible.tsx";
import { Icon } from "../ui/icon.tsx";
import type { JoiningSnapshot } from "./joining-state.ts";
import { clock } from "./session/clock.ts";
import "./joining-screen.css";

const JOINING_ROOM = "Joining your friend's room…";

interface JoiningScreenProps {
  snap: NonNullable<JoiningSnapshot>;
  backToStart?: () => void;
}

export function JoiningScreen({ snap, backToStart }: JoiningScreenProps) {
  return (
    <div className="orvale-joining">
      <main className="orvale-joining-body">
        <p className="orvale-wordmark orvale-joining-wordmark" aria-hidden="true">
          ORVALE
        </p>
        {snap.status === "opening" ? (
          <>
            <h1 className="orvale-joining-text md-title-large">{JOINING_ROOM}</h1>
            <div className="orvale-joining-progress" role="progressbar" aria-label={JOINING_ROOM}>
              <span />
            </div>
          </>
        ) : (
          <>
            <span className="orvale-joining-failed-icon">
              <Icon svg={errorSvg} />
            </span>
            <h1 className="orvale-joining-text orvale-joining-failed md-title-large" role="alert">
              {snap.text}
            </h1>
          </>
        )}
      </main>
      {snap.status === "failed" && (
        <div className="orvale-joining-bottom">
          <Collapsible title="Connection details">
            <ol className="orvale-joining-log md-body-small" aria-label="Connection details">
              {snap.log.map((event, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the log of one failure never changes
                <li key={i}>{`${clock(event.time)}  ${event.message}`}</li>
              ))}
            </ol>
          </Collapsible>
          <md-filled-button class="orvale-joining-back" onClick={backToStart}>
            Back to start
          </md-filled-button>
        </div>
      )}
    </div>
  );
}
