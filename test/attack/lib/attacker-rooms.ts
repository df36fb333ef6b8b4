/**
 * Rooms the attacker opens for itself: an invite stored from the attacker's address and
 * both halves assembled by real engines, so the relay sockets it then misuses are the
 * ones any invited pair would get. Optionally with a recipe of the attacker's own.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import { connect, type Socket } from "node:net";
import { WebSocket as NodeWebSocket } from "ws";
import { setAssetLoader } from "../../../app/src/platform/assets.ts";
import { CryptoService } from "../../../app/src/services/crypto-service.ts";
import { OrvalePhase } from "../../../app/src/services/orvale-engine.ts";
import { EncryptedRecipe, RecipeService } from "../../../app/src/services/recipe-service.ts";
import { SealCourier } from "../../../app/src/services/seal-courier.ts";
import { seatToken } from "../../../app/src/services/seat-token.ts";
import { SessionBundle } from "../../../app/src/services/session-bundle.ts";
import { WatchedEngine } from "../../integration/room-kit.ts";
import { diskAssetLoader } from "../../kit/disk-assets.ts";
import { ATTACKER_ADDRESS } from "./attackers.ts";

/** The address the services' sockets leave from, for the work running in its context. */
const fromAddress = new AsyncLocalStorage<string>();

/** The services' WebSocket: from the address of the work that opens it, if any. */
class BoundWebSocket extends NodeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols ?? [], { localAddress: fromAddress.getStore(), perMessageDeflate: false });
  }
}

/**
 * The services' sockets leave from `address` while `work` runs (the services use the
 * global WebSocket, as in a browser). The address follows the work's own async context,
 * so any number of clients on different addresses may run at once.
 */
export function socketsFrom<T>(address: string, work: () => Promise<T>): Promise<T> {
  (globalThis as { WebSocket?: unknown }).WebSocket = BoundWebSocket;
  return fromAddress.run(address, work);
}

/** The services' sockets leave from the attacker's address while `work` runs. */
export function asAttacker<T>(work: () => Promise<T>): Promise<T> {
  return socketsFrom(ATTACKER_ADDRESS, work);
}

export interface AttackerRoom {
  /** Relay paths of a live room, one per half. */
  readonly paths: { readonly A: string; readonly B: string };
  dispose(): Promise<void>;
}

/** An invite stored from the caller's address, with what each half needs to announce. */
interface StoredInvite {
  readonly keyA: Uint8Array;
  readonly keyB: Uint8Array;
  readonly recipe: EncryptedRecipe;
  readonly shareId: string;
}

/** Stores an invite (sockets from the current address); undefined when the node refused. */
async function storeInvite(
  wsUrl: string,
  recipeSource: Uint8Array | undefined,
): Promise<StoredInvite | undefined> {
  const keyA = CryptoService.generateMasterKey();
  const keyB = CryptoService.generateMasterKey();
  const source = recipeSource ?? (await RecipeService.loadRecipeSource());
  const container = await RecipeService.buildEncryptedRecipe(keyA, keyB, source);
  const bundle = new SessionBundle(1, wsUrl, "FERN-4", container, keyB, new Uint8Array(32));
  const seats = { A: seatToken("A", keyA), B: seatToken("B", keyB) };
  try {
    const { shareId } = await SealCourier.createInvite(bundle.toBytes(), wsUrl, seats);
    return { keyA, keyB, recipe: EncryptedRecipe.parse(container), shareId };
  } catch {
    return undefined;
  }
}

/**
 * Stores an invite and assembles its room from the attacker's address; resolves to the
 * relay paths, or to undefined when the node refused (a quota, most likely).
 */
export async function openAttackerRoom(
  wsUrl: string,
  recipeSource?: Uint8Array,
  from = ATTACKER_ADDRESS,
): Promise<AttackerRoom | undefined> {
  setAssetLoader(diskAssetLoader);
  return socketsFrom(from, async () => {
    const invite = await storeInvite(wsUrl, recipeSource);
    if (invite === undefined) return undefined;
    const { keyA, keyB, recipe, shareId } = invite;
    const node = { wsUrl };
    const a = new WatchedEngine(node, "A", keyA, recipe, shareId);
    const b = new WatchedEngine(node, "B", keyB, recipe, shareId);
    await Promise.all([a.start(), b.start()]);
    const phases = await Promise.all([a.settled(), b.settled()]);
    const dispose = async () => {
      await Promise.all([a.dispose(), b.dispose()]);
    };
    if (phases.some((p) => p !== OrvalePhase.relayReady)) {
      await dispose();
      return undefined;
    }
    return { paths: { A: a.engine.relayPath!, B: b.engine.relayPath! }, dispose };
  });
}

export interface WaitingHalf {
  /** Resolves once the node has ended the room (the half did not leave by itself). */
  readonly ended: Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Stores an invite from `from` and announces its first half, which then waits for a
 * friend who never comes; undefined when the node refused the store or the socket.
 */
export async function openWaitingHalf(
  wsUrl: string,
  from: string,
): Promise<WaitingHalf | undefined> {
  setAssetLoader(diskAssetLoader);
  return socketsFrom(from, async () => {
    const invite = await storeInvite(wsUrl, undefined);
    if (invite === undefined) return undefined;
    const a = new WatchedEngine({ wsUrl }, "A", invite.keyA, invite.recipe, invite.shareId);
    await a.start();
    if (a.engine.phase !== OrvalePhase.waitingForPeer) {
      await a.dispose();
      return undefined;
    }
    // However long the node keeps it: a bounded wait would give up on a half still waiting.
    const ended = new Promise<void>((done) => {
      const stop = a.engine.phases.listen((phase) => {
        if (phase === OrvalePhase.evaporated || phase === OrvalePhase.error) {
          stop();
          done();
        }
      });
    });
    return { ended, dispose: () => a.dispose() };
  });
}

/**
 * A raw WebSocket client of `path` from the attacker's address: the handshake done by
 * hand, then the bare socket, which reads nothing unless the caller lets it.
 */
export function rawSocket(
  port: number,
  path: string,
  from = ATTACKER_ADDRESS,
): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    socket.on("error", () => resolve(undefined));
    socket.once("close", () => resolve(undefined));
    socket.once("connect", () => {
      const key = CryptoService.toHex(CryptoService.randomBytes(16));
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${Buffer.from(key, "hex").toString("base64")}\r\n` +
          "Sec-WebSocket-Version: 13\r\n\r\n",
      );
      socket.once("data", (head: Buffer) => {
        if (head.toString("latin1").startsWith("HTTP/1.1 101")) resolve(socket);
        else {
          socket.destroy();
          resolve(undefined);
        }
      });
    });
  });
}

/** `count` masked client frames (mask zero) of `size` bytes each, binary. */
export function clientFrames(count: number, size: number): Buffer {
  const header =
    size < 126
      ? Buffer.from([0x82, 0x80 | size, 0, 0, 0, 0])
      : Buffer.from([0x82, 0x80 | 126, size >> 8, size & 0xff, 0, 0, 0, 0]);
  const one = Buffer.concat([header, Buffer.alloc(size, 7)]);
  return Buffer.concat(Array.from({ length: count }, () => one));
}

/** The header of one masked binary client frame announcing `size` bytes (64-bit length). */
export function bigFrameHeader(size: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x82;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(size), 2);
  // Mask key zero: the payload goes out as it is.
  return header;
}
