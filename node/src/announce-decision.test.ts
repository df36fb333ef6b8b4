import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { AnnounceRefusal } from "../../protocol/index.ts";
import { type AnnounceDecision, type AnnounceFacts, decideAnnounce } from "./announce-decision.ts";
import type { Admission } from "./endpoint.ts";

const hex = (text: string) => createHash("sha256").update(text).digest("hex");
const SEATS = { A: hex("seat A"), B: hex("seat B") };
const NOW = 1_000_000;
const LATER = NOW + 3600_000;

const open: Admission = { expiresAt: LATER };
const seated: Admission = { expiresAt: LATER, seats: SEATS };
const over: Admission = { expiresAt: NOW, seats: SEATS };
const ended: Admission = { expiresAt: LATER, seats: SEATS, ended: true };
const here = { url: "ws://10.0.0.1:9000", here: true };
const elsewhere = { url: "ws://10.0.0.2:9000", here: false };

const refuse = (fault: string, told: AnnounceRefusal = "not invited"): AnnounceDecision => ({
  kind: "refuse",
  told,
  fault,
});
const join: AnnounceDecision = { kind: "join", expiresAt: LATER };

describe("decideAnnounce", () => {
  it.each<[string, Partial<AnnounceFacts>, AnnounceDecision]>([
    ["a name never issued", { admission: undefined }, refuse("unknown room")],
    [
      "a name never issued, with a seat",
      { admission: undefined, seat: SEATS.B },
      refuse("unknown room"),
    ],
    ["an open invite, any seat", { admission: open, seat: "anything" }, join],
    ["an open invite, no seat", { admission: open }, join],
    ["the half's own seat", { admission: seated, seat: SEATS.B }, join],
    ["the other half's seat", { admission: seated, seat: SEATS.A }, refuse("not invited")],
    ["no seat", { admission: seated }, refuse("not invited")],
    [
      "a seat in upper case",
      { admission: seated, seat: SEATS.B.toUpperCase() },
      refuse("not invited"),
    ],
    ["a seat that is not text", { admission: seated, seat: 7 }, refuse("not invited")],
    [
      "an invite over, seat proven",
      { admission: over, seat: SEATS.B },
      refuse("invite expired", "invite expired"),
    ],
    ["an invite over, seat not proven", { admission: over, seat: SEATS.A }, refuse("not invited")],
    [
      "an open invite over by a millisecond",
      { admission: { expiresAt: NOW - 1 } },
      refuse("invite expired"),
    ],
    [
      "an invite one millisecond from its end",
      { admission: { expiresAt: NOW + 1 } },
      { kind: "join", expiresAt: NOW + 1 },
    ],
    [
      "an ended room, seat proven",
      { admission: ended, seat: SEATS.B },
      refuse("peer left", "peer left"),
    ],
    ["an ended room, seat not proven", { admission: ended }, refuse("not invited")],
    ["a room owned here", { admission: seated, seat: SEATS.B, owner: here }, join],
    [
      "a room owned elsewhere",
      { admission: seated, seat: SEATS.B, owner: elsewhere },
      { kind: "pipe", owner: elsewhere.url },
    ],
    [
      "a room owned elsewhere, seat not proven",
      { admission: seated, owner: elsewhere },
      refuse("not invited"),
    ],
    [
      "a room owned elsewhere, invite over",
      { admission: over, seat: SEATS.B, owner: elsewhere },
      refuse("invite expired", "invite expired"),
    ],
  ])("decides %s as Half-B", (_, facts, decision) => {
    expect(
      decideAnnounce({ half: "B", seat: undefined, admission: undefined, now: NOW, ...facts }),
    ).toEqual(decision);
  });

  it("reads the seat of the half announced", () => {
    const facts = { admission: seated, now: NOW, seat: SEATS.A };
    expect(decideAnnounce({ ...facts, half: "A" })).toEqual(join);
    expect(decideAnnounce({ ...facts, half: "B" })).toEqual(refuse("not invited"));
  });
});
