/**
 * For the integration tests of rooms: a real node in this process, a recipe built the
 * way an inviter builds it, and a recorder of what an engine reports.
 */
import { setAssetLoader } from "../../app/src/platform/assets.ts";
import { CryptoService } from "../../app/src/services/crypto-service.ts";
import {
  OrvaleEngine,
  type OrvaleEvent,
  OrvalePhase,
} from "../../app/src/services/orvale-engine.ts";
import { EncryptedRecipe, RecipeService } from "../../app/src/services/recipe-service.ts";
import type { Limits } from "../../node/src/limits.ts";
import { NodeLog } from "../../node/src/log.ts";
import { type RunningNode, startNode } from "../../node/src/server.ts";
import type { Half } from "../../protocol/index.ts";
import { diskAssetLoader } from "../kit/disk-assets.ts";
import { Changes } from "../kit/wait.ts";

export interface RoomKeys {
  readonly keyA: Uint8Array;
  readonly keyB: Uint8Array;
  readonly recipe: EncryptedRecipe;
  readonly pairNonce: Uint8Array;
}

/** Keys and the parsed container of the shipped recipe, as one invite would carry them. */
export async function roomKeys(): Promise<RoomKeys> {
  setAssetLoader(diskAssetLoader);
  const keyA = CryptoService.generateMasterKey();
  const keyB = CryptoService.generateMasterKey();
  const source = await RecipeService.loadRecipeSource();
  const container = await RecipeService.buildEncryptedRecipe(keyA, keyB, source);
  return {
    keyA,
    keyB,
    recipe: EncryptedRecipe.parse(container),
    pairNonce: CryptoService.randomBytes(32),
  };
}

/** A node on a free loopback port that admits any room name; its log lines are kept. */
export async function startOpenNode(
  limits: Partial<Limits> = {},
): Promise<{ node: RunningNode; lines: string[] }> {
  const lines: string[] = [];
  const node = await startNode({
    host: "127.0.0.1",
    port: 0,
    openRooms: true,
    limits,
    log: new NodeLog((line) => lines.push(line)),
  });
  return { node, lines };
}

const TERMINAL: readonly OrvalePhase[] = [
  OrvalePhase.relayReady,
  OrvalePhase.evaporated,
  OrvalePhase.error,
];

/** An engine with its streams recorded from the start (they do not replay). */
export class WatchedEngine {
  readonly engine: OrvaleEngine;
  readonly events: string[] = [];
  readonly phases: OrvalePhase[] = [];
  private readonly changes = new Changes();

  constructor(
    node: Pick<RunningNode, "wsUrl">,
    half: Half,
    key: Uint8Array,
    recipe: EncryptedRecipe,
    room: string,
  ) {
    this.engine = new OrvaleEngine(node.wsUrl, half, key, recipe, room);
    this.engine.events.listen((e: OrvaleEvent) => {
      this.events.push(e.message);
      this.wake();
    });
    this.engine.phases.listen((p) => {
      this.phases.push(p);
      this.wake();
    });
  }

  start(): Promise<void> {
    return this.engine.start();
  }

  /** Resolves once `pred` holds over what was recorded. */
  until(pred: (w: WatchedEngine) => boolean): Promise<void> {
    return this.changes.until(() => pred(this));
  }

  /** Resolves with the first of relayReady, evaporated or error that the engine reaches. */
  async settled(): Promise<OrvalePhase> {
    await this.until((w) => w.phases.some((p) => TERMINAL.includes(p)));
    return this.phases.find((p) => TERMINAL.includes(p))!;
  }

  /** Resolves once a line equal to `line` was emitted. */
  async logged(line: string): Promise<void> {
    await this.until((w) => w.events.includes(line));
  }

  dispose(): Promise<void> {
    return this.engine.dispose();
  }

  private wake(): void {
    this.changes.notify();
  }
}
