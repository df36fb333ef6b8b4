import { describe, expect, it } from "vitest";
import {
  iceServersFor,
  iceUrlFault,
  issueTurnCredential,
  TURN_CREDENTIAL_LIFETIME_S,
  turnCredential,
} from "./turn-credentials.ts";

describe("turnCredential", () => {
  it("is Base64(HMAC-SHA1(secret, username)) as the TURN server derives it", () => {
    // printf '%s' '1767225600:abc' | openssl dgst -sha1 -hmac 'north-wind' -binary | base64
    expect(turnCredential("north-wind", "1767225600:abc")).toBe("+ps+E/2wGJhN4PMX05kosnSCkTw=");
  });
});

describe("issueTurnCredential", () => {
  it("names its expiry an hour ahead and a random tag, and signs that username", () => {
    const now = 1_767_225_600_500;
    const a = issueTurnCredential("s", now);
    const b = issueTurnCredential("s", now);
    const [expiry, tag] = a.username.split(":");
    expect(Number(expiry)).toBe(1_767_225_600 + TURN_CREDENTIAL_LIFETIME_S);
    expect(TURN_CREDENTIAL_LIFETIME_S).toBeLessThanOrEqual(3600);
    expect(tag).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(b.username).not.toBe(a.username);
    expect(a.credential).toBe(turnCredential("s", a.username));
  });
});

describe("iceServersFor", () => {
  it.each([
    [{ stunUrls: [], turnUrls: [] }, undefined],
    [{ stunUrls: ["stun:n:19302"], turnUrls: [] }, [{ urls: ["stun:n:19302"] }]],
    // TURN URLs without the secret give no TURN entry: a credential could not be made.
    [{ stunUrls: [], turnUrls: ["turn:n:3478"] }, undefined],
  ])("for %j is %j", (settings, servers) => {
    expect(iceServersFor(settings, 0)).toEqual(servers);
  });

  it("puts STUN first, then TURN with a credential", () => {
    const servers = iceServersFor(
      { stunUrls: ["stun:n:19302"], turnUrls: ["turn:n:3478", "turns:n:5349"], turnSecret: "s" },
      0,
    );
    expect(servers).toEqual([
      { urls: ["stun:n:19302"] },
      {
        urls: ["turn:n:3478", "turns:n:5349"],
        username: expect.stringMatching(/^3600:/),
        credential: expect.any(String),
      },
    ]);
  });
});

describe("iceUrlFault", () => {
  it.each([
    ["stun:node.example.org:19302", "stun", undefined],
    ["stuns:node.example.org", "stun", undefined],
    ["turn:203.0.113.7:3478?transport=tcp", "turn", undefined],
    ["turns:node.example.org:5349", "turn", undefined],
    [
      "turn:node.example.org",
      "stun",
      '--stun-url must be a stun: or stuns: URL, got "turn:node.example.org"',
    ],
    [
      "https://node.example.org",
      "turn",
      '--turn-url must be a turn: or turns: URL, got "https://node.example.org"',
    ],
    ["turn: spaced", "turn", '--turn-url must be a turn: or turns: URL, got "turn: spaced"'],
  ] as const)("%s as %s", (url, kind, fault) => {
    expect(iceUrlFault(url, kind)).toBe(fault);
  });
});
