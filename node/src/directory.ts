/**
 * The node directory served at `/directory`: the nodes of a JSON file, or this node
 * alone when it has a public wss:// address, or none.
 */
import { readFile } from "node:fs/promises";

interface DirectoryNode {
  readonly host: string;
  readonly name: string;
  readonly region: string;
}

export interface DirectoryResponse {
  readonly nodes: readonly DirectoryNode[];
}

/** A directory file or public address that cannot be used; the message says why. */
export class DirectoryError extends Error {
  override readonly name = "DirectoryError";
}

/**
 * Reads `{"nodes":[{"host","name","region"}]}` (or a bare array of nodes).
 * Rejects with a DirectoryError naming the first fault.
 */
export async function loadDirectoryFile(path: string): Promise<DirectoryResponse> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? "unreadable";
    throw new DirectoryError(`cannot read the directory file ${path} (${code})`, { cause: err });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new DirectoryError(`the directory file ${path} is not JSON`, { cause: err });
  }
  return parseDirectory(value, path);
}

export function parseDirectory(value: unknown, source: string): DirectoryResponse {
  const list = Array.isArray(value)
    ? value
    : typeof value === "object" && value !== null
      ? (value as { nodes?: unknown }).nodes
      : undefined;
  if (!Array.isArray(list)) {
    throw new DirectoryError(`the directory file ${source} has no "nodes" list`);
  }
  const nodes = list.map((item, i): DirectoryNode => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw new DirectoryError(`node ${i + 1} in ${source} is not an object`);
    }
    const { host, name, region } = item as Record<string, unknown>;
    if (typeof host !== "string" || !isHost(host)) {
      throw new DirectoryError(
        `node ${i + 1} in ${source} needs a "host" such as node.example.org`,
      );
    }
    if (name !== undefined && typeof name !== "string") {
      throw new DirectoryError(`node ${i + 1} in ${source} has a "name" that is not text`);
    }
    if (region !== undefined && typeof region !== "string") {
      throw new DirectoryError(`node ${i + 1} in ${source} has a "region" that is not text`);
    }
    return { host, name: name ?? host, region: region ?? "" };
  });
  return { nodes };
}

/** This node alone, from its public wss:// address; rejects any other address. */
export function selfDirectory(publicUrl: string): DirectoryResponse {
  const host = publicHost(publicUrl);
  return { nodes: [{ host, name: host, region: "" }] };
}

/** The host (and port) of a public node address, which must be wss:// with no path. */
export function publicHost(publicUrl: string): string {
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch (err) {
    throw new DirectoryError(`the public URL ${publicUrl} is not a URL`, { cause: err });
  }
  if (url.protocol !== "wss:" || url.host === "" || url.username || url.password) {
    throw new DirectoryError(`the public URL must be wss:// and a host, got ${publicUrl}`);
  }
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) {
    throw new DirectoryError(`the public URL must have no path, got ${publicUrl}`);
  }
  return url.host;
}

/** A host as clients place it after "wss://": a name or address, optionally a port. */
function isHost(text: string): boolean {
  if (text === "" || /[/?#@\s\\]/.test(text)) return false;
  try {
    return new URL(`wss://${text}`).host !== "";
  } catch {
    // Not parseable as a host at all.
    return false;
  }
}
