/**
 * The root's page stack: every page stays mounted (a room beneath a dialog, the home
 * screen beneath a room); only the top one is shown. The snack bar lies above them all.
 */
import type { Navigator } from "./navigator.ts";
import { SnackBarHost } from "./snack-bar.tsx";
import { useStore } from "./use-store.ts";

export function AppRoot({ navigator }: { navigator: Navigator }) {
  const pages = useStore(navigator);
  const top = pages.length - 1;
  return (
    <>
      {pages.map((page, i) => (
        <div key={page.id} className="orvale-page" hidden={i !== top} aria-hidden={i !== top}>
          {page.element}
        </div>
      ))}
      <SnackBarHost />
    </>
  );
}
