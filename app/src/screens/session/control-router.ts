/**
 * Hands each control frame of the relay to the service its "ot" names, compared as
 * exact text; a frame with any other "ot", or none, is dropped without a message.
 */
import type { ControlFrame } from "../../services/relay-client.ts";

type ControlHandler = (frame: ControlFrame) => void;

export class ControlRouter {
  private readonly routes = new Map<string, ControlHandler>();

  /** Routes frames whose "ot" is one of `kinds` to `handler`. */
  on(kinds: readonly string[], handler: ControlHandler): this {
    for (const kind of kinds) this.routes.set(kind, handler);
    return this;
  }

  route = (frame: ControlFrame): void => {
    const ot: unknown = frame.ot;
    if (typeof ot !== "string") return;
    this.routes.get(ot)?.(frame);
  };
}
