import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { announcement, MessageList } from "./message-list.tsx";
import { Msg } from "./msg.ts";

function lines(n: number): Msg[] {
  return Array.from({ length: n }, (_, i) => Msg.text(`line ${i + 1}`, i % 3 === 0));
}

function file(name: string, mine: boolean): Msg {
  return Msg.file({
    bytes: new Uint8Array([1]),
    mime: "application/pdf",
    mine,
    name,
    noCopy: false,
    status: "",
    ttl: 0,
    viewOnce: false,
  });
}

describe("MessageList", () => {
  it("draws a window of a long list, not every row, and says where each row stands", () => {
    const { container } = render(<MessageList msgs={lines(5000)} attachScroller={vi.fn()} />);
    // happy-dom lays out no row, so the window is wider than on a phone; still bounded.
    const rows = [...container.querySelectorAll("article")];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(200);
    const row = rows[0]!;
    const at = Number(row.getAttribute("aria-posinset"));
    expect(row.textContent).toContain(`line ${at}`);
    expect(row.getAttribute("aria-setsize")).toBe("5000");
  });

  it("is a log the keyboard can reach, silent itself, with a polite announcer beside it", () => {
    const { rerender, container } = render(
      <MessageList msgs={lines(2)} attachScroller={vi.fn()} />,
    );
    const log = screen.getByRole("log", { name: "Messages" });
    expect(log.tabIndex).toBe(0);
    expect(log.getAttribute("aria-live")).toBe("off");
    const announcer = container.querySelector("[aria-live=polite]");
    expect(announcer?.textContent).toBe("");
    rerender(
      <MessageList
        msgs={[...lines(2), Msg.text("are you there?", false)]}
        attachScroller={vi.fn()}
      />,
    );
    expect(announcer?.textContent).toBe("Friend: are you there?");
  });

  it("hands the controller a scroller while mounted", () => {
    const attach = vi.fn();
    const { unmount } = render(<MessageList msgs={lines(3)} attachScroller={attach} />);
    expect(attach).toHaveBeenLastCalledWith("chat", { scrollToEnd: expect.any(Function) });
    unmount();
    expect(attach).toHaveBeenLastCalledWith("chat", undefined);
  });
});

describe("announcement", () => {
  it.each([
    ["nothing", [], ""],
    ["only own entries", [Msg.text("mine", true)], ""],
    ["a call's line", [Msg.call("Video call · 2:31")], ""],
    [
      "one line of the friend's",
      [Msg.text("mine", true), Msg.text("hello", false)],
      "Friend: hello",
    ],
    ["one file of the friend's", [file("notes.pdf", false)], "Friend sent notes.pdf"],
    [
      "several",
      [Msg.text("a", false), file("b.pdf", false), Msg.text("c", true)],
      "2 new messages",
    ],
  ])("%s", (_name, added, spoken) => {
    expect(announcement(added)).toBe(spoken);
  });
});
