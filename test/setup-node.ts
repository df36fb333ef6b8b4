// Services use globalThis.WebSocket as browsers do; in Node the `ws` client stands in.
import { WebSocket } from "ws";

if (!("WebSocket" in globalThis)) {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}
