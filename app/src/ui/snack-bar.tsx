/** Draws the root messenger's current snack bar at the bottom of the screen. */

import { useSyncExternalStore } from "react";
import { messengerKey, type Snack } from "./messenger.ts";

const noSnack = (): Snack | null => null;
const noSubscription = (): (() => void) => () => {};

export function SnackBarHost() {
  const messenger = messengerKey.current;
  // The markup built into index.html has no snack bar; one that came up before the page
  // was hydrated shows right after.
  const snack = useSyncExternalStore(
    messenger?.subscribe ?? noSubscription,
    messenger?.current ?? noSnack,
    noSnack,
  );
  return (
    <div className="orvale-snack-host" aria-live="polite">
      {snack && (
        <div key={snack.id} className="orvale-snack-bar md-body-medium" role="status">
          <span className="orvale-snack-text">{snack.text}</span>
          {snack.action && (
            <button
              type="button"
              className="orvale-snack-action md-label-large"
              onClick={() => {
                messenger?.dismiss();
                snack.action?.run();
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
