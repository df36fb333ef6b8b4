/** The node picker's content, shown in a bottom sheet from the home screen. */
import { useEffect, useId, useState } from "react";
import { nodeHost } from "../failure-text.ts";
import { useStore } from "../ui/use-store.ts";
import { HideAddressSwitch } from "./hide-address-switch.tsx";
import {
  type NodeOption,
  type NodePickerDeps,
  NodePickerSheetState,
} from "./node-picker-sheet-state.ts";
import "@material/web/button/filled-button.js";
import "@material/web/progress/circular-progress.js";
import "@material/web/radio/radio.js";
import "./node-picker-sheet.css";

export interface NodePickerSheetProps {
  current: string;
  onSave: (address: string) => void;
  deps?: NodePickerDeps;
}

const RADIO_GROUP = "orvale-node";

/** The region where it is known; otherwise the host, unless the name already is it. */
function subtitleOf(option: NodeOption): string | undefined {
  if (option.region !== "") return option.region;
  const host = nodeHost(option.url);
  return option.name === host || option.name === option.url ? undefined : host;
}

function RadioRow(props: {
  title: string;
  subtitle?: string;
  value: string;
  checked: boolean;
  onChoose: () => void;
}) {
  const id = useId();
  return (
    <label className="orvale-radio-row" htmlFor={id}>
      <md-radio
        id={id}
        name={RADIO_GROUP}
        value={props.value}
        checked={props.checked}
        // The element's role lives in ElementInternals, which not every reader of the
        // page (test drivers, older assistive tech) sees; the attributes say it too.
        role="radio"
        // Spelled out: a custom element's boolean attribute would be written empty.
        aria-checked={props.checked ? "true" : "false"}
        aria-label={props.title}
        onChange={props.onChoose}
      />
      <span className="orvale-radio-row-text">
        <span className="orvale-radio-row-title md-body-large">{props.title}</span>
        {props.subtitle !== undefined && (
          <span className="orvale-radio-row-subtitle md-body-medium">{props.subtitle}</span>
        )}
      </span>
    </label>
  );
}

/**
 * The "Other node" address field: a native input drawn as the M3 outlined text field
 * (the element would write an inline style the page's CSP refuses), with a URL
 * keyboard and no autocorrection.
 */
function AddressField({ value, onInput }: { value: string; onInput: (text: string) => void }) {
  return (
    <label className="orvale-outlined-field orvale-node-field">
      <input
        className="orvale-outlined-input orvale-outlined-field-input md-body-large"
        // "text", not "url": a url input trims what it holds, and the address is saved as typed.
        type="text"
        inputMode="url"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder="wss://node.example.org"
        value={value}
        onChange={(e) => onInput(e.currentTarget.value)}
      />
      <span className="orvale-outlined-field-label">Node address</span>
    </label>
  );
}

export function NodePickerSheet({ current, onSave, deps }: NodePickerSheetProps) {
  const [state] = useState(() => new NodePickerSheetState(current, onSave, deps));
  const { options, loading, selected, text, isCustom } = useStore(state);

  useEffect(() => () => state.close(), [state]);

  const groupValue = isCustom ? "" : selected;
  return (
    <div className="orvale-node-picker">
      <h2 className="orvale-node-picker-title md-title-large">Orvale node</h2>
      <p className="orvale-node-picker-lead md-body-medium">
        Pick the node your rooms assemble on.
      </p>
      {loading ? (
        <div className="orvale-node-picker-loading">
          <md-circular-progress indeterminate aria-label="Loading nodes" />
        </div>
      ) : (
        options.map((o, i) => (
          <RadioRow
            // A directory may list one host twice; the list is replaced whole, never reordered.
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are never reordered
            key={i}
            title={o.name}
            subtitle={subtitleOf(o)}
            value={o.url}
            checked={groupValue === o.url}
            onChoose={() => state.select(o.url)}
          />
        ))
      )}
      <RadioRow
        title="Other node"
        value=""
        checked={groupValue === ""}
        onChoose={state.selectOther}
      />
      {isCustom && <AddressField value={text} onInput={state.setText} />}
      <md-filled-button className="orvale-node-picker-save" onClick={state.save}>
        Save
      </md-filled-button>
      {/* Not part of Save: it counts at once, for the next call or link. */}
      <HideAddressSwitch />
    </div>
  );
}
