/**
 * The first screens as markup, rendered while building: home into index.html, which the
 * app then hydrates in place of drawing it, and the friend's joining screen into
 * connect.html, so an invite link shows "Joining your friend's room…" before any script
 * has run.
 */
import { renderToString } from "react-dom/server";
import { HomeScreen } from "./screens/home-screen.tsx";
import { JoiningScreen } from "./screens/joining-screen.tsx";
import { AppRoot } from "./ui/app-root.tsx";
import { Navigator } from "./ui/navigator.ts";

/** The root's markup with home as its only page, as a page that can encrypt draws it. */
export function homeMarkup(): string {
  return renderToString(
    <AppRoot
      navigator={new Navigator(<HomeScreen deps={{ canEncrypt: () => true }} />, undefined)}
    />,
  );
}

/** The root's markup covered by the joining screen, as an invite link opens. */
export function joiningMarkup(): string {
  return renderToString(
    <AppRoot
      navigator={new Navigator(null, undefined)}
      cover={<JoiningScreen snap={{ status: "opening" }} />}
    />,
  );
}
