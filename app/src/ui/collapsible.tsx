/** A section with a header row that shows or hides its content. */
import arrowDownSvg from "@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Icon } from "./icon.tsx";

interface CollapsibleProps {
  title: string;
  children?: ReactNode;
  initiallyOpen?: boolean;
}

export function Collapsible({ title, children, initiallyOpen = false }: CollapsibleProps) {
  const [open, setOpen] = useState(initiallyOpen);
  const toggledByUser = useRef(false);
  const section = useRef<HTMLElement>(null);
  const bodyId = useId();

  // Opening below the fold of a scrolling view brings the new content into sight.
  useEffect(() => {
    if (!open || !toggledByUser.current) return;
    const reduce = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
    section.current?.scrollIntoView?.({ block: "nearest", behavior: reduce ? "auto" : "smooth" });
  }, [open]);

  return (
    <section ref={section} className={open ? "orvale-collapsible open" : "orvale-collapsible"}>
      <button
        type="button"
        className="orvale-collapsible-header"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => {
          toggledByUser.current = true;
          setOpen((o) => !o);
        }}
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
