/** One HTTP GET with time limits, over `fetch`. */

interface HttpGetLimits {
  /** Time allowed to connect and send the request. */
  connectTimeoutMs: number;
  /** Time allowed, after that, for the response to begin. */
  responseTimeoutMs: number;
}

/** The limit that ran out; the message says which. */
export class HttpTimeoutError extends Error {
  override readonly name = "HttpTimeoutError";
}

/**
 * GETs `url` and resolves to its body decoded as strict UTF-8, whatever the status.
 * `fetch` cannot tell connecting from waiting, so both limits run back to back until
 * the response head arrives; reading the body has no limit of its own.
 * Rejects with HttpTimeoutError, a fetch error, or TypeError on malformed UTF-8.
 */
export async function httpGetText(url: string, limits: HttpGetLimits): Promise<string> {
  const abort = new AbortController();
  const headLimitMs = limits.connectTimeoutMs + limits.responseTimeoutMs;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, headLimitMs);
  let response: Response;
  try {
    response = await fetch(url, {
      signal: abort.signal,
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
    });
  } catch (err) {
    if (timedOut)
      throw new HttpTimeoutError(`no response within ${headLimitMs} ms`, { cause: err });
    throw err;
  } finally {
    clearTimeout(timer);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
}
