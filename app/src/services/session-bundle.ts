/**
 * Everything the joiner needs from the inviter in one record: the node, the room code,
 * the recipe container, Half-B's block key and the pair nonce. It only ever travels
 * sealed (see SealCourier).
 */
import { FormatError, fromBase64, toBase64, utf8Decode, utf8Encode } from "./bytes.ts";

export class SessionBundle {
  constructor(
    readonly version: number,
    readonly node: string,
    readonly room: string,
    readonly recipe: Uint8Array,
    readonly keyB: Uint8Array,
    readonly pairNonce: Uint8Array,
  ) {}

  /** Compact UTF-8 JSON with the members v, node, room, recipe_b64, key_b_b64, pair_nonce_b64. */
  toBytes(): Uint8Array {
    return utf8Encode(
      JSON.stringify({
        v: this.version,
        node: this.node,
        room: this.room,
        recipe_b64: toBase64(this.recipe),
        key_b_b64: toBase64(this.keyB),
        pair_nonce_b64: toBase64(this.pairNonce),
      }),
    );
  }

  /**
   * Reads the byte form. Rejects malformed UTF-8 (TypeError), text that is not a JSON
   * object, and members of the wrong type or invalid Base64 (FormatError naming the member).
   * Unknown members are ignored; decoded lengths are left to the callers.
   */
  static fromBytes(bytes: Uint8Array): SessionBundle {
    const parsed: unknown = JSON.parse(utf8Decode(bytes));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new FormatError("session bundle is not a JSON object");
    }
    const obj = parsed as Record<string, unknown>;

    const v = obj.v;
    let version = 1;
    if (v !== undefined && v !== null) {
      if (typeof v !== "number" || !Number.isInteger(v)) {
        throw new FormatError('session bundle "v" must be an integer');
      }
      version = v;
    }

    const node = obj.node;
    if (typeof node !== "string") throw new FormatError('session bundle "node" must be text');

    const roomValue = obj.room;
    let room = "";
    if (roomValue !== undefined && roomValue !== null) {
      if (typeof roomValue !== "string") {
        throw new FormatError('session bundle "room" must be text');
      }
      room = roomValue;
    }

    return new SessionBundle(
      version,
      node,
      room,
      base64Member(obj, "recipe_b64"),
      base64Member(obj, "key_b_b64"),
      base64Member(obj, "pair_nonce_b64"),
    );
  }
}

function base64Member(obj: Record<string, unknown>, key: string): Uint8Array {
  const value = obj[key];
  if (typeof value !== "string") throw new FormatError(`session bundle "${key}" must be text`);
  try {
    return fromBase64(value);
  } catch (err) {
    throw new FormatError(`session bundle "${key}" is not valid Base64`, { cause: err });
  }
}
