/**
 * The work facility: the stash's work done in a Web Worker, so the page stays responsive
 * while a phone spends a fraction of a second on it; where there are no workers (Node
 * tests), on this thread.
 */
import { findWorkNonce } from "./work-search.ts";

/** The work could not be done: the worker failed to load or refused the question. */
export class WorkError extends Error {
  override name = "WorkError";
}

/** Resolves to the nonce (hex) for `challenge`, the request's `digest` and `bits`. */
export function solveWork(challenge: string, digest: Uint8Array, bits: number): Promise<string> {
  if (typeof Worker === "undefined") {
    try {
      return Promise.resolve(findWorkNonce(challenge, digest, bits));
    } catch (err) {
      return Promise.reject(new WorkError(String(err), { cause: err }));
    }
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./work-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (ev: MessageEvent<{ nonce?: string; error?: string }>) => {
      worker.terminate();
      if (typeof ev.data.nonce === "string") resolve(ev.data.nonce);
      else reject(new WorkError(ev.data.error ?? "work refused"));
    };
    worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      worker.terminate();
      reject(new WorkError("work worker failed to run"));
    };
    worker.postMessage({ challenge, digest, bits });
  });
}
