/** A section with a header row that shows or hides its content. */
import arrowDownSvg from "@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw";
import { type ReactNode, useId, useState } from "react";
import { Icon } from "./icon.tsx";

export interface CollapsibleProps {
  title: string;
  children?: ReactNode;
  initiallyOpen?: boolean;
}

export function Collapsible({ title, children, initiallyOpen = false }: CollapsibleProps) {
  const [open, setOpen] = useState(initiallyOpen);
  const bodyId = useId();
  return (
    <section className={open ? "orvale-collapsible open" : "orvale-collapsible"}>
      <button
        type="button"
        className="orvale-collapsible-header"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="md-title-small">{title}</span>
        <span className="orvale-collapsible-chevron">
          <Icon svg={arrowDownSvg} />
        </span>
      </button>
      {open && (
        <div id={bodyId} className="orvale-collapsible-body">
          {children}
        </div>
      )}
    </section>
  );
}
