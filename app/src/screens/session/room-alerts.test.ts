import { describe, expect, it } from "vitest";
import { type FakeXfer, liveRoom, makeRoom, settle } from "../../../../test/session-room-kit.ts";
import type { Notifier } from "../../platform/notifier.ts";
import { type PresenceDocument, pagePresence } from "../../platform/page-presence.ts";
import type { Ringer, RingKind } from "../../platform/ringer.ts";
import { CallState } from "../../services/call-state.ts";
import { RoomAlerts } from "./room-alerts.ts";

/** A document whose visibility the test sets, with the real presence reading it. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  title = "Orvale";
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

function room(initially: DocumentVisibilityState = "visible") {
  const fakes = alertFakes(initially);
  const alerts = new RoomAlerts(fakes.deps);
  return { ...fakes, alerts };
}

function alertFakes(initially: DocumentVisibilityState) {
  const doc = new FakeDocument();
  doc.visibilityState = initially;
  const rings: (RingKind | "stop")[] = [];
  const ringer: Ringer = {
    start: (kind) => rings.push(kind),
    stop: () => rings.push("stop"),
  };
  const shown: { title: string; tag: string; closed: boolean }[] = [];
  let asks = 0;
  const notifier: Notifier = {
    ask: () => {
      asks += 1;
    },
    show(title, tag) {
      const notice = { title, tag, closed: false };
      shown.push(notice);
      return {
        close: () => {
          notice.closed = true;
        },
      };
    },
  };
  const presence = pagePresence(doc as unknown as PresenceDocument);
  return { doc, rings, shown, deps: { ringer, notifier, presence }, asks: () => asks };
}

describe("RoomAlerts", () => {
  it.each([
    ["visible", true, [], ["incoming"]],
    ["hidden", true, ["Incoming video call"], ["incoming"]],
    ["hidden", false, ["Incoming call"], ["incoming"]],
  ] as const)(
    "rings an incoming call on a %s page (video %s), notifying only when hidden",
    (state, video, titles, rings) => {
      const r = room(state);
      r.alerts.callState(CallState.incoming, video);
      expect(r.shown.map((n) => n.title)).toEqual(titles);
      expect(r.rings).toEqual(rings);
    },
  );

  it.each([
    ["declined or cancelled", CallState.idle],
    ["answered", CallState.inCall],
  ] as const)("stops ringing and takes the notice away once %s", (_c, next) => {
    const r = room("hidden");
    r.alerts.callState(CallState.incoming, false);
    r.alerts.callState(next, false);
    expect(r.rings).toEqual(["incoming", "stop"]);
    expect(r.shown[0]!.closed).toBe(true);
  });

  it("plays the ringback while calling, and stops it when the friend answers", () => {
    const r = room();
    r.alerts.callState(CallState.calling, true);
    r.alerts.callState(CallState.inCall, true);
    expect(r.rings).toEqual(["ringback", "stop"]);
    expect(r.shown).toEqual([]);
  });

  it("counts unseen entries in the title with one notification, and clears both when seen", () => {
    const r = room();
    r.alerts.newEntry();
    expect([r.doc.title, r.shown]).toEqual(["Orvale", []]);
    r.doc.set("hidden");
    r.alerts.newEntry();
    r.alerts.newEntry();
    expect(r.doc.title).toBe("(2) Orvale");
    expect(r.shown.map((n) => [n.title, n.closed])).toEqual([["New message", false]]);
    r.doc.set("visible");
    expect(r.doc.title).toBe("Orvale");
    expect(r.shown[0]!.closed).toBe(true);
    r.doc.set("hidden");
    r.alerts.newEntry();
    expect(r.doc.title).toBe("(1) Orvale");
    expect(r.shown.map((n) => n.title)).toEqual(["New message", "New message"]);
  });

  it("says the friend joined only to an inviter who looks elsewhere", () => {
    const r = room();
    r.alerts.friendJoined();
    r.doc.set("hidden");
    r.alerts.friendJoined();
    expect(r.shown.map((n) => n.title)).toEqual(["Your friend joined"]);
  });

  it("puts everything back when the room goes, and then stays quiet", () => {
    const r = room("hidden");
    r.alerts.callState(CallState.incoming, false);
    r.alerts.newEntry();
    r.alerts.dispose();
    expect(r.rings).toEqual(["incoming", "stop"]);
    expect(r.shown.every((n) => n.closed)).toBe(true);
    expect(r.doc.title).toBe("Orvale");
    r.alerts.newEntry();
    r.alerts.callState(CallState.incoming, false);
    r.alerts.askPermission();
    expect([r.doc.title, r.shown.length, r.rings.length, r.asks()]).toEqual(["Orvale", 2, 2, 0]);
  });
});

describe("the room's alerts", () => {
  it("asks for notifications when the inviter opens the room and when a call is started or accepted", async () => {
    const opened = alertFakes("visible");
    makeRoom({}, {}, opened.deps);
    expect(opened.asks()).toBe(1);
    const f = alertFakes("visible");
    const { state } = await liveRoom({}, {}, f.deps);
    state.calls.startCall(true);
    state.calls.accept();
    expect(f.asks()).toBe(3);
  });

  it("counts the friend's lines and files while hidden, never the own ones, and rings a call", async () => {
    const f = alertFakes("hidden");
    const { state, relays } = await liveRoom({}, {}, f.deps);
    expect(f.shown.map((n) => n.title)).toEqual(["Your friend joined"]);
    relays[0]!.messages.add({ text: "hi", mine: false });
    relays[0]!.messages.add({ text: "me", mine: true });
    (state.xfer as FakeXfer).received.add({
      name: "a.pdf",
      mime: "application/pdf",
      bytes: new Uint8Array(1),
      viewOnce: false,
      ttl: 0,
      noCopy: false,
    });
    await settle();
    expect(f.doc.title).toBe("(2) Orvale");
    const call = state.calls.call as unknown as {
      incomingVideo: boolean;
      state: { add(s: CallState): void };
    };
    call.incomingVideo = true;
    call.state.add(CallState.incoming);
    await settle();
    expect(f.shown.map((n) => n.title)).toEqual([
      "Your friend joined",
      "New message",
      "Incoming video call",
    ]);
    expect(f.rings).toEqual(["incoming"]);
    state.dispose();
    expect(f.rings).toEqual(["incoming", "stop"]);
    expect(f.doc.title).toBe("Orvale");
  });
});
