/**
 * The app's Material 3 theme: the dark scheme generated from the seed colour, written
 * into `--md-sys-color-*` variables on :root, which @material/web and our own
 * components read.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";

export const SEED_COLOR = 0xff3d5afe;

/** The system's named colours, outside the generated scheme. */
export const ORVALE_AMBER = "#E7B43A";
export const ORVALE_GREEN = "#4CAF50";
export const ORVALE_RED = "#F44336";

// Scheme roles exported as tokens; names are the scheme's getters.
const ROLES = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "inversePrimary",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "background",
  "onBackground",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceDim",
  "surfaceBright",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
] as const;

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme's CSS custom properties, name → value (colours as #rrggbb). */
export function themeTokens(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  const tokens: Record<string, string> = {};
  for (const role of ROLES) tokens[`--md-sys-color-${kebab(role)}`] = hexFromArgb(scheme[role]);
  tokens["--orvale-amber"] = ORVALE_AMBER;
  tokens["--orvale-green"] = ORVALE_GREEN;
  tokens["--orvale-red"] = ORVALE_RED;
  return tokens;
}

/** Writes the theme's variables onto the document's root element. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeTokens())) root.style.setProperty(name, value);
  root.style.colorScheme = "dark";
}
