/**
 * The relay's own frames (/relay/…). Everything else on a relay socket is the halves'
 * and passes the node untouched; these few are the node's: its greeting, the word that
 * the other half is away or back, and the resume handshake of a half whose socket came
 * back (`resume_challenge` → `resume` with the proof → `resumed`).
 */
import type { FrameObject } from "./frame.ts";

export const RELAY_HELLO = '{"op":"relay_hello"}';
export const RESUMED = '{"op":"resumed"}';
export const PEER_AWAY = '{"op":"peer_away"}';
export const PEER_BACK = '{"op":"peer_back"}';
/** A resume frame is small; anything longer is not one and is not parsed. */
export const MAX_RESUME_FRAME_CHARS = 512;
const PROOF = /^[0-9a-f]{64}$/;

/** The node's frames on a relay socket, as a half reads them. */
type RelayNodeFrame =
  | { readonly op: "relay_hello" | "resumed" | "peer_away" | "peer_back" }
  | { readonly op: "resume_challenge"; readonly nonce: string };

/** `nonce` is hex of the node's own: nothing in it needs escaping. */
export function formatResumeChallenge(nonce: string): string {
  return `{"op":"resume_challenge","nonce":"${nonce}"}`;
}

export function formatResume(proof: string): string {
  return JSON.stringify({ op: "resume", proof });
}

/** The proof (hex of an HMAC-SHA256) in a `resume` frame; undefined for anything else. */
export function parseResume(frame: FrameObject | undefined): string | undefined {
  if (frame?.op !== "resume" || typeof frame.proof !== "string") return undefined;
  return PROOF.test(frame.proof) ? frame.proof : undefined;
}

/** A frame of the node's own on a relay socket; undefined for the halves' frames and the rest. */
export function parseRelayNodeFrame(frame: FrameObject | undefined): RelayNodeFrame | undefined {
  switch (frame?.op) {
    case "relay_hello":
    case "resumed":
    case "peer_away":
    case "peer_back":
      return { op: frame.op };
    case "resume_challenge":
      return typeof frame.nonce === "string"
        ? { op: "resume_challenge", nonce: frame.nonce }
        : undefined;
    default:
      return undefined;
  }
}
