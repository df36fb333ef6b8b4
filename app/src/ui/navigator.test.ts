import { describe, expect, it } from "vitest";
import { Navigator } from "./navigator.ts";

/** A window whose history is a list, with popstate dispatched as a browser does. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let at = 0;
  const target = new EventTarget();
  const history = {
    get state() {
      return entries[at];
    },
    pushState(state: unknown) {
      entries.splice(at + 1);
      entries.push(state);
      at++;
    },
    go(delta: number) {
      at += delta;
      target.dispatchEvent(Object.assign(new Event("popstate"), { state: entries[at] }));
    },
    back() {
      this.go(-1);
    },
  };
  return { win: Object.assign(target, { history }) as unknown as Window, history };
}

describe("Navigator", () => {
  it("pops the top page on the back gesture, but not when an overlay's entry goes", () => {
    const { win, history } = fakeWindow();
    const nav = new Navigator("home", win);
    nav.push("room");
    // A sheet over the room holds one entry of its own; stepping off it closes the sheet.
    history.pushState({ orvaleSheet: true });
    history.back();
    expect(nav.depth).toBe(2);
    history.back();
    expect(nav.depth).toBe(1);
    nav.dispose();
  });

  it("lets a guarded page hold the back gesture, and pops it in code all the same", () => {
    const { win, history } = fakeWindow();
    const nav = new Navigator("home", win);
    nav.push("room");
    let asked = 0;
    nav.setBackGuard(() => {
      asked++;
      return true;
    });
    history.back();
    expect(asked).toBe(1);
    expect(nav.depth).toBe(2);
    // The page's entry is back, so the next gesture is asked again rather than leaving the app.
    expect(history.state).toEqual({ orvalePage: 1 });
    nav.pop();
    expect(asked).toBe(1);
    expect(nav.depth).toBe(1);
    expect(history.state).toBeNull();
    nav.setBackGuard(undefined);
    nav.dispose();
  });
});
