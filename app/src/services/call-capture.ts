/** What a call asks of the microphone and camera, and letting go of them again. */
import type { MediaStreamLike } from "../platform/call-media.ts";

const AUDIO_CONSTRAINTS = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const VIDEO_CONSTRAINTS = { width: 640, height: 480, facingMode: "user" };

export function captureConstraints(video: boolean): MediaStreamConstraints {
  return { audio: AUDIO_CONSTRAINTS, video: video ? VIDEO_CONSTRAINTS : false };
}

/** Stops every track, so the camera light goes off. */
export function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that will not stop has nothing more to give; the others still must.
    }
  }
}
