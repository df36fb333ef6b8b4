import { describe, expect, it, vi } from "vitest";
import { FakeCall, FakeRenderer } from "../../../../test/fake-call.ts";
import { settle } from "../../../../test/kit/wait.ts";
import type { MediaStreamLike } from "../../platform/call-media.ts";
import { CHECK_EXPLANATION, callCheckCode } from "../../services/call-check.ts";
import type { CallOutcome } from "../../services/call-outcome.ts";
import type { CallState } from "../../services/call-state.ts";
import { NO_CALL } from "./call-view.ts";
import { type CallHost, CallWiring } from "./call-wiring.ts";
import { ControlRouter } from "./control-router.ts";

const pairNonce = new Uint8Array(32).fill(7);

function rig(half: "A" | "B" = "A", now = () => 0) {
  const order: string[] = [];
  const lines: string[] = [];
  const snacks: string[] = [];
  let redraws = 0;
  const chat: string[] = [];
  const host: CallHost & { mounted: boolean } = {
    mounted: true,
    addLine: (msg) => chat.push(`${msg.isCall ? "call: " : ""}${msg.text}`),
    log: (text) => lines.push(text),
    snack: (text) => snacks.push(text),
    changed: () => {
      redraws += 1;
    },
  };
  const renderers: Record<string, FakeRenderer> = {};
  let call: FakeCall | undefined;
  const wiring = new CallWiring(
    pairNonce,
    host,
    {
      createCall: () => {
        call = new FakeCall(order);
        return call;
      },
      createRenderer: (role) => {
        renderers[role] = new FakeRenderer(role, order);
        return renderers[role];
      },
      now,
    },
    half,
  );
  return {
    wiring,
    host,
    order,
    lines,
    snacks,
    chat,
    local: renderers.local!,
    remote: renderers.remote!,
    call: () => call!,
    redraws: () => redraws,
  };
}

describe("CallWiring", () => {
  it("initialises the local renderer, then the remote one, then lets the tiles show", async () => {
    const r = rig();
    const done = r.wiring.initRenderers();
    await settle();
    expect(r.order).toEqual(["init local"]);
    r.local.init.resolve();
    await settle();
    expect(r.order).toEqual(["init local", "init remote"]);
    expect(r.wiring.snapshot().renderersReady).toBe(false);
    r.remote.init.resolve();
    await done;
    expect(r.wiring.snapshot().renderersReady).toBe(true);
  });

  it("leaves renderersReady alone when the room ended during initialisation", async () => {
    const r = rig();
    const done = r.wiring.initRenderers();
    r.host.mounted = false;
    r.local.init.resolve();
    r.remote.init.resolve();
    await done;
    expect([r.wiring.renderersReady, r.redraws()]).toEqual([false, 0]);
  });

  it("has no call and no enabled call buttons before the relay is connected", () => {
    const r = rig();
    r.wiring.startCall(true);
    r.wiring.toggleMic();
    expect(r.wiring.snapshot()).toEqual({ call: NO_CALL, canCall: false, renderersReady: false });
  });

  it("follows the reported state, and enables calling only while idle", async () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    expect(r.wiring.snapshot().canCall).toBe(true);
    const seen: [CallState, boolean][] = [];
    for (const s of ["calling", "inCall", "idle", "incoming"] as CallState[]) {
      r.call().state.add(s);
      await settle();
      const snap = r.wiring.snapshot();
      seen.push([snap.call.state, snap.canCall]);
    }
    expect(seen).toEqual([
      ["calling", false],
      ["inCall", false],
      ["idle", true],
      ["incoming", false],
    ]);
  });

  it("writes each call event to the log after [call] ", async () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.call().events.add("Call declined");
    r.call().events.add("Camera / microphone unavailable");
    await settle();
    expect(r.lines).toEqual(["[call] Call declined", "[call] Camera / microphone unavailable"]);
  });

  it.each([
    ["Microphone unavailable", "Orvale needs your microphone for calls"],
    ["Camera / microphone unavailable", "Orvale needs your camera for video calls"],
  ] as const)("says why a call needs capture when %s", async (event, snack) => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.call().events.add(event);
    r.call().events.add("Call ended");
    await settle();
    expect(r.snacks).toEqual([snack]);
    expect(r.chat).toEqual([]);
  });

  it.each<[CallOutcome, string, string | undefined]>([
    [{ kind: "missed", video: false, seconds: 0, byMe: false }, "Missed call", "Missed call"],
    [{ kind: "declined", video: true, seconds: 0, byMe: false }, "Call declined", "Call declined"],
    [{ kind: "declined", video: true, seconds: 0, byMe: true }, "Call declined", undefined],
    [{ kind: "cancelled", video: false, seconds: 0, byMe: true }, "Cancelled call", undefined],
    [{ kind: "ended", video: true, seconds: 151, byMe: true }, "Video call · 2:31", undefined],
    [{ kind: "ended", video: false, seconds: 7, byMe: false }, "Audio call · 0:07", "Call ended"],
    [
      { kind: "ended", video: false, seconds: 3600, byMe: false },
      "Audio call · 60:00",
      "Call ended",
    ],
    [
      { kind: "lost", video: true, seconds: 62, byMe: false },
      "Video call · 1:02",
      "The call was lost",
    ],
    [
      { kind: "unreachable", video: true, seconds: 0, byMe: false },
      "Could not connect the call",
      "Could not connect the call",
    ],
  ])("leaves one chat line for %j: %s, and says %s", async (outcome, line, snack) => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.call().outcomes.add(outcome);
    await settle();
    expect(r.chat).toEqual([`call: ${line}`]);
    expect(r.snacks).toEqual(snack ? [snack] : []);
  });

  it("reads Reconnecting… from the engine while its path is broken", async () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.call().reconnecting = true;
    r.call().state.add("inCall");
    await settle();
    expect(r.wiring.snapshot().call.reconnecting).toBe(true);
  });

  it("routes call frames to the engine", () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    const router = new ControlRouter();
    r.wiring.addRoutes(router);
    router.route({ ot: "call", kind: "hangup" });
    router.route({ ot: "sig", kind: "offer" });
    expect(r.call().signals).toEqual([{ ot: "call", kind: "hangup" }]);
  });

  it("points the renderers at the call's streams whenever the engine says they changed", () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    const mine = { getTracks: () => [] } as unknown as MediaStreamLike;
    const theirs = { getTracks: () => [] } as unknown as MediaStreamLike;
    r.call().localStream = mine;
    r.call().onMedia!();
    expect([r.local.source, r.remote.source]).toEqual([mine, undefined]);
    r.call().remoteStream = theirs;
    r.call().onMedia!();
    expect([r.local.source, r.remote.source]).toEqual([mine, theirs]);
    r.call().localStream = undefined;
    r.call().remoteStream = undefined;
    r.call().onMedia!();
    expect([r.local.source, r.remote.source]).toEqual([undefined, undefined]);
  });

  it("shows the check code of both descriptions while in a call, and explains it", async () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    const fp = (c: string) => `a=fingerprint:sha-256 ${`${c}${c}:`.repeat(31)}${c}${c}\r\n`;
    r.call().descriptions = { local: fp("A"), remote: fp("B") };
    r.call().state.add("calling");
    await settle();
    expect(r.wiring.snapshot().call.checkCode).toBeUndefined();
    r.call().state.add("inCall");
    await settle();
    const code = r.wiring.snapshot().call.checkCode;
    expect(code).toBe(callCheckCode(pairNonce, fp("A"), fp("B")));
    expect(code).toMatch(/^[A-Z]+ [A-Z]+ [A-Z]+ [A-Z]+$/);
    r.wiring.explainCheck();
    expect(r.snacks).toEqual([CHECK_EXPLANATION]);
    r.call().state.add("idle");
    await settle();
    expect(r.wiring.snapshot().call.checkCode).toBeUndefined();
  });

  it("redraws at once on a toggle so the label follows the engine", () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    expect(r.wiring.snapshot().call.micOn).toBe(true);
    r.wiring.toggleMic();
    expect(r.wiring.snapshot().call.micOn).toBe(false);
    r.wiring.toggleCam();
    expect(r.wiring.snapshot().call.camOn).toBe(false);
  });

  it("hands the bar's presses to the engine", () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.wiring.startCall(false);
    r.wiring.startCall(true);
    r.wiring.accept();
    r.wiring.decline();
    r.wiring.hangup();
    expect(r.call().calls).toEqual([
      "startCall false",
      "startCall true",
      "accept",
      "decline",
      "hangup",
    ]);
  });

  it("changes nothing once the room has ended", async () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.host.mounted = false;
    const before = r.redraws();
    r.call().state.add("incoming");
    r.call().events.add("Call ended");
    r.call().localStream = { getTracks: () => [] } as unknown as MediaStreamLike;
    r.call().onMedia!();
    await settle();
    expect([r.redraws(), r.lines, r.local.source]).toEqual([before, [], undefined]);
  });

  it("tells the friend, sealed, when the microphone or camera goes off, and shows theirs until the call ends", async () => {
    const a = rig("A");
    const b = rig("B");
    const toB = new ControlRouter();
    b.wiring.addRoutes(toB);
    const wire: Record<string, unknown>[] = [];
    a.wiring.connect({
      sendControl: (frame) => {
        wire.push(frame);
        toB.route(frame as { ot: string });
      },
    });
    b.wiring.connect({ sendControl: () => {} });
    for (const side of [a, b]) side.call().state.add("inCall");
    await settle();
    a.wiring.toggleCam();
    a.wiring.toggleMic();
    await vi.waitFor(() =>
      expect(b.wiring.snapshot().call).toMatchObject({ friendMicOn: false, friendCamOn: false }),
    );
    // One frame on answering, one per toggle; none says in the clear what it carries.
    expect(wire.map((f) => Object.keys(f).join())).toEqual(["ot,oc", "ot,oc", "ot,oc"]);
    expect(a.wiring.snapshot().call).toMatchObject({ friendMicOn: true, friendCamOn: true });
    b.call().state.add("idle");
    await settle();
    expect(b.wiring.snapshot().call).toMatchObject({ friendMicOn: true, friendCamOn: true });
  });

  it.each([
    ["a video call on a phone with two cameras", true, 2, true],
    ["a video call with one camera", true, 1, false],
    ["an audio call with two cameras", false, 2, false],
  ])("offers Switch camera in %s: %s", async (_c, video, cameras, offered) => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.call().isVideo = video;
    r.call().cameras = cameras;
    r.call().state.add("calling");
    await settle();
    expect(r.wiring.snapshot().call.canSwitchCamera).toBe(offered);
    r.wiring.switchCamera();
    expect(r.call().calls).toEqual(["switchCamera"]);
    r.call().state.add("idle");
    await settle();
    expect(r.wiring.snapshot().call.canSwitchCamera).toBe(false);
  });

  it("counts the call's time from the answer, and forgets it when the call ends", async () => {
    let now = 5_000;
    const r = rig("A", () => now);
    r.wiring.connect({ sendControl: () => {} });
    r.call().state.add("calling");
    await settle();
    expect(r.wiring.snapshot().call.since).toBeUndefined();
    r.call().state.add("inCall");
    await settle();
    now = 9_000;
    r.call().state.add("inCall");
    await settle();
    expect(r.wiring.snapshot().call.since).toBe(5_000);
    r.call().state.add("idle");
    await settle();
    expect(r.wiring.snapshot().call.since).toBeUndefined();
  });

  it("releases the call engine before the renderers, local first", () => {
    const r = rig();
    r.wiring.connect({ sendControl: () => {} });
    r.wiring.release();
    expect(r.order).toEqual(["call", "local", "remote"]);
  });
});
