/**
 * Taking a dropped relay socket's place back: on a freshly opened socket the node sends a
 * challenge, this side answers it with an HMAC under the resume key it got with
 * relay_ready, and the node says "resumed" or closes the socket.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import {
  formatResume,
  parseRelayNodeFrame,
  readFrame,
  readFrameBytes,
} from "../../../protocol/index.ts";
import type { SocketConnection, SocketData } from "../platform/web-socket.ts";
import { utf8Encode } from "./bytes.ts";
import { CryptoService } from "./crypto-service.ts";

/** A try whose handshake has not finished by then is given up. */
const RESUME_HANDSHAKE_MS = 5_000;
/** What ws and browsers report for a socket that ended without a close frame. */
export const ABNORMAL_CLOSE = 1006;
const RESUME_LABEL = "orvale-resume-v1:";

export type ResumeOutcome = "back" | "refused" | "failed";

/** The answer to the node's challenge: HMAC-SHA256 under the resume key. */
export function resumeProof(key: Uint8Array, nonce: string): string {
  return CryptoService.toHex(hmac(sha256, key, utf8Encode(RESUME_LABEL + nonce)));
}

/**
 * Runs the handshake on an open `socket`. Back, `back` takes the socket over at once,
 * with the frames that came after the node's word, before any later one can arrive;
 * otherwise the socket is closed. A refusal is a close with a frame; a drop on the way,
 * or no word in time, is a failure worth another try.
 */
export function resumeHandshake(
  socket: SocketConnection,
  key: Uint8Array,
  back: (socket: SocketConnection, early: readonly SocketData[]) => void,
): Promise<ResumeOutcome> {
  return new Promise((settle) => {
    const early: SocketData[] = [];
    let state: "challenge" | "answer" | "done" = "challenge";
    const finish = (outcome: ResumeOutcome) => {
      if (state === "done") return;
      state = "done";
      clearTimeout(timer);
      cancel();
      if (outcome === "back") back(socket, early);
      else void socket.close();
      settle(outcome);
    };
    const timer = setTimeout(() => finish("failed"), RESUME_HANDSHAKE_MS);
    const cancel = socket.listen({
      message: (data) => {
        if (state === "done") return;
        const frame = parseRelayNodeFrame(
          typeof data === "string" ? readFrame(data) : readFrameBytes(data),
        );
        if (state === "challenge") {
          if (frame?.op !== "resume_challenge") {
            finish("failed");
            return;
          }
          state = "answer";
          socket.send(formatResume(resumeProof(key, frame.nonce)));
        } else if (frame?.op === "resumed") finish("back");
        else early.push(data);
      },
      error: () => {},
      end: (code) => finish(code === ABNORMAL_CLOSE ? "failed" : "refused"),
    });
  });
}
