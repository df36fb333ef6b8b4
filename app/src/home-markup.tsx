/**
 * Home's first screen as markup, rendered while building into index.html: the page shows
 * home before any script has run, and the app then hydrates it in place of drawing it.
 */
import { renderToString } from "react-dom/server";
import { HomeScreen } from "./screens/home-screen.tsx";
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
