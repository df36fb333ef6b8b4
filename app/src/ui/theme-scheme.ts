/**
 * Build time only: the dark scheme generated from the seed colour, as the CSS custom
 * properties that @material/web and our own components read. The app never imports
 * this module; its build writes `themeCss()` into the stylesheet instead, so phones
 * do not run the colour algorithm at every start.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { ORVALE_AMBER, ORVALE_GREEN, ORVALE_RED, SEED_COLOR } from "./theme.ts";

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
export function themeTokens(seed: number = SEED_COLOR): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  const tokens: Record<string, string> = {};
  for (const role of ROLES) tokens[`--md-sys-color-${kebab(role)}`] = hexFromArgb(scheme[role]);
  tokens["--orvale-amber"] = ORVALE_AMBER;
  tokens["--orvale-green"] = ORVALE_GREEN;
  tokens["--orvale-red"] = ORVALE_RED;
  return tokens;
}

/** The stylesheet the build emits: every token declared on :root, in a dark scheme. */
export function themeCss(tokens: Record<string, string> = themeTokens()): string {
  const lines = Object.entries(tokens).map(([name, value]) => `  ${name}: ${value};`);
  return `:root {\n${lines.join("\n")}\n  color-scheme: dark;\n}\n`;
}
