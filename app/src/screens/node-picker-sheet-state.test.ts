import { afterEach, describe, expect, it, vi } from "vitest";
import { directoryUrl } from "../config.ts";
import { readDirectory } from "./node-picker-sheet-directory.ts";
import { builtInNode, type NodeOption, NodePickerSheetState } from "./node-picker-sheet-state.ts";

const DEFAULT: NodeOption = {
  name: "Home node",
  region: "United States",
  url: "wss://home.example.org",
};

function picker(current: string, body: () => Promise<string>) {
  const onSave = vi.fn();
  const state = new NodePickerSheetState(current, onSave, {
    fetchDirectory: body,
    defaultEntry: DEFAULT,
  });
  return { state, onSave };
}

async function loadedOptions(body: string): Promise<readonly NodeOption[]> {
  const { state } = picker("", async () => body);
  await state.loaded;
  return state.snapshot().options;
}

const a = { host: "a.example.org", name: "A", region: "Europe" };
const optA = { name: "A", region: "Europe", url: "wss://a.example.org" };

describe("builtInNode", () => {
  it("claims no region it does not know, and without a name goes by its host", () => {
    // The test page's own origin is the default node, and no name is set for it.
    const node = builtInNode();
    expect(node.region).toBe("");
    expect(node.name).toBe(new URL(node.url).host);
  });
});

describe("readDirectory", () => {
  it.each<[string, unknown, NodeOption[]]>([
    [
      "host missing, null or empty is skipped",
      { nodes: [{ name: "x" }, { host: null }, { host: "" }, a] },
      [optA],
    ],
    [
      "no name shows the host",
      { nodes: [{ host: "b.example.org", region: "Asia" }] },
      [{ name: "b.example.org", region: "Asia", url: "wss://b.example.org" }],
    ],
    [
      "null name and region",
      { nodes: [{ host: "b", name: null, region: null }] },
      [{ name: "b", region: "", url: "wss://b" }],
    ],
    [
      "a numeric host is its decimal text",
      { nodes: [{ host: 8080 }, { host: 1.5, name: 7, region: true }] },
      [
        { name: "8080", region: "", url: "wss://8080" },
        { name: "7", region: "true", url: "wss://1.5" },
      ],
    ],
    [
      "an object host is JSON text",
      { nodes: [{ host: { h: 1 } }] },
      [{ name: '{"h":1}', region: "", url: 'wss://{"h":1}' }],
    ],
    [
      "a host is placed as it stands",
      { nodes: [{ host: " h:443/x " }] },
      [{ name: " h:443/x ", region: "", url: "wss:// h:443/x " }],
    ],
    ["other members are ignored", { nodes: [{ ...a, extra: 1 }], more: true }, [optA]],
    ["nodes absent", {}, []],
    ["nodes null", { nodes: null }, []],
    ["nodes an object", { nodes: { 0: a } }, []],
    ["an array body", [a], []],
    ["a number body", 5, []],
    [
      "the third element a string stops the list",
      { nodes: [a, { host: "b" }, "c", { host: "d" }] },
      [optA, { name: "b", region: "", url: "wss://b" }],
    ],
    ["a null element stops the list", { nodes: [a, null, { host: "d" }] }, [optA]],
    ["an array element stops the list", { nodes: [[a], a] }, []],
  ])("%s", (_, doc, expected) => {
    expect(readDirectory(JSON.stringify(doc))).toEqual(expected);
  });

  it.each(["", "not json", '{"nodes":[', "\ufeff{}"])(
    "a body that is not JSON gives nothing: %j",
    (body) => {
      expect(readDirectory(body)).toEqual([]);
    },
  );
});

describe("NodePickerSheetState", () => {
  describe("load", () => {
    it("puts the built-in entry first when the directory does not list it", async () => {
      expect(await loadedOptions(JSON.stringify({ nodes: [a] }))).toEqual([DEFAULT, optA]);
    });

    it("adds no default entry when the directory lists the default node, keeping its place and names", async () => {
      const listed = { host: "home.example.org", name: "Ours", region: "" };
      const options = await loadedOptions(JSON.stringify({ nodes: [a, listed] }));
      expect(options).toEqual([optA, { name: "Ours", region: "", url: "wss://home.example.org" }]);
    });

    it.each([
      ["refused", () => Promise.reject(new TypeError("fetch failed"))],
      ["malformed UTF-8", () => Promise.reject(new TypeError("The encoded data was not valid"))],
      ["not JSON", async () => "<html>"],
    ])("yields the built-in entry alone when the directory is %s", async (_, body) => {
      const { state } = picker("wss://home.example.org", body);
      await state.loaded;
      expect(state.snapshot()).toMatchObject({
        options: [DEFAULT],
        loading: false,
        isCustom: false,
      });
    });

    describe("against the directory endpoint", () => {
      afterEach(() => {
        vi.useRealTimers();
        vi.unstubAllGlobals();
      });

      it("gives up after the time limits and shows the built-in entry alone", async () => {
        vi.useFakeTimers();
        const fetch = vi.fn((_url: string, init: RequestInit) => {
          return new Promise<Response>((_, reject) => {
            init.signal?.addEventListener("abort", () => reject(new Error("aborted")));
          });
        });
        vi.stubGlobal("fetch", fetch);
        const state = new NodePickerSheetState("wss://home.example.org", vi.fn(), {
          defaultEntry: DEFAULT,
        });
        await vi.advanceTimersByTimeAsync(15_999);
        expect(state.snapshot().loading).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        await state.loaded;
        expect(fetch.mock.calls[0]![0]).toBe(directoryUrl());
        expect(state.snapshot()).toMatchObject({ options: [DEFAULT], loading: false });
      });
    });

    it("marks Other node with the current address while loading, then the matching entry", async () => {
      let answer!: (body: string) => void;
      const { state } = picker("wss://a.example.org", () => new Promise((r) => (answer = r)));
      expect(state.snapshot()).toEqual({
        options: [],
        loading: true,
        selected: "wss://a.example.org",
        text: "wss://a.example.org",
        isCustom: true,
      });
      const redraw = vi.fn();
      state.subscribe(redraw);
      answer(JSON.stringify({ nodes: [a] }));
      await state.loaded;
      expect(redraw).toHaveBeenCalled();
      expect(state.snapshot()).toMatchObject({
        loading: false,
        isCustom: false,
        selected: "wss://a.example.org",
      });
    });

    it("keeps Other node marked when no entry matches the current address", async () => {
      const { state } = picker("wss://mine.example.org", async () => "{}");
      await state.loaded;
      expect(state.snapshot()).toMatchObject({ isCustom: true, text: "wss://mine.example.org" });
    });

    it("drops the result when the sheet closed before it came", async () => {
      let answer!: (body: string) => void;
      const { state } = picker("x", () => new Promise((r) => (answer = r)));
      state.close();
      answer(JSON.stringify({ nodes: [a] }));
      await state.loaded;
      expect(state.snapshot()).toMatchObject({ options: [], loading: true });
    });
  });

  describe("choosing and saving", () => {
    async function loaded(current: string) {
      const p = picker(current, async () => JSON.stringify({ nodes: [a] }));
      await p.state.loaded;
      return p;
    }

    it("choosing an entry, then Other node, leaves that entry's address in the field", async () => {
      const { state } = await loaded("wss://home.example.org");
      state.select("wss://a.example.org");
      expect(state.snapshot()).toMatchObject({
        selected: "wss://a.example.org",
        text: "wss://a.example.org",
        isCustom: false,
      });
      state.selectOther();
      expect(state.snapshot()).toMatchObject({
        selected: "",
        text: "wss://a.example.org",
        isCustom: true,
      });
    });

    it("saves the marked entry's address", async () => {
      const { state, onSave } = await loaded("wss://home.example.org");
      state.select("wss://a.example.org");
      state.save();
      expect(onSave.mock.calls).toEqual([["wss://a.example.org"]]);
    });

    it.each([
      ["  wss://typed.example.org  ", "wss://typed.example.org"],
      ["\tnode.example.org\n", "node.example.org"],
      ["ftp://anything goes", "ftp://anything goes"],
    ])("saves a typed address trimmed and otherwise untouched: %j", async (typed, saved) => {
      const { state, onSave } = await loaded("wss://home.example.org");
      state.selectOther();
      state.setText(typed);
      state.save();
      expect(onSave.mock.calls).toEqual([[saved]]);
    });

    it.each(["", "   "])("does nothing for an empty typed address %j", async (typed) => {
      const { state, onSave } = await loaded("wss://home.example.org");
      state.selectOther();
      state.setText(typed);
      state.save();
      expect(onSave).not.toHaveBeenCalled();
    });

    it("works while the directory is still loading", () => {
      const { state, onSave } = picker("wss://current.example.org", () => new Promise(() => {}));
      state.setText(" wss://typed ");
      state.save();
      expect(onSave.mock.calls).toEqual([["wss://typed"]]);
    });
  });
});
