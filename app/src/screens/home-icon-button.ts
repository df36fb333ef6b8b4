/**
 * The element of home's settings button. Home draws the button's icon at once, laid out
 * as the element lays it out (theme.css), and the element upgrades it once home is usable:
 * "Invite a Friend" does not wait for a second kind of button. A press works either way.
 */
import { lazyModule } from "../ui/lazy-module.ts";

export const homeIconButton = lazyModule(() => import("@material/web/iconbutton/icon-button.js"));
