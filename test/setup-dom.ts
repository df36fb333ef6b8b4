import { cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";

// happy-dom lays nothing out, so the chat's virtual list would find a viewport of height
// 0 and draw no row. It gets a phone's.
const CHAT_VIEWPORT = { width: 390, height: 600 };

function chatList(el: HTMLElement): boolean {
  return el.classList.contains("session-chat-list");
}

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    return chatList(this) ? CHAT_VIEWPORT.height : 0;
  });
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    return chatList(this) ? CHAT_VIEWPORT.width : 0;
  });
});

afterEach(() => {
  cleanup();
});
