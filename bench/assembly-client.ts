/** A raw assembly client that builds rooms on a node, with recipes whose blocks are opened ahead. */
import type { WebSocket } from "ws";
import { setAssetLoader } from "../app/src/platform/assets.ts";
import { toBase64Url } from "../app/src/services/bytes.ts";
import { CryptoService } from "../app/src/services/crypto-service.ts";
import { EncryptedRecipe, RecipeService } from "../app/src/services/recipe-service.ts";
import {
  ASSEMBLY_PATH,
  formatAnnounce,
  formatBlock,
  type Half,
  isBadFrame,
  parseAssemblyNodeFrame,
  readFrame,
} from "../protocol/index.ts";
import { diskAssetLoader } from "../test/kit/disk-assets.ts";
import { closeWs, openWs } from "./clients.ts";
import { now } from "./figures.ts";

/** A recipe built from the shipped source under fresh keys, its blocks opened ahead. */
export interface RecipeKit {
  readonly recipe: EncryptedRecipe;
  readonly keyA: Uint8Array;
  readonly keyB: Uint8Array;
  /** Hex of each plaintext block, by index: what a half sends when asked. */
  readonly blockHex: ReadonlyMap<number, string>;
}

let source: Promise<Uint8Array> | undefined;

export async function recipeKit(): Promise<RecipeKit> {
  if (!source) {
    setAssetLoader(diskAssetLoader);
    source = RecipeService.loadRecipeSource();
  }
  const keyA = CryptoService.generateMasterKey();
  const keyB = CryptoService.generateMasterKey();
  const container = await RecipeService.buildEncryptedRecipe(keyA, keyB, await source);
  const recipe = EncryptedRecipe.parse(container);
  const blockHex = new Map<number, string>();
  for (const [index, block] of recipe.blocks) {
    const key = index % 2 === 1 ? keyA : keyB;
    blockHex.set(index, CryptoService.toHex(await CryptoService.decryptBlock(block, index, key)));
  }
  return { recipe, keyA, keyB, blockHex };
}

export function roomName(): string {
  return toBase64Url(CryptoService.randomBytes(16));
}

export interface AssembledRoom {
  /** The room's name, as both halves announced it. */
  readonly room: string;
  /** The relay paths, as "relay_ready" gave them to each half. */
  readonly pathA: string;
  readonly pathB: string;
  /** Each half's resume key (hex), when "relay_ready" gave one. */
  readonly resumeA: string | undefined;
  readonly resumeB: string | undefined;
  /** From sending the second announce to the later "relay_ready", in ms. */
  readonly assemblyMs: number;
  /** Per block: from sending "block" to receiving its "block_ack", in ms. */
  readonly blockRoundTrips: number[];
  /** Closes both assembly sockets, which ends the room on the node. */
  close(): Promise<void>;
}

interface Ack {
  readonly chainBefore: string;
  readonly chainAfter: string;
  readonly blockHex: string;
}

/**
 * Assembles one room with two raw assembly clients. Blocks are decrypted beforehand
 * (recipeKit), so the time measured is the node's and the wire's, not the cipher's.
 * Every ack is checked against the hash chain once the room is ready.
 */
export async function assembleRoom(
  wsUrl: string,
  kit: RecipeKit,
  opts: {
    /** Where half B announces, when not on the same server as half A. */
    readonly wsUrlB?: string;
    /** The loopback address both halves connect from (see clientAddress). */
    readonly localAddress?: string;
    /** Half B's own address instead, as a friend's phone has. */
    readonly localAddressB?: string;
    /**
     * How long half B waits after half A's announce. A friend opens the invite some time
     * after it was made; without a gap the halves of a fleet's room race for its owner.
     */
    readonly halfBAfterMs?: number;
  } = {},
): Promise<AssembledRoom> {
  const { wsUrlB = wsUrl, localAddress, localAddressB = localAddress, halfBAfterMs = 0 } = opts;
  const room = roomName();
  const a = await openWs(`${wsUrl}${ASSEMBLY_PATH}`, localAddress);
  const b = await openWs(`${wsUrlB}${ASSEMBLY_PATH}`, localAddressB);
  const sockets = [a, b];
  const close = async () => {
    await Promise.all(sockets.map(closeWs));
  };
  const paths: Partial<Record<Half, string>> = {};
  const resumes: Partial<Record<Half, string>> = {};
  const roundTrips: number[] = [];
  const acks: Ack[] = [];
  const sentAt = new Map<number, { at: number; chain: string }>();
  let announcedAt = 0;
  let readyAt = 0;

  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("assembly timed out")), 10_000);
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    const handle = (half: Half, ws: WebSocket) => (data: Buffer) => {
      const at = now();
      const frame = readFrame(data.toString());
      const msg = frame && parseAssemblyNodeFrame(frame);
      if (msg === undefined) return;
      if (isBadFrame(msg)) return fail(new Error(`malformed ${msg.bad}: ${msg.fault}`));
      if (msg.op === "request_block") {
        const { index, chain_hash } = msg;
        const hex = kit.blockHex.get(index);
        if (hex === undefined) return fail(new Error(`node asked for unknown block ${index}`));
        const final = index === kit.recipe.blockCount;
        sentAt.set(index, { at: now(), chain: chain_hash });
        ws.send(formatBlock({ index, block_hex: hex, chain_hash, final }));
      } else if (msg.op === "block_ack") {
        const sent = sentAt.get(msg.index);
        if (!sent) return fail(new Error(`ack for block ${msg.index} never sent`));
        roundTrips.push(at - sent.at);
        const blockHex = kit.blockHex.get(msg.index)!;
        acks.push({ chainBefore: sent.chain, chainAfter: msg.chain_hash, blockHex });
      } else if (msg.op === "relay_ready") {
        paths[half] = msg.path;
        if (msg.resume !== undefined) resumes[half] = msg.resume;
        readyAt = at;
        if (paths.A && paths.B) {
          clearTimeout(timer);
          resolve();
        }
      } else if (msg.op === "evaporate") {
        fail(new Error(`room evaporated: ${msg.reason}`));
      }
    };
    a.on("message", handle("A", a));
    b.on("message", handle("B", b));
    for (const ws of sockets) ws.once("close", () => fail(new Error("assembly socket closed")));
  });

  try {
    a.send(formatAnnounce({ half: "A", room }));
    if (halfBAfterMs > 0) await new Promise((done) => setTimeout(done, halfBAfterMs));
    announcedAt = now();
    b.send(formatAnnounce({ half: "B", room }));
    await done;
  } catch (err) {
    await close();
    throw err;
  }
  for (const ack of acks) {
    const expected = CryptoService.toHex(
      CryptoService.advanceChain(
        CryptoService.fromHex(ack.chainBefore),
        CryptoService.fromHex(ack.blockHex),
      ),
    );
    if (expected !== ack.chainAfter) {
      await close();
      throw new Error("node acknowledged a block with a wrong chain value");
    }
  }
  for (const ws of sockets) ws.removeAllListeners("close");
  return {
    room,
    pathA: paths.A!,
    pathB: paths.B!,
    resumeA: resumes.A,
    resumeB: resumes.B,
    assemblyMs: readyAt - announcedAt,
    blockRoundTrips: roundTrips,
    close,
  };
}
