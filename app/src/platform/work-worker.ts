/** Runs the stash's work off the page's thread: one question in, one nonce (or error) out. */
import { findWorkNonce } from "./work-search.ts";

interface WorkQuestion {
  readonly challenge: string;
  readonly digest: Uint8Array;
  readonly bits: number;
}

const scope = globalThis as unknown as {
  onmessage: ((ev: MessageEvent<WorkQuestion>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (ev) => {
  const { challenge, digest, bits } = ev.data;
  try {
    scope.postMessage({ nonce: findWorkNonce(challenge, digest, bits) });
  } catch (err) {
    scope.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
