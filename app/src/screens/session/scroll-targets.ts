/** The lists a room's view has attached, scrolled to their end a frame after a new row. */

/** A list the view has attached; scrolls itself to its end. */
export interface Scroller {
  scrollToEnd(): void;
  /** Whether the list shows its end; a list that cannot tell counts as there. */
  isAtEnd?(): boolean;
}

export type ScrollTarget = "log" | "chat";

export class ScrollTargets {
  private readonly lists: Partial<Record<ScrollTarget, Scroller>> = {};

  constructor(
    private readonly isMounted: () => boolean,
    private readonly nextFrame: (fn: () => void) => void,
  ) {}

  /** The view attaches a list (or detaches it with `undefined`). */
  attach(target: ScrollTarget, scroller: Scroller | undefined): void {
    if (scroller && this.isMounted()) this.lists[target] = scroller;
    else delete this.lists[target];
  }

  /** Scrolls a list to its end after the next frame, so the offset includes a new row. */
  toEnd(target: ScrollTarget): void {
    if (!this.isMounted()) return;
    this.nextFrame(() => {
      if (!this.isMounted()) return;
      this.lists[target]?.scrollToEnd();
    });
  }

  /** Whether the chat shows its end; no chat, or one that cannot tell, counts as there. */
  chatAtEnd(): boolean {
    return this.lists.chat?.isAtEnd?.() ?? true;
  }

  clear(): void {
    delete this.lists.log;
    delete this.lists.chat;
  }
}
