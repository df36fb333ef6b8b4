/**
 * Upgrades to relay paths whose tokens no room ever had, from many addresses, as fast
 * as they are answered: each is refused, and the log must grow by a few summary lines,
 * not a line per refusal.
 */
import { randomBytes } from "node:crypto";
import { WebSocket } from "ws";
import type { AttackRow } from "../lib/row.ts";

const ADDRESSES = Array.from({ length: 20 }, (_, i) => `127.0.2.${i + 1}`);
/** Upgrades in flight per address at once, well under the node's per-address cap. */
const IN_FLIGHT_PER_ADDRESS = 8;
const KIND = "relay sockets without a live token";
/** The most the log may grow by, in bytes of lines that name no room. */
const LOG_BOUND_BYTES = 4096;
/** The summary comes every 10 s; a little longer is allowed for a loaded machine. */
const SUMMARY_WAIT_MS = 15_000;

/** One upgrade to an unknown token from `from`; resolves to its close code (0: no socket). */
function unknownTokenUpgrade(wsUrl: string, from: string): Promise<number> {
  return new Promise((done) => {
    const token = randomBytes(32).toString("base64url");
    const ws = new WebSocket(`${wsUrl}/relay/${token}`, {
      localAddress: from,
      perMessageDeflate: false,
    });
    ws.on("error", () => undefined);
    ws.once("unexpected-response", () => done(0));
    ws.once("close", (code) => done(code));
  });
}

/** What the summary lines among `lines` counted, under `kind` and in all. */
function summed(lines: readonly string[], kind: string): { kind: number; all: number } {
  let ofKind = 0;
  let all = 0;
  for (const line of lines) {
    const at = line.indexOf("refused in the last ");
    if (at < 0) continue;
    for (const part of line.slice(line.indexOf(": ", at) + 2).split(", ")) {
      const n = Number(/ (\d+)$/.exec(part)?.[1] ?? 0);
      all += n;
      if (part === `${kind} ${n}`) ofKind += n;
    }
  }
  return { kind: ofKind, all };
}

export const relayUnknownTokens: AttackRow = {
  name: "upgrades to unknown relay tokens from 20 addresses",
  fast: true,
  async attack({ node, scale }) {
    const perAddress = scale === "fast" ? 100 : 1000;
    const total = perAddress * ADDRESSES.length;
    const mark = node.logMark();
    const codes: number[] = [];
    await Promise.all(
      ADDRESSES.flatMap((from) => {
        let left = perAddress;
        return Array.from({ length: IN_FLIGHT_PER_ADDRESS }, async () => {
          while (left > 0) {
            left -= 1;
            codes.push(await unknownTokenUpgrade(node.wsUrl, from));
          }
        });
      }),
    );
    const atRelay = codes.filter((code) => code === 1008).length;
    // Whatever the relay did not see, the connection gate turned away; both are summed.
    const deadline = Date.now() + SUMMARY_WAIT_MS;
    let counted = summed(node.logSince(mark), KIND);
    while ((counted.kind < atRelay || counted.all < total) && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 250));
      counted = summed(node.logSince(mark), KIND);
    }
    // The legitimate client's rooms keep their lines; those name their room.
    const grown = node
      .logSince(mark)
      .filter((line) => !/\broom [0-9a-f]{8}\b/.test(line))
      .reduce((bytes, line) => bytes + Buffer.byteLength(line) + 1, 0);
    const did = `${total} upgrades, ${atRelay} refused by the relay; the summary counted ${counted.kind} (${counted.all} refusals in all); the log grew by ${grown} B`;
    if (counted.kind !== atRelay || counted.all < total) throw new Error(`not all summed: ${did}`);
    if (grown >= LOG_BOUND_BYTES) throw new Error(`the log grew too much: ${did}`);
    return did;
  },
};
