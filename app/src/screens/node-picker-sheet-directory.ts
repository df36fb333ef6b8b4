/**
 * Reading the node directory's answer, `{"nodes":[{"host","name","region"}]}`, into the
 * picker's entries. Reading is forgiving: it stops at the first fault and keeps the
 * entries read before it.
 */

export interface NodeOption {
  readonly name: string;
  readonly region: string;
  /** "wss://" followed by the directory's host text. */
  readonly url: string;
}

/**
 * The text form of a JSON value: strings as they are, numbers in JavaScript's decimal
 * form (443, 1.5; beyond 2^53 digits are rounded as JSON.parse reads them), true/false,
 * objects and arrays as compact JSON text; null and absent as null (the caller's default).
 */
function jsonText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The directory's entries in order, up to its first fault (none for a body that is not JSON). */
export function readDirectory(body: string): NodeOption[] {
  const options: NodeOption[] = [];
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch {
    // Not JSON: no entries.
    return options;
  }
  if (!isObject(doc)) return options;
  const nodes = doc.nodes ?? [];
  if (!Array.isArray(nodes)) return options;
  for (const item of nodes) {
    if (!isObject(item)) break;
    const host = jsonText(item.host) ?? "";
    if (host === "") continue;
    options.push({
      name: jsonText(item.name) ?? host,
      region: jsonText(item.region) ?? "",
      url: `wss://${host}`,
    });
  }
  return options;
}
