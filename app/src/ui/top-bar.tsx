/**
 * The M3 small top app bar: an optional back button, a title and trailing actions. The
 * screen that draws it defines `md-icon-button` (home's settings button upgrades late).
 */
import arrowBackSvg from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import type { ReactNode } from "react";
import { Icon } from "./icon.tsx";

interface TopBarProps {
  title?: string;
  centerTitle?: boolean;
  onBack?: () => void;
  actions?: ReactNode;
  /** Black and without elevation tint, as on the home screen. */
  flatBlack?: boolean;
}

export function TopBar({
  title,
  centerTitle = false,
  onBack,
  actions,
  flatBlack = false,
}: TopBarProps) {
  const classes = ["orvale-top-bar"];
  if (flatBlack) classes.push("flat-black");
  if (centerTitle) classes.push("centered");
  return (
    <header className={classes.join(" ")}>
      <div className="orvale-top-bar-lead">
        {onBack && (
          <md-icon-button aria-label="Back" title="Back" onClick={onBack}>
            <Icon svg={arrowBackSvg} />
          </md-icon-button>
        )}
      </div>
      {title !== undefined ? (
        <h1 className="orvale-top-bar-title md-title-large">{title}</h1>
      ) : (
        <div className="orvale-top-bar-spacer" />
      )}
      <div className="orvale-top-bar-actions">{actions}</div>
    </header>
  );
}
