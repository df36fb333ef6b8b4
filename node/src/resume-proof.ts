/**
 * How a relay half whose socket dropped proves it is the same half: HMAC-SHA256, under
 * the resume key it got with relay_ready, of a label and a fresh nonce from the node.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import type { RawData, WebSocket } from "ws";
import {
  formatResumeChallenge,
  MAX_RESUME_FRAME_CHARS,
  parseResume,
  readFrame,
} from "../../protocol/index.ts";
import { randomBuffer } from "./random-pool.ts";

const RESUME_LABEL = "orvale-resume-v1";
const RESUME_NONCE_BYTES = 16;

/**
 * Sends `ws` a fresh challenge for the proof of `key`: `answered` gets whether its first
 * message holds that proof, `silent` is called instead when none comes within `answerMs`.
 */
export function challengeResume(
  ws: WebSocket,
  key: Buffer,
  answerMs: number,
  answered: (valid: boolean) => void,
  silent: () => void,
): void {
  const nonce = randomBuffer(RESUME_NONCE_BYTES).toString("hex");
  const expected = resumeProof(key, nonce);
  const timer = setTimeout(silent, answerMs);
  ws.once("message", (data: RawData) => {
    clearTimeout(timer);
    const proof = readProof(data as Buffer);
    answered(proof !== undefined && timingSafeEqual(proof, expected));
  });
  ws.send(formatResumeChallenge(nonce));
}

/** The proof a half gives against `nonce`. */
export function resumeProof(key: Buffer, nonce: string): Buffer {
  return createHmac("sha256", key).update(`${RESUME_LABEL}:${nonce}`).digest();
}

/** The proof a `resume` frame carries, or undefined for anything else. */
function readProof(data: Buffer): Buffer | undefined {
  if (data.length > MAX_RESUME_FRAME_CHARS) return undefined;
  const proof = parseResume(readFrame(data.toString()));
  return proof === undefined ? undefined : Buffer.from(proof, "hex");
}
