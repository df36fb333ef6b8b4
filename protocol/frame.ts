/**
 * Reading a frame's JSON: the one place where a frame that is not a JSON object is
 * refused, for every endpoint and both ends. Each protocol's parse functions then take
 * the object this returns.
 */

/** A frame's JSON object, members not yet checked. */
export type FrameObject = Record<string, unknown>;

const utf8 = /* @__PURE__ */ new TextDecoder("utf-8", { fatal: true });

/** The JSON object `text` holds; undefined for bad JSON or any other JSON value. */
export function readFrame(text: string): FrameObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: the caller names the fault in its own words.
    return undefined;
  }
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as FrameObject)
    : undefined;
}

/** As `readFrame`, for bytes that must be UTF-8 (a binary frame); undefined when they are not. */
export function readFrameBytes(bytes: Uint8Array): FrameObject | undefined {
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    return undefined;
  }
  return readFrame(text);
}

/**
 * A frame whose op is known but whose members are not what that op needs: which op, and
 * what is wrong, in words a log can show ("index is not an integer").
 */
export interface BadFrame {
  readonly bad: string;
  readonly fault: string;
}

export function isBadFrame(value: object): value is BadFrame {
  return "fault" in value;
}
