/**
 * Both ends of an invite: minting one for the inviter (Half-A) and opening one for the
 * joiner (Half-B). Each side ends with the same recipe, room name, node and pair nonce,
 * and with its own block key only.
 */
import { CryptoService } from "./crypto-service.ts";
import { EncryptedRecipe, RecipeService } from "./recipe-service.ts";
import { SealCourier } from "./seal-courier.ts";
import { seatToken } from "./seat-token.ts";
import { SessionBundle } from "./session-bundle.ts";

export interface MintedInvite {
  link: string;
  /** The stash share id; the inviter announces it as the room name. */
  shareId: string;
  recipe: EncryptedRecipe;
  /** Half-A's block key: in no bundle and on no link. */
  keyA: Uint8Array;
  pairNonce: Uint8Array;
}

export interface OpenedInvite {
  recipe: EncryptedRecipe;
  keyB: Uint8Array;
  /** The node named inside the bundle, not the one the link was fetched from. */
  node: string;
  pairNonce: Uint8Array;
  /** The link's "sid"; the joiner announces it as the room name. */
  shareId: string;
}

export const ROOM_WORDS: readonly string[] = [
  "FROG",
  "MOON",
  "RUST",
  "PINE",
  "WAVE",
  "EMBER",
  "SLATE",
  "FERN",
  "COAL",
  "DUSK",
  "KITE",
  "VANE",
  "LARK",
  "ONYX",
  "REED",
  "TIDE",
];

export class InviteService {
  static readonly ROOM_WORDS = ROOM_WORDS;

  /** Builds a room's keys and recipe, parks the sealed bundle on `node` and makes the link. */
  static async mint(node: string): Promise<MintedInvite> {
    const keyA = CryptoService.generateMasterKey();
    const keyB = CryptoService.generateMasterKey();
    const pairNonce = CryptoService.randomBytes(32);
    const room = InviteService.roomCode();
    const source = await RecipeService.loadRecipeSource();
    const container = await RecipeService.buildEncryptedRecipe(keyA, keyB, source);
    const bundle = new SessionBundle(1, node, room, container, keyB, pairNonce);
    const seats = { A: seatToken("A", keyA), B: seatToken("B", keyB) };
    const invite = await SealCourier.createInvite(bundle.toBytes(), node, seats);
    const recipe = EncryptedRecipe.parse(container);
    return { link: invite.link, shareId: invite.shareId, recipe, keyA, pairNonce };
  }

  /**
   * Opens an incoming link. A link lacking its share id, secret or node fails with
   * SealException "invite link missing sid or secret" before any network traffic.
   */
  static async open(uri: URL): Promise<OpenedInvite> {
    const { shareId, secret, node } = SealCourier.readInviteLink(uri);
    const bytes = await SealCourier.openInvite(node, secret, shareId);
    const bundle = SessionBundle.fromBytes(bytes);
    const recipe = EncryptedRecipe.parse(bundle.recipe);
    return {
      recipe,
      keyB: bundle.keyB,
      node: bundle.node,
      pairNonce: bundle.pairNonce,
      shareId,
    };
  }

  /** A word and a digit, such as FERN-4, from two random bytes. */
  static roomCode(): string {
    const word = ROOM_WORDS[CryptoService.randomBytes(1)[0]! % ROOM_WORDS.length]!;
    const digit = CryptoService.randomBytes(1)[0]! % 10;
    return `${word}-${digit}`;
  }
}
