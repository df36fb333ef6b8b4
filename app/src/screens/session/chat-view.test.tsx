import { fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { ChatView, type ChatViewProps, EMPTY_HINT } from "./chat-view.tsx";
import { clock } from "./clock.ts";
import { messageList } from "./message-list-loader.tsx";
import { Msg } from "./msg.ts";

// happy-dom has no ElementInternals, so the Material elements stay undefined tags here
// and the tests read this screen's own markup.
vi.mock("@material/web/iconbutton/icon-button.js", () => ({}));
vi.mock("@material/web/iconbutton/filled-icon-button.js", () => ({}));

function renderChat(over: Partial<ChatViewProps>) {
  const props: ChatViewProps = {
    msgs: [],
    input: "",
    setInput: vi.fn(),
    sendChat: vi.fn(),
    attachScroller: vi.fn(),
    ...over,
  };
  return { ...render(<ChatView {...props} />), props };
}

// The room fetches the list once live; here it is fetched before any test.
beforeAll(async () => {
  await messageList.load();
});

describe("ChatView", () => {
  it("shows the empty block until the first line", () => {
    const { rerender, props } = renderChat({});
    expect(screen.getByText("You're connected")).toBeTruthy();
    expect(screen.getByText(EMPTY_HINT)).toBeTruthy();
    rerender(<ChatView {...props} msgs={[Msg.text("hello", false)]} />);
    expect(screen.queryByText("You're connected")).toBeNull();
    expect(screen.getByText("hello")).toBeTruthy();
    expect(props.attachScroller).toHaveBeenCalledWith("chat", expect.anything());
  });

  it("draws a call's line small and centred between the bubbles, not as one", () => {
    const { container } = renderChat({
      msgs: [Msg.text("hi", true), Msg.call("Video call · 2:31"), Msg.text("bye", false)],
    });
    const list = container.querySelector(".session-chat-list")!;
    const line = list.querySelector(".session-call-line");
    expect(line?.textContent).toBe("Video call · 2:31");
    expect(line?.closest(".session-bubble-row")).toBeNull();
    const rows = [...list.querySelectorAll("article")];
    expect(rows.indexOf(line!.closest("article")!)).toBe(1);
    expect(list.querySelectorAll(".session-bubble")).toHaveLength(2);
  });

  it.each([
    ["own", true, "mine", "4px", "16px"],
    ["friend's", false, "theirs", "16px", "4px"],
  ])("draws the %s line on its side, with its corners and time", (_who, mine, side, br, bl) => {
    const msg = Msg.text("hi there", mine);
    const { container } = renderChat({ msgs: [msg] });
    const row = container.querySelector(".session-bubble-row");
    expect(row?.classList.contains(side)).toBe(true);
    const bubble = row?.querySelector<HTMLElement>(".session-bubble");
    expect(bubble?.style.borderBottomRightRadius).toBe(br);
    expect(bubble?.style.borderBottomLeftRadius).toBe(bl);
    expect(bubble?.style.borderTopLeftRadius).toBe("16px");
    expect(bubble?.querySelector(".session-bubble-text")?.textContent).toBe("hi there");
    expect(bubble?.querySelector(".session-bubble-time")?.textContent).toBe(clock(msg.time));
  });

  it("marks own lines sending, sent, delivered and not sent in words for assistive tech, never the friend's", () => {
    const lines = [
      Msg.text("a", true, "sending…"),
      Msg.text("b", true, "sent"),
      Msg.text("c", true, "delivered"),
      Msg.text("d", false),
      Msg.text("e", true, "failed"),
    ];
    const { rerender, props } = renderChat({ msgs: lines });
    const marks = () => screen.queryAllByRole("img").map((el) => el.getAttribute("aria-label"));
    expect(marks()).toEqual(["sending…", "sent", "delivered", "not sent"]);
    // The status changes in place; a new list draws the line again.
    lines[0]!.status = "delivered";
    rerender(<ChatView {...props} msgs={[...lines]} />);
    expect(marks()).toEqual(["delivered", "sent", "delivered", "not sent"]);
  });

  it("lets the browser pick each line's direction, and the field's", () => {
    const { container } = renderChat({ msgs: [Msg.text("שלום, עולם!", false)] });
    expect(container.querySelector(".session-bubble-text")?.getAttribute("dir")).toBe("auto");
    expect(screen.getByRole("textbox").getAttribute("dir")).toBe("auto");
  });

  it("keeps the line breaks of a multi-line entry", () => {
    renderChat({ input: "one\ntwo" });
    expect((screen.getByRole("textbox") as HTMLTextAreaElement).value).toBe("one\ntwo");
  });

  it("lists lines oldest first", () => {
    const msgs = [Msg.text("one", false), Msg.text("two", true), Msg.text("three", false)];
    const { container } = renderChat({ msgs });
    const texts = [...container.querySelectorAll(".session-bubble-text")].map((p) => p.textContent);
    expect(texts).toEqual(["one", "two", "three"]);
  });

  it("sends on Enter and on the send button, and forwards typing", () => {
    const { props } = renderChat({ input: "hello" });
    const field = screen.getByPlaceholderText("Type Message");
    expect(field).toBe(screen.getByRole("textbox"));
    fireEvent.keyDown(field, { key: "Enter" });
    fireEvent.keyDown(field, { key: "a" });
    // Shift+Enter is a new line in the field, not a send.
    expect(fireEvent.keyDown(field, { key: "Enter", shiftKey: true })).toBe(true);
    // A press on send must not take the focus (and the phone's keyboard) from the field.
    expect(fireEvent.mouseDown(screen.getByLabelText("Send"))).toBe(false);
    fireEvent.click(screen.getByLabelText("Send"));
    expect(props.sendChat).toHaveBeenCalledTimes(2);
    fireEvent.change(field, { target: { value: "hello!" } });
    expect(props.setInput).toHaveBeenCalledWith("hello!");
  });

  it("offers the file button only as a disabled control for now", () => {
    renderChat({});
    const attach = screen.getByLabelText("Send a file");
    expect(attach.getAttribute("title")).toBe("Send a file");
    expect(attach.hasAttribute("disabled")).toBe(true);
  });
});
