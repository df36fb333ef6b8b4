/**
 * The navigation stack. Every page above the first has a browser history entry, so the
 * phone's back gesture pops it; popping in code walks history back the same way.
 * Pages below the top stay mounted (hidden), as the home screen stays beneath a room.
 */
import type { ReactNode } from "react";
import { ChangeSignal } from "../shared/change-signal.ts";

export interface Page {
  readonly id: number;
  readonly element: ReactNode;
}

type HistoryLike = Pick<History, "pushState" | "go" | "state">;

export class Navigator {
  private pages: readonly Page[];
  private readonly changes = new ChangeSignal();
  private nextId = 1;
  private readonly history: HistoryLike | undefined;
  private readonly win: Window | undefined;

  constructor(home: ReactNode, win: Window | undefined = globalThis.window) {
    this.pages = [{ id: 0, element: home }];
    this.win = win;
    this.history = win?.history;
    win?.addEventListener("popstate", this.onPopState);
  }

  /** Pushes a full-screen page on top; returns at once. */
  push(element: ReactNode): void {
    const page = { id: this.nextId++, element };
    this.pages = [...this.pages, page];
    this.history?.pushState({ orvalePage: page.id }, "");
    this.changed();
  }

  /** Pops the top page (never the first). */
  pop(): void {
    this.popTo(this.pages.length - 2);
  }

  /** Pops back to the first screen, the home screen. */
  popToFirst(): void {
    this.popTo(0);
  }

  /**
   * While set, a back gesture that would pop the top page asks `guard` first; when it
   * answers true the page stays (its history entry is put back) and the guard decides.
   * Pops made in code are not asked.
   */
  setBackGuard(guard: (() => boolean) | undefined): void {
    this.backGuard = guard;
  }

  get depth(): number {
    return this.pages.length;
  }

  /** The pages, bottom first; a new array on every change (for useSyncExternalStore). */
  snapshot = (): readonly Page[] => this.pages;

  subscribe = this.changes.subscribe;

  dispose(): void {
    this.win?.removeEventListener("popstate", this.onPopState);
  }

  private popTo(keep: number): void {
    const target = Math.max(0, keep);
    const drop = this.pages.length - 1 - target;
    if (drop <= 0) return;
    this.pages = this.pages.slice(0, target + 1);
    this.changed();
    // Walk history back over the dropped pages' entries; the popstate that follows
    // finds the stack already at its depth and does nothing.
    this.ignorePops += 1;
    this.history?.go(-drop);
  }

  private ignorePops = 0;
  private backGuard: (() => boolean) | undefined;

  private readonly onPopState = (e: PopStateEvent): void => {
    if (this.ignorePops > 0) {
      this.ignorePops -= 1;
      return;
    }
    // A step back onto the top page's own entry left an overlay's entry (a sheet, the
    // viewer): the overlay closes, the page stays. Listeners run in the order they were
    // added, so the overlay cannot hide this step from the navigator.
    const landed = (e.state as { orvalePage?: unknown } | null)?.orvalePage;
    const top = this.pages.at(-1);
    if (this.pages.length > 1 && landed === top?.id) return;
    // The back gesture: one history step is one page, unless the page holds it.
    if (this.pages.length > 1 && top && this.backGuard?.()) {
      this.history?.pushState({ orvalePage: top.id }, "");
      return;
    }
    if (this.pages.length > 1) {
      this.pages = this.pages.slice(0, -1);
      this.changed();
    }
  };

  private changed(): void {
    this.changes.notify();
  }
}

/** The root navigator, set once the root object has started. */
export const navigatorKey: { current: Navigator | null } = { current: null };
