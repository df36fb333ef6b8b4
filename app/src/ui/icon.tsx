/**
 * A Material Symbols icon from its SVG text, imported at build time with `?raw`:
 * `import lockSvg from "@material-symbols/svg-400/outlined/lock.svg?raw"`. The stylesheet
 * sizes it to 24 px; only another size or a colour goes inline, which the page's content
 * policy would refuse in the markup built into index.html.
 */

interface IconProps {
  svg: string;
  size?: number;
  color?: string;
  /** Spoken name; without it the icon is decorative and hidden from assistive tech. */
  label?: string;
  /** Slot name when the icon goes inside a web component (`slot="icon"` on a button). */
  slot?: string;
}

export function Icon({ svg, size, color, label, slot }: IconProps) {
  const style =
    size === undefined && color === undefined ? undefined : { width: size, height: size, color };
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
