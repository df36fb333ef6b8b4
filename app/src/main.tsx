/**
 * Start-up: the theme, the root navigator and messenger, the page stack with the home
 * screen at its bottom (hydrated from the markup built into index.html), and the intake
 * of invite links.
 */
// Home and the first paint draw Latin text only; the room brings every other script's faces.
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import "virtual:orvale-theme.css";
import "./ui/theme.css";
import { flushSync } from "react-dom";
import { createRoot, hydrateRoot } from "react-dom/client";
import { OrvaleAppState } from "./app-state.ts";
import { AppLinks } from "./platform/app-links.ts";
import { canEncrypt } from "./platform/secure-context.ts";
import { homeIconButton } from "./screens/home-icon-button.ts";
import { HomeScreen } from "./screens/home-screen.tsx";
import { homeSpinner } from "./screens/home-spinner.ts";
import { JoiningScreen } from "./screens/joining-screen.tsx";
import { JoiningState, joiningKey } from "./screens/joining-state.ts";
import { nodePicker } from "./screens/node-picker-loader.tsx";
import { inviteService, roomPage, roomScreen } from "./screens/room-page.tsx";
import { inviteCard } from "./screens/session/invite-card-loader.tsx";
import { inviteQr } from "./screens/session/invite-qr-loader.tsx";
import { AppRoot } from "./ui/app-root.tsx";
import { prefetchWhenIdle } from "./ui/lazy-module.ts";
import { Messenger, messengerKey } from "./ui/messenger.ts";
import { Navigator, navigatorKey } from "./ui/navigator.ts";
import { useStore } from "./ui/use-store.ts";
import { showWebFaces } from "./ui/web-faces.ts";

/** The page stack, under the joining screen while an invite opens. */
function Root({ navigator, joining }: { navigator: Navigator; joining: JoiningState }) {
  const snap = useStore(joining);
  return (
    <AppRoot
      navigator={navigator}
      cover={
        snap && (
          <JoiningScreen
            snap={snap}
            backToStart={() => {
              joining.end();
              showWebFaces();
            }}
          />
        )
      }
    />
  );
}

/** The root object: builds the app once and keeps it for the whole run. */
function startOrvaleApp(container: HTMLElement): OrvaleAppState {
  // Read the launching address before a pushed page can change it.
  const appLinks = AppLinks.instance();
  document.title = "Orvale";
  navigatorKey.current = new Navigator(<HomeScreen />);
  messengerKey.current = new Messenger();
  const joining = new JoiningState();
  joiningKey.current = joining;
  // Covered from the first frame: the invite is opened once the intake below has started.
  if (appLinks.hasInitialLink) joining.begin();
  const root = <Root navigator={navigatorKey.current} joining={joining} />;
  // index.html holds home as built for a page that can encrypt (home-markup.tsx): taken
  // over in place there, at once, so no frame shows the button before it answers a press;
  // drawn anew elsewhere (connect.html, which holds the joining screen, and the dev server).
  const homeBuiltIn = container.querySelector(".orvale-home") !== null;
  if (homeBuiltIn && !joining.active && canEncrypt()) flushSync(() => hydrateRoot(container, root));
  else createRoot(container).render(root);
  // The invite route fetches what the join needs at once; home's extras would only
  // compete with it on a slow phone.
  if (!joining.active) {
    prefetchWhenIdle([
      homeIconButton,
      homeSpinner,
      inviteService,
      roomScreen,
      inviteCard,
      inviteQr,
      nodePicker,
    ]);
  }
  return new OrvaleAppState({
    appLinks,
    roomPage,
  });
}

const container = document.getElementById("root");
if (container) startOrvaleApp(container);
