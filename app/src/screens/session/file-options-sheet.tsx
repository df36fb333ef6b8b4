/** The send-options sheet: "View once", "Block copy/save", "Auto-delete", then "Send". */
import "@material/web/button/filled-button.js";
import "@material/web/switch/switch.js";
import { type SyntheticEvent, useState } from "react";
import { BottomSheet } from "../../ui/bottom-sheet.tsx";
import type { FileOptions } from "./file-snapshot.ts";

/** The auto-delete choices, label and seconds. */
const AUTO_DELETE: readonly (readonly [string, number])[] = [
  ["off", 0],
  ["30s", 30],
  ["2m", 120],
  ["10m", 600],
];

interface FileOptionsSheetProps {
  /** The file being sent; the sheet is up while there is one. */
  name: string | undefined;
  onAnswer: (options: FileOptions | null) => void;
}

export function FileOptionsSheet({ name, onAnswer }: FileOptionsSheetProps) {
  return (
    <BottomSheet open={name !== undefined} onClose={() => onAnswer(null)} label="Send file">
      {/* Keyed by name: the choices start afresh for every file. */}
      {name !== undefined && <OptionsForm key={name} name={name} onAnswer={onAnswer} />}
    </BottomSheet>
  );
}

function OptionsForm({
  name,
  onAnswer,
}: {
  name: string;
  onAnswer: FileOptionsSheetProps["onAnswer"];
}) {
  const [viewOnce, setViewOnce] = useState(false);
  const [noCopy, setNoCopy] = useState(false);
  const [ttl, setTtl] = useState(0);
  const selected = (e: SyntheticEvent) =>
    (e.currentTarget as HTMLElement & { selected: boolean }).selected;
  return (
    <div className="session-file-options">
      <h2 className="md-title-large">Send file</h2>
      <p className="session-file-options-name md-body-medium">{name}</p>
      <OptionRow title="View once" subtitle="Wiped shortly after they open it">
        <md-switch
          aria-label="View once"
          selected={viewOnce}
          onChange={(e) => setViewOnce(selected(e))}
        />
      </OptionRow>
      <OptionRow title="Block copy/save" subtitle="A courtesy — not real protection">
        <md-switch
          aria-label="Block copy/save"
          selected={noCopy}
          onChange={(e) => setNoCopy(selected(e))}
        />
      </OptionRow>
      <OptionRow title="Auto-delete">
        {/* The platform's own picker: a phone shows its native wheel or list. The
            Material select writes inline styles, which the page's policy refuses. */}
        <select
          className="orvale-outlined-input session-file-ttl md-body-large"
          aria-label="Auto-delete"
          value={String(ttl)}
          onChange={(e) => setTtl(Number(e.currentTarget.value))}
        >
          {AUTO_DELETE.map(([label, seconds]) => (
            <option key={seconds} value={String(seconds)}>
              {label}
            </option>
          ))}
        </select>
      </OptionRow>
      <md-filled-button
        className="session-file-options-send"
        onClick={() => onAnswer({ viewOnce, noCopy, ttl })}
      >
        Send
      </md-filled-button>
    </div>
  );
}

function OptionRow({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle?: string;
  children: React.ReactNode;
}) {
  return (
    <div className="session-file-option">
      <div className="session-file-option-text">
        <span className="md-body-large">{title}</span>
        {subtitle && <span className="md-body-medium md-muted">{subtitle}</span>}
      </div>
      {children}
    </div>
  );
}
