/**
 * The spinner "Invite a Friend" shows while minting: home draws it only after a press,
 * so its element arrives after home is usable (prefetched when idle, or at the press).
 */
import { lazyModule } from "../ui/lazy-module.ts";

export const homeSpinner = lazyModule(() => import("@material/web/progress/circular-progress.js"));
