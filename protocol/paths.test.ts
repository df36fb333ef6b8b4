import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type PipeIntake,
  pipedPath,
  relayPath,
  relayToken,
  routeUpgrade,
  unpipedUrl,
} from "./paths.ts";

const TOKEN = "Ab-_0123456789abcdefghijklmnopqrstuvwxyzABC";

describe("relay paths", () => {
  it.each([
    [undefined, `/relay/${TOKEN}`],
    ["node2", `/relay/node2/${TOKEN}`],
  ])("with the tag %j hand out %s, whose token reads back", (tag, path) => {
    expect(relayPath(TOKEN, tag)).toBe(path);
    expect(relayToken(path)).toBe(TOKEN);
    expect(relayToken(`${path}?v=1`)).toBe(TOKEN);
  });

  it.each([
    ["a token one short", `/relay/${TOKEN.slice(1)}`],
    ["a token one long", `/relay/${TOKEN}A`],
    ["a tag with capitals", `/relay/Node2/${TOKEN}`],
    ["a tag too long", `/relay/${"a".repeat(17)}/${TOKEN}`],
    ["two tags", `/relay/a/b/${TOKEN}`],
    ["an empty tag", `/relay//${TOKEN}`],
    ["another endpoint", `/orvale/${TOKEN}`],
    ["a trailing slash", `/relay/${TOKEN}/`],
  ])("read no token from %s", (_what, path) => {
    expect(relayToken(path)).toBeUndefined();
  });
});

/** The router as the server wrote it before: slices the path, then compares. */
function referenceRoute(url: string, pipes: PipeIntake) {
  const end = url.indexOf("?");
  let path = end === -1 ? url : url.slice(0, end);
  const piped = pipes !== "apart" && path.startsWith("/fleet/");
  if (piped) path = path.slice("/fleet".length);
  else if (pipes === "only") return undefined;
  const endpoint =
    path === "/stash"
      ? "stash"
      : path === "/orvale"
        ? "assembly"
        : path.startsWith("/relay/")
          ? "relay"
          : undefined;
  if (endpoint === undefined || (piped && endpoint === "stash")) return undefined;
  return { endpoint, piped };
}

describe("routeUpgrade", () => {
  const relay = `/relay/${TOKEN}`;
  it.each<[string, PipeIntake, ReturnType<typeof routeUpgrade>]>([
    ["/stash", "apart", { endpoint: "stash", piped: false }],
    ["/stash?v=2", "apart", { endpoint: "stash", piped: false }],
    ["/orvale", "apart", { endpoint: "assembly", piped: false }],
    ["/orvale?", "too", { endpoint: "assembly", piped: false }],
    [relay, "apart", { endpoint: "relay", piped: false }],
    ["/relay/anything", "apart", { endpoint: "relay", piped: false }],
    ["/fleet/orvale", "too", { endpoint: "assembly", piped: true }],
    [`/fleet${relay}?x=1`, "only", { endpoint: "relay", piped: true }],
    ["/fleet/orvale", "apart", undefined],
    ["/orvale", "only", undefined],
    ["/fleet/stash", "too", undefined],
    ["/fleet/fleet/orvale", "too", undefined],
    ["/fleet?/orvale", "too", undefined],
    ["/stash/", "apart", undefined],
    ["/orvalex", "apart", undefined],
    ["/relay", "apart", undefined],
    ["/relay?/x", "apart", undefined],
    ["/Stash", "apart", undefined],
    ["", "apart", undefined],
    ["/", "too", undefined],
  ])("routes %j (pipes %s) to %j", (url, pipes, route) => {
    expect(routeUpgrade(url, pipes)).toEqual(route);
  });

  it("agrees with the slicing router on any URL", () => {
    const part = fc.constantFrom("/stash", "/orvale", "/relay/", "/relay", "/fleet", "/", "?", "x");
    const url = fc.array(fc.oneof(part, fc.string({ maxLength: 3 })), { maxLength: 5 });
    const intake = fc.constantFrom<PipeIntake>("apart", "too", "only");
    fc.assert(
      fc.property(url, intake, (parts, pipes) => {
        const joined = parts.join("");
        expect(routeUpgrade(joined, pipes)).toEqual(referenceRoute(joined, pipes));
      }),
    );
  });

  it("hands a pipe's endpoint the client's own URL", () => {
    expect(unpipedUrl(pipedPath(`${relay}?v=1`))).toBe(`${relay}?v=1`);
    expect(unpipedUrl("/orvale")).toBe("/orvale");
  });
});
