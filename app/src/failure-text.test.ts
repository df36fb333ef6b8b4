import { describe, expect, it } from "vitest";
import { failureText, nodeHost } from "./failure-text.ts";
import { AssetLoadError } from "./platform/assets.ts";
import { SocketOpenError } from "./platform/web-socket.ts";
import { WorkError } from "./platform/work-solver.ts";
import { FormatError } from "./services/bytes.ts";
import { CipherAuthError, CryptoUnavailableError } from "./services/crypto-service.ts";
import { SealException, StashReplyError } from "./services/seal-courier.ts";
import { ModuleLoadError } from "./ui/lazy-module.ts";

const NODE = "wss://node.example.org:8443";

describe("failureText", () => {
  it.each([
    ["a secret that does not unseal", new CipherAuthError()],
    ["a secret cut short", new FormatError("link secret is 15 bytes, not 32")],
    [
      "a link without sid or secret",
      new SealException("invite link missing sid or secret", "missing"),
    ],
    ["a bundle that does not parse", new FormatError("session bundle is not a JSON object")],
    ["a recipe that does not parse", new RangeError("recipe container is too short")],
  ])("opening: %s is a damaged link", (_, err) => {
    expect(failureText(err, "open", NODE)).toBe(
      "This invite link is damaged or incomplete. Ask your friend to send it again.",
    );
  });

  it.each([
    [
      "open",
      new SealException("invite not found — expired, already used, or never existed", "notFound"),
      "This invite can't be opened: it has expired, was already used, or the link is damaged. Ask your friend for a new one.",
    ],
    [
      "open",
      new SocketOpenError("WebSocket error"),
      "Can't reach the node at node.example.org:8443. Check the address or try another node.",
    ],
    [
      "mint",
      new SocketOpenError("connection closed before it opened (code 1006)"),
      "Can't reach the node at node.example.org:8443. Check the address or try another node.",
    ],
    [
      "mint",
      new SocketOpenError("invalid address", { badAddress: true }),
      "That node address doesn't look right. Pick a node, or enter one that starts with wss://.",
    ],
    [
      "open",
      new StashReplyError("stash did not reply within 15 seconds"),
      "The node at node.example.org:8443 didn't answer. Try again in a moment.",
    ],
    [
      "mint",
      new SealException("stash store failed: full", "refused", "full"),
      "The node at node.example.org:8443 is full right now. Try again later or pick another node.",
    ],
    [
      "mint",
      new SealException("stash store failed: too many invites", "refused", "too many invites"),
      "You've made a lot of invites just now. Wait a little, then try again.",
    ],
    [
      "mint",
      new SealException(
        "stash store failed: busy, retry with work",
        "refused",
        "busy, retry with work",
      ),
      "The node at node.example.org:8443 can't take this right now. Try again in a moment.",
    ],
    [
      "mint",
      new WorkError("work worker failed to run"),
      "The node at node.example.org:8443 can't take this right now. Try again in a moment.",
    ],
    [
      "open",
      new SealException("stash fetch failed: unavailable", "refused", "unavailable"),
      "The node at node.example.org:8443 can't take this right now. Try again in a moment.",
    ],
    [
      "open",
      new SyntaxError("Unexpected token"),
      "The node at node.example.org:8443 answered in a way Orvale doesn't understand. Try another node.",
    ],
    [
      "mint",
      new SealException("stash store failed: reply carries no share_id", "badReply"),
      "The node at node.example.org:8443 answered in a way Orvale doesn't understand. Try another node.",
    ],
    [
      "mint",
      new CryptoUnavailableError(),
      "This page needs a secure (https) address to encrypt. Open it through https or on this device.",
    ],
    [
      "open",
      new ModuleLoadError("TypeError: Failed to fetch dynamically imported module"),
      "Part of Orvale didn't load. Check your connection, then reload the page.",
    ],
    [
      "mint",
      new AssetLoadError("asset recipe_src.txt unavailable (HTTP 404)"),
      "Part of Orvale didn't load. Check your connection, then reload the page.",
    ],
    [
      "open",
      new Error("something unforeseen"),
      "This invite couldn't be opened. Try again, or ask your friend for a new one.",
    ],
    ["mint", "a thrown string", "The invite couldn't be made. Try again in a moment."],
    ["mint", new FormatError("odd"), "The invite couldn't be made. Try again in a moment."],
  ] as const)("%s: %s", (action, err, text) => {
    expect(failureText(err, action, NODE)).toBe(text);
  });
});

describe("nodeHost", () => {
  it.each([
    ["wss://node.example.org", "node.example.org"],
    ["ws://127.0.0.1:8080/", "127.0.0.1:8080"],
    ["node.example.org", "node.example.org"],
    ["", ""],
  ])("%s → %s", (node, host) => {
    expect(nodeHost(node)).toBe(host);
  });
});
