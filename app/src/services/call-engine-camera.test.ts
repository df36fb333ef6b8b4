import { describe, expect, it } from "vitest";
import { settle } from "../../../test/kit/wait.ts";
import type { CallMedia, CallPeer, MediaStreamLike, MediaTrack } from "../platform/call-media.ts";
import { CallEngine } from "./call-engine.ts";
import { CallEvent } from "./call-event.ts";

function track(kind: string): MediaTrack & { stopped: boolean } {
  return {
    kind,
    enabled: true,
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
}

/** A video call placed on a device whose peer turns cameras as the test says. */
async function placed(turn: (stream: MediaStreamLike, enabled: boolean) => Promise<boolean>) {
  const tracks = [track("audio"), track("video")];
  const stream: MediaStreamLike = {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
  };
  const peer: CallPeer = {
    addTrack: async () => {},
    createOffer: async () => ({ type: "offer", sdp: "o" }),
    createAnswer: async () => ({ type: "answer", sdp: "a" }),
    setLocalDescription: async () => {},
    setRemoteDescription: async () => {},
    addIceCandidate: async () => {},
    restartIce: () => {},
    receivedBytes: async () => undefined,
    close: async () => {},
    localSdp: undefined,
    remoteSdp: undefined,
    switchCamera: turn,
  };
  const media: CallMedia = {
    capture: async () => stream,
    createPeer: () => peer,
    cameraCount: async () => 2,
  };
  const engine = new CallEngine({ sendControl: () => {} }, { media });
  const events: string[] = [];
  engine.events.listen((e) => events.push(e));
  let redraws = 0;
  engine.onMedia = () => {
    redraws += 1;
  };
  await engine.startCall(true);
  return { engine, tracks, events, redraws: () => redraws };
}

describe("CallEngine.switchCamera", () => {
  it("turns to the next camera with the camera's on or off state, and redraws", async () => {
    const asked: boolean[] = [];
    const r = await placed(async (_s, enabled) => {
      asked.push(enabled);
      return true;
    });
    expect(await r.engine.cameraCount()).toBe(2);
    r.engine.toggleCam();
    const before = r.redraws();
    expect(await r.engine.switchCamera()).toBe(true);
    expect([asked, r.redraws() - before]).toEqual([[false], 1]);
  });

  it("says so when the other camera cannot be opened, and the call goes on", async () => {
    const r = await placed(async () => {
      throw new Error("NotReadableError");
    });
    expect(await r.engine.switchCamera()).toBe(false);
    await settle();
    expect(r.events).toEqual([CallEvent.cameraSwitchFailed]);
    expect(r.engine.callState).toBe("calling");
  });

  it("stops the camera it opened when the call ended meanwhile", async () => {
    const fresh = track("video");
    let finish = () => {};
    const r = await placed(
      () =>
        new Promise((done) => {
          finish = () => {
            r.tracks.push(fresh);
            done(true);
          };
        }),
    );
    const switching = r.engine.switchCamera();
    r.engine.hangup();
    finish();
    expect(await switching).toBe(false);
    expect(fresh.stopped).toBe(true);
  });

  it("does nothing outside a video call", async () => {
    const engine = new CallEngine({ sendControl: () => {} });
    expect(await engine.switchCamera()).toBe(false);
  });
});
