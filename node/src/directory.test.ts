import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DirectoryError,
  loadDirectoryFile,
  parseDirectory,
  publicHost,
  selfDirectory,
} from "./directory.ts";

let tmp: string;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), "orvale-directory-"));
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe("directory", () => {
  describe("parseDirectory", () => {
    it("keeps the nodes in order, naming a node by its host when it has no name", () => {
      const value = {
        nodes: [
          { host: "a.example.org", name: "Alpha", region: "Europe", extra: 1 },
          { host: "b.example.org:8443" },
        ],
      };
      expect(parseDirectory(value, "f.json")).toEqual({
        nodes: [
          { host: "a.example.org", name: "Alpha", region: "Europe" },
          { host: "b.example.org:8443", name: "b.example.org:8443", region: "" },
        ],
      });
    });

    it("accepts a bare list of nodes", () => {
      expect(parseDirectory([{ host: "a.example.org" }], "f.json").nodes).toHaveLength(1);
    });

    it.each([
      ["no nodes list", { servers: [] }],
      ["nodes that is an object", { nodes: {} }],
      ["a node that is text", { nodes: ["a.example.org"] }],
      ["a node without host", { nodes: [{ name: "x" }] }],
      ["an empty host", { nodes: [{ host: "" }] }],
      ["a host with a path", { nodes: [{ host: "a.example.org/x" }] }],
      ["a host with a scheme", { nodes: [{ host: "wss://a.example.org" }] }],
      ["a numeric host", { nodes: [{ host: 42 }] }],
      ["a name that is not text", { nodes: [{ host: "a.example.org", name: 3 }] }],
      ["a region that is not text", { nodes: [{ host: "a.example.org", region: null }] }],
      ["null", null],
    ])("refuses %s", (_name, value) => {
      expect(() => parseDirectory(value, "f.json")).toThrow(DirectoryError);
    });
  });

  describe("loadDirectoryFile", () => {
    it("reads a directory file", async () => {
      const file = join(tmp, "nodes.json");
      await writeFile(file, JSON.stringify({ nodes: [{ host: "a.example.org", region: "Asia" }] }));
      expect(await loadDirectoryFile(file)).toEqual({
        nodes: [{ host: "a.example.org", name: "a.example.org", region: "Asia" }],
      });
    });

    it.each([
      ["a missing file", "missing.json", undefined, /cannot read the directory file .*ENOENT/],
      ["a file that is not JSON", "bad.json", "{nodes:", /is not JSON/],
    ])("refuses %s with one clear line", async (_name, base, content, message) => {
      const file = join(tmp, base);
      if (content !== undefined) await writeFile(file, content);
      const err = await loadDirectoryFile(file).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DirectoryError);
      expect(String((err as Error).message)).toMatch(message);
      expect((err as Error).message).not.toContain("\n");
    });
  });

  describe("public address", () => {
    it.each([
      ["wss://node.example.org", "node.example.org"],
      ["wss://node.example.org/", "node.example.org"],
      ["wss://node.example.org:8443", "node.example.org:8443"],
    ])("lists %s as the host %s", (url, host) => {
      expect(publicHost(url)).toBe(host);
      expect(selfDirectory(url)).toEqual({ nodes: [{ host, name: host, region: "" }] });
    });

    it.each([
      "ws://node.example.org",
      "https://node.example.org",
      "node.example.org",
      "wss://node.example.org/orvale",
      "wss://user:pw@node.example.org",
      "wss://node.example.org/?x=1",
    ])("refuses %s", (url) => {
      expect(() => publicHost(url)).toThrow(DirectoryError);
    });
  });
});
