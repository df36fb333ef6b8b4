import { describe, expect, it } from "vitest";
import { chooseEncoding } from "./accept-encoding.ts";
import type { Encoding } from "./precompress.ts";

const BOTH: Encoding[] = ["br", "gzip"];

describe("chooseEncoding", () => {
  it.each<[string | undefined, Encoding[], Encoding | undefined]>([
    ["gzip, deflate, br, zstd", BOTH, "br"],
    ["gzip, deflate", BOTH, "gzip"],
    ["br", ["gzip"], undefined],
    ["gzip;q=1.0, br;q=0.5", BOTH, "gzip"],
    ["br;q=0, gzip", BOTH, "gzip"],
    ["br;q=0, gzip;q=0", BOTH, undefined],
    ["*", BOTH, "br"],
    ["*;q=0.5, br;q=0", BOTH, "gzip"],
    ["x-gzip", BOTH, "gzip"],
    ["BR", BOTH, "br"],
    ["identity", BOTH, undefined],
    ["", BOTH, undefined],
    [undefined, BOTH, undefined],
    ["br;q=junk, gzip", BOTH, "gzip"],
    ["gzip, br", [], undefined],
  ])("picks from %j offering %j: %s", (header, offered, chosen) => {
    expect(chooseEncoding(header, offered)).toBe(chosen);
  });
});
