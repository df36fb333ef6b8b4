/**
 * A Material Symbols icon from its SVG text, imported at build time with `?raw`:
 * `import lockSvg from "@material-symbols/svg-400/outlined/lock.svg?raw"`.
 */

export interface IconProps {
  svg: string;
  size?: number;
  color?: string;
  /** Spoken name; without it the icon is decorative and hidden from assistive tech. */
  label?: string;
  /** Slot name when the icon goes inside a web component (`slot="icon"` on a button). */
  slot?: string;
}

export function Icon({ svg, size = 24, color, label, slot }: IconProps) {
  const style = { width: size, height: size, color };
  // The text is one of our own bundled symbol files, never outside input.
  const html = { __html: svg };
  if (label) {
    return (
      <span
        className="orvale-icon"
        slot={slot}
        role="img"
        aria-label={label}
        style={style}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled SVG asset
        dangerouslySetInnerHTML={html}
      />
    );
  }
  return (
    <span
      className="orvale-icon"
      slot={slot}
      aria-hidden="true"
      style={style}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: bundled SVG asset
      dangerouslySetInnerHTML={html}
    />
  );
}
