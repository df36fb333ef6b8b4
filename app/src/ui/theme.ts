/**
 * The app's Material 3 theme at run time: the seed and the system's named colours. The
 * dark scheme itself is computed from the seed when the app is built (theme-scheme.ts)
 * and arrives as `--md-sys-color-*` variables in the app's CSS.
 */

export const SEED_COLOR = 0xff3d5afe;

/** The system's named colours, outside the generated scheme. */
export const ORVALE_AMBER = "#E7B43A";
export const ORVALE_GREEN = "#4CAF50";
export const ORVALE_RED = "#F44336";
