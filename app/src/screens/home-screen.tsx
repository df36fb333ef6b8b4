/** The first screen: what Orvale is, "Invite a Friend", and the node setting. */
import personAddSvg from "@material-symbols/svg-400/outlined/person_add.svg?raw";
import settingsSvg from "@material-symbols/svg-400/outlined/settings.svg?raw";
import { useEffect, useState } from "react";
import { NEEDS_SECURE_PAGE } from "../platform/secure-context.ts";
import { BottomSheet } from "../ui/bottom-sheet.tsx";
import { Icon } from "../ui/icon.tsx";
import { TopBar } from "../ui/top-bar.tsx";
import { useStore } from "../ui/use-store.ts";
import { type HomeScreenDeps, HomeScreenState } from "./home-screen-state.ts";
import { homeSpinner } from "./home-spinner.ts";
import { joiningKey } from "./joining-state.ts";
import { LazyNodePickerSheet } from "./node-picker-loader.tsx";
import { roomPage } from "./room-page.tsx";
import "@material/web/button/filled-button.js";
import "./home-screen.css";

export function HomeScreen({ deps }: { deps?: Partial<HomeScreenDeps> }) {
  const [state] = useState(() => new HomeScreenState({ roomPage, ...deps }));
  const { busy, secure, picker } = useStore(state);

  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  const settingsButton = (
    <md-icon-button aria-label="Orvale node" title="Orvale node" onClick={state.openSettings}>
      <Icon svg={settingsSvg} />
    </md-icon-button>
  );

  return (
    <div className="orvale-home">
      <TopBar flatBlack actions={settingsButton} />
      <main className="orvale-home-body">
        <img
          className="orvale-home-icon"
          src="/assets/icon/orvale_icon_cropped.png"
          alt=""
          width={112}
          height={112}
          // Beneath the friend's joining screen home is hidden: its image waits until home
          // is shown instead of taking bytes the room needs.
          loading={joiningKey.current?.active ? "lazy" : undefined}
        />
        <h1 className="orvale-wordmark">ORVALE</h1>
        <p className="orvale-home-tagline md-title-medium">A private room that builds itself</p>
        <p className="orvale-home-promise md-body-medium">
          It exists only while you both stay — and vanishes the moment either of you leaves.
        </p>
        {!secure && (
          <p className="orvale-home-insecure md-body-medium" role="alert">
            {NEEDS_SECURE_PAGE}
          </p>
        )}
        <md-filled-button
          className="orvale-home-invite"
          // It always holds an icon: said at once, the button draws once instead of twice.
          has-icon
          disabled={busy || !secure}
          onClick={() => {
            if (!busy && secure) {
              homeSpinner.load().catch(() => {
                // Without it the button still shows it is busy: it is disabled.
              });
              void state.inviteFriend();
            }
          }}
        >
          {busy ? (
            // The button sizes its icon slot to 18 px; the spinner inside draws to that size.
            <span slot="icon" className="orvale-home-invite-spinner">
              <md-circular-progress indeterminate aria-label="Creating invite" />
            </span>
          ) : (
            <Icon slot="icon" svg={personAddSvg} />
          )}
          Invite a Friend
        </md-filled-button>
        <p className="orvale-home-note md-body-small">
          Sends a one-time sealed invite. Nothing is stored.
        </p>
      </main>
      <BottomSheet open={picker !== null} onClose={state.closeSettings} label="Orvale node">
        {picker && <LazyNodePickerSheet current={picker.current} onSave={state.pickNode} />}
      </BottomSheet>
    </div>
  );
}
