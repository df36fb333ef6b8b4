/**
 * The WebSocket facility: open and wait until open, then text or binary messages,
 * errors and the end, through one listener. Messages that arrive before the listener
 * is attached are held and handed over when it is, so nothing is lost in between. A
 * socket may be opened ahead of its use, and is then taken by the first open of its address.
 */

export type SocketData = string | Uint8Array;

interface SocketHandlers {
  message(data: SocketData): void;
  error(err: Error): void;
  /**
   * The socket ended; `code` is its close code (1006 when it ended without a close
   * frame), `reason` the text that came with the close.
   */
  end(code: number, reason: string): void;
}

export interface SocketConnection {
  /** Sends a text frame; silently dropped once the socket is no longer open. */
  send(text: string): void;
  /** Attaches the one listener; returns its cancel function. */
  listen(handlers: SocketHandlers): () => void;
  /** Closes the socket; resolves when the close has completed. */
  close(code?: number, reason?: string): Promise<void>;
  readonly open: boolean;
  readonly bufferedAmount: number;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A socket that never opened: no such address, nothing listening, or refused. */
export class SocketOpenError extends Error {
  override name = "SocketOpenError";
  /** True when the address itself was unusable, before any connection was tried. */
  readonly badAddress: boolean;

  constructor(message: string, opts: { cause?: unknown; badAddress?: boolean } = {}) {
    super(message, { cause: opts.cause });
    this.badAddress = opts.badAddress ?? false;
  }
}

/**
 * How long a socket opened ahead waits to be taken before it is closed: the node ends
 * an assembly socket that has not announced within 10 s.
 */
const WARM_SOCKET_MS = 8_000;

/** A socket opened ahead of its use, with what it received before anyone took it. */
interface WarmSocket {
  readonly ws: WebSocket;
  readonly held: MessageEvent[];
  readonly timer: ReturnType<typeof setTimeout>;
}

const warm = new Map<string, WarmSocket>();

/**
 * Starts opening `url` ahead of its use, so that the handshake runs while the code that
 * will use it is still on its way: the next openSocket(url) takes this socket, open or
 * still opening. One nobody takes within `holdMs` is closed.
 */
export function warmSocket(url: string, holdMs = WARM_SOCKET_MS): void {
  if (warm.has(url)) return;
  let ws: WebSocket;
  try {
    ws = new globalThis.WebSocket(url);
  } catch {
    // A bad address: the real open says so, in its own words.
    return;
  }
  ws.binaryType = "arraybuffer";
  const timer = setTimeout(() => {
    if (warm.get(url) !== entry) return;
    warm.delete(url);
    ws.close();
  }, holdMs);
  const entry: WarmSocket = { ws, held: [], timer };
  ws.onmessage = (ev: MessageEvent) => entry.held.push(ev);
  ws.onerror = () => {
    // Its failure is the real open's to report: that open then tries afresh.
  };
  ws.onclose = () => {
    if (warm.get(url) === entry) warm.delete(url);
    clearTimeout(timer);
  };
  warm.set(url, entry);
}

/** The socket opened ahead for `url`, if it is still open or opening; taken once. */
function takeWarm(url: string): WarmSocket | undefined {
  const entry = warm.get(url);
  if (!entry) return undefined;
  warm.delete(url);
  clearTimeout(entry.timer);
  const { readyState } = entry.ws;
  return readyState === CONNECTING || readyState === OPEN ? entry : undefined;
}

/** Opens `url`; rejects with an Error whose text names the cause but never the URL. */
export function openSocket(url: string): Promise<SocketConnection> {
  return new Promise((resolve, reject) => {
    const ahead = takeWarm(url);
    let ws: WebSocket;
    if (ahead) {
      ws = ahead.ws;
    } else {
      try {
        ws = new globalThis.WebSocket(url);
      } catch (err) {
        // The platform's own text quotes the address (and with it a relay token), so it
        // rides only as the cause.
        reject(new SocketOpenError("invalid address", { cause: err, badAddress: true }));
        return;
      }
      ws.binaryType = "arraybuffer";
    }
    let opened = false;
    let handlers: SocketHandlers | undefined;
    let cancelled = false;
    const early: Array<() => void> = [];
    const closeWaiters: Array<() => void> = [];

    const deliver = (fn: (h: SocketHandlers) => void) => {
      if (handlers) fn(handlers);
      else if (!cancelled) early.push(() => handlers && fn(handlers));
    };

    ws.onopen = () => {
      opened = true;
      resolve(conn);
    };
    ws.onerror = (ev: Event) => {
      if (!opened) {
        reject(new SocketOpenError(errorText(ev)));
        return;
      }
      const err = new Error(errorText(ev));
      deliver((h) => h.error(err));
    };
    ws.onclose = (ev: CloseEvent) => {
      for (const w of closeWaiters.splice(0)) w();
      if (!opened) {
        reject(new SocketOpenError(`connection closed before it opened (code ${ev.code})`));
        return;
      }
      deliver((h) => h.end(ev.code, ev.reason));
    };
    ws.onmessage = (ev: MessageEvent) => {
      const data = ev.data;
      const value: SocketData =
        typeof data === "string"
          ? data
          : data instanceof ArrayBuffer
            ? new Uint8Array(data)
            : ArrayBuffer.isView(data)
              ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
              : String(data);
      deliver((h) => h.message(value));
    };

    const conn: SocketConnection = {
      send(text) {
        if (ws.readyState === OPEN) ws.send(text);
      },
      listen(h) {
        handlers = h;
        cancelled = false;
        for (const fn of early.splice(0)) fn();
        return () => {
          if (handlers !== h) return;
          handlers = undefined;
          // After cancelling nothing more is delivered or held, not even earlier messages.
          cancelled = true;
          early.length = 0;
        };
      },
      close(code, reason) {
        if (ws.readyState === CLOSED) return Promise.resolve();
        return new Promise<void>((done) => {
          closeWaiters.push(done);
          try {
            ws.close(code, reason);
          } catch {
            // An invalid code or reason must still end the socket.
            ws.close();
          }
        });
      },
      get open() {
        return ws.readyState === OPEN;
      },
      get bufferedAmount() {
        return ws.bufferedAmount;
      },
    };
    if (ahead) {
      const onMessage = ws.onmessage;
      for (const ev of ahead.held) onMessage.call(ws, ev);
      if (ws.readyState === OPEN) {
        opened = true;
        resolve(conn);
      }
    }
  });
}

function errorText(ev: Event): string {
  // Browsers give no detail on purpose; Node's `ws` client carries a message.
  const message = (ev as { message?: unknown }).message;
  return typeof message === "string" && message !== "" ? message : "WebSocket error";
}
