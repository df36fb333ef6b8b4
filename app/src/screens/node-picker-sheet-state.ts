/**
 * The node picker's logic: the directory's nodes plus the built-in default, the marked
 * entry, and the free-text "Other node" address.
 */

import { defaultNodeName, defaultNodeUrl, directoryUrl } from "../config.ts";
import { nodeHost } from "../failure-text.ts";
import { httpGetText } from "../platform/http-get.ts";
import { ChangeSignal } from "../shared/change-signal.ts";
import { type NodeOption, readDirectory } from "./node-picker-sheet-directory.ts";

export type { NodeOption } from "./node-picker-sheet-directory.ts";

const DIRECTORY_TIMEOUT_MS = 8000;

interface NodePickerSnapshot {
  readonly options: readonly NodeOption[];
  readonly loading: boolean;
  /** The marked entry's address; "" while "Other node" is marked. */
  readonly selected: string;
  /** The custom-address field's text. */
  readonly text: string;
  /** No entry has the selected address, so "Other node" is marked and its field shown. */
  readonly isCustom: boolean;
}

export interface NodePickerDeps {
  fetchDirectory?: () => Promise<string>;
  defaultEntry?: NodeOption;
}

/**
 * This build's own node. Where it stands is not known, so it names no region; without a
 * name of its own it goes by its host.
 */
export function builtInNode(): NodeOption {
  const url = defaultNodeUrl();
  const name = defaultNodeName();
  return { name: name === url ? nodeHost(url) : name, region: "", url };
}

function fetchDirectory(): Promise<string> {
  return httpGetText(directoryUrl(), {
    connectTimeoutMs: DIRECTORY_TIMEOUT_MS,
    responseTimeoutMs: DIRECTORY_TIMEOUT_MS,
  });
}

export class NodePickerSheetState {
  private state: NodePickerSnapshot;
  private open = true;
  private readonly changes = new ChangeSignal();
  private readonly fetchDirectory: () => Promise<string>;
  private readonly defaultEntry: NodeOption;
  readonly loaded: Promise<void>;

  constructor(
    current: string,
    private readonly onSave: (address: string) => void,
    deps: NodePickerDeps = {},
  ) {
    this.fetchDirectory = deps.fetchDirectory ?? fetchDirectory;
    this.defaultEntry = deps.defaultEntry ?? builtInNode();
    this.state = { options: [], loading: true, selected: current, text: current, isCustom: true };
    this.loaded = this.load();
  }

  /** Fills the list from the directory; no failure is shown, the default entry always is. */
  async load(): Promise<void> {
    let options: NodeOption[] = [];
    try {
      options = readDirectory(await this.fetchDirectory());
    } catch {
      // Unreachable, timed out or not UTF-8: the list holds the built-in entry alone.
    }
    if (!options.some((o) => o.url === this.defaultEntry.url)) {
      options.unshift(this.defaultEntry);
    }
    if (!this.open) return;
    this.update({ options, loading: false });
  }

  get isCustom(): boolean {
    return this.state.isCustom;
  }

  /** Marks a listed entry and copies its address into the field. */
  select = (url: string): void => {
    this.update({ selected: url, text: url });
  };

  /** Marks "Other node"; the field keeps its text. */
  selectOther = (): void => {
    this.update({ selected: "" });
  };

  setText = (text: string): void => {
    this.update({ text });
  };

  /** Hands the chosen address to onSave; does nothing when it is empty. */
  save = (): void => {
    const address = this.state.isCustom ? this.state.text.trim() : this.state.selected;
    if (address === "") return;
    this.onSave(address);
  };

  /** The sheet has closed: a load still running is dropped. */
  close(): void {
    this.open = false;
  }

  snapshot = (): NodePickerSnapshot => this.state;

  subscribe = this.changes.subscribe;

  private update(patch: Partial<Omit<NodePickerSnapshot, "isCustom">>): void {
    const next = { ...this.state, ...patch };
    const isCustom = !next.options.some((o) => o.url === next.selected);
    this.state = { ...next, isCustom };
    this.changes.notify();
  }
}
