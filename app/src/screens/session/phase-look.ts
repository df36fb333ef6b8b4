/** How the status view draws each phase: icon, colour, text and whether work is under way. */
import cloudOffSvg from "@material-symbols/svg-400/outlined/cloud_off.svg?raw";
import errorSvg from "@material-symbols/svg-400/outlined/error.svg?raw";
import hourglassTopSvg from "@material-symbols/svg-400/outlined/hourglass_top.svg?raw";
import lockSvg from "@material-symbols/svg-400/outlined/lock.svg?raw";
import moreHorizSvg from "@material-symbols/svg-400/outlined/more_horiz.svg?raw";
import syncSvg from "@material-symbols/svg-400/outlined/sync.svg?raw";
import wifiTetheringSvg from "@material-symbols/svg-400/outlined/wifi_tethering.svg?raw";
import type { OrvalePhase } from "../../services/orvale-engine.ts";

interface PhaseLook {
  /** The symbol's name, kept for the markup and tests. */
  readonly iconName: string;
  readonly icon: string;
  readonly color: string;
  readonly text: string;
  readonly spinner: boolean;
}

const PRIMARY = "var(--md-sys-color-primary)";
const GREEN = "var(--orvale-green)";
const RED = "var(--orvale-red)";

export const PHASE_LOOKS: Readonly<Record<OrvalePhase, PhaseLook>> = {
  idle: {
    iconName: "more_horiz",
    icon: moreHorizSvg,
    color: PRIMARY,
    text: "Getting ready…",
    spinner: true,
  },
  connecting: {
    iconName: "wifi_tethering",
    icon: wifiTetheringSvg,
    color: PRIMARY,
    text: "Connecting…",
    spinner: true,
  },
  waitingForPeer: {
    iconName: "hourglass_top",
    icon: hourglassTopSvg,
    color: PRIMARY,
    text: "Waiting for your friend to join…",
    spinner: true,
  },
  assembling: {
    iconName: "sync",
    icon: syncSvg,
    color: PRIMARY,
    text: "Building your private room…",
    spinner: true,
  },
  relayReady: { iconName: "lock", icon: lockSvg, color: GREEN, text: "Connected", spinner: false },
  evaporated: {
    iconName: "cloud_off",
    icon: cloudOffSvg,
    color: RED,
    text: "Session ended — the room is gone",
    spinner: false,
  },
  error: {
    iconName: "error",
    icon: errorSvg,
    color: RED,
    text: "Something went wrong",
    spinner: false,
  },
};
