/**
 * The assembly protocol (/orvale). A half announces itself; once both are there the node
 * asks for the recipe block by block (`request_block`), each half answers its own blocks
 * (`block`) and the node acknowledges each with the next chain value (`block_ack`);
 * then `relay_ready` names each half's relay path, or `evaporate` ends the room with a
 * reason. `ice` asks for fresh `ice_servers`; `notice` tells news that ends nothing.
 *
 * The node formats its hot frames (request, ack, relay_ready) as template strings: every
 * value in them is hex, a number or a path of the node's own, none needing escapes.
 */
import type { BadFrame, FrameObject } from "./frame.ts";
import { type Half, isHalf } from "./half.ts";
import type { BlockFault, EvaporateReason, NoticeReason } from "./reasons.ts";

/** The first frame of a half. `seat` proves the half to a node that stored seat tokens. */
interface Announce {
  readonly half: Half;
  readonly room: string;
  readonly seat?: string | undefined;
}

export interface RequestBlock {
  readonly op: "request_block";
  readonly index: number;
  readonly chain_hash: string;
}

interface BlockAnswer {
  readonly op: "block";
  readonly index: number;
  readonly block_hex: string;
  readonly chain_hash: string;
  readonly final: boolean;
}

export interface BlockAck {
  readonly op: "block_ack";
  readonly index: number;
  readonly chain_hash: string;
}

export interface RelayReady {
  readonly op: "relay_ready";
  /** An absolute path on the node ("/relay/<tag>/<token>", paths.ts). */
  readonly path: string;
  /** This half's resume key (hex), when the node gave one. */
  readonly resume: string | undefined;
  /** STUN and TURN servers as the node sent them; the app checks each entry itself. */
  readonly ice_servers: unknown;
}

interface IceServersFrame {
  readonly op: "ice_servers";
  readonly ice_servers: unknown;
}

/** The room is over. The app shows the reason; a node of another version may send others. */
interface Evaporate {
  readonly op: "evaporate";
  readonly reason: string;
}

interface Notice {
  readonly op: "notice";
  readonly reason: string;
}

/** What the node sends on an assembly socket, as a half reads it. */
type AssemblyNodeFrame =
  | RequestBlock
  | BlockAck
  | RelayReady
  | IceServersFrame
  | Evaporate
  | Notice
  | { readonly op: "pong" };

/** The frame a half sends to ask for fresh ICE servers. */
export const ICE_REQUEST = '{"op":"ice"}';
/** Cheap test before parsing: a frame without this text cannot be an ICE request. */
export const ICE_MARK = '"ice"';
/** Told to the inviter when a second friend is turned away from the room. */
export const NOTICE_HALF_TAKEN = formatNotice("half already taken");
/** Where a relay_ready that names no path sends a half (nodes before paths had tokens). */
const DEFAULT_RELAY_PATH = "/relay";
/** A resume key: 32 bytes in lower-case hex. */
const RESUME_KEY = /^[0-9a-f]{64}$/;
/** Lower-case hex of whole bytes; the length is checked before this runs. */
const BLOCK_HEX = /^(?:[0-9a-f]{2})*$/;

export function formatAnnounce(announce: Announce): string {
  return JSON.stringify({ half: announce.half, room: announce.room, seat: announce.seat });
}

/** The announce a frame holds; undefined is refused as "bad announce". */
export function parseAnnounce(
  frame: FrameObject | undefined,
): { readonly half: Half; readonly room: string; readonly seat: unknown } | undefined {
  const half = frame?.half;
  const room = frame?.room;
  if (!isHalf(half) || typeof room !== "string" || room === "") return undefined;
  return { half, room, seat: frame?.seat };
}

export function formatRequestBlock(index: number, chainHex: string): string {
  return `{"op":"request_block","index":${index},"chain_hash":"${chainHex}"}`;
}

export function formatBlockAck(index: number, chainHex: string): string {
  return `{"op":"block_ack","index":${index},"chain_hash":"${chainHex}"}`;
}

export function formatBlock(block: Omit<BlockAnswer, "op">): string {
  return JSON.stringify({
    op: "block",
    index: block.index,
    block_hex: block.block_hex,
    chain_hash: block.chain_hash,
    final: block.final,
  });
}

/**
 * What is wrong with `frame` as the answer to the request for block `index` sent with
 * `chainHex`, if anything; the room evaporates with it. Undefined means `frame` is a
 * `BlockAnswer`.
 */
export function blockFault(
  frame: FrameObject | undefined,
  index: number,
  chainHex: string,
  maxBlockBytes: number,
): BlockFault | undefined {
  if (frame === undefined) return "malformed message";
  if (frame.op !== "block") return "expected a block";
  if (frame.index !== index) return "wrong block index";
  if (frame.chain_hash !== chainHex) return "chain hash not echoed";
  const hex = frame.block_hex;
  if (typeof hex !== "string") return "bad block hex";
  if (hex.length > 2 * maxBlockBytes) return "block too large";
  if (!BLOCK_HEX.test(hex)) return "bad block hex";
  if (typeof frame.final !== "boolean") return "bad final flag";
  return undefined;
}

/** Whether a frame is a half's request for fresh ICE servers. */
export function isIceRequest(frame: FrameObject | undefined): boolean {
  return frame?.op === "ice";
}

/**
 * `relay_ready` for one half. `iceServersJson` is the servers' JSON, left out when the
 * node has none (apps that know no "ice_servers" skip it).
 */
export function formatRelayReady(path: string, resume: string, iceServersJson?: string): string {
  const extra = iceServersJson === undefined ? "" : `,"ice_servers":${iceServersJson}`;
  return `{"op":"relay_ready","path":"${path}","resume":"${resume}"${extra}}`;
}

export function formatIceServers(servers: unknown): string {
  return JSON.stringify({ op: "ice_servers", ice_servers: servers });
}

export function formatEvaporate(reason: EvaporateReason): string {
  return `{"op":"evaporate","reason":${JSON.stringify(reason)}}`;
}

function formatNotice(reason: NoticeReason): string {
  return `{"op":"notice","reason":${JSON.stringify(reason)}}`;
}

/**
 * A frame from the node as a half reads it: the frame, a `BadFrame` for a known op whose
 * members are wrong, or undefined for an op this half does not know.
 */
export function parseAssemblyNodeFrame(
  frame: FrameObject,
): AssemblyNodeFrame | BadFrame | undefined {
  switch (frame.op) {
    case "request_block":
    case "block_ack": {
      const { op, index, chain_hash } = frame;
      if (!isInteger(index)) return { bad: op, fault: "index is not an integer" };
      if (typeof chain_hash !== "string") return { bad: op, fault: "chain_hash is not text" };
      return { op, index, chain_hash };
    }
    case "relay_ready": {
      const path = frame.path ?? DEFAULT_RELAY_PATH;
      if (!isAbsolutePath(path))
        return { bad: "relay_ready", fault: "path is not an absolute path" };
      const resume =
        typeof frame.resume === "string" && RESUME_KEY.test(frame.resume)
          ? frame.resume
          : undefined;
      return { op: "relay_ready", path, resume, ice_servers: frame.ice_servers };
    }
    case "ice_servers":
      return { op: "ice_servers", ice_servers: frame.ice_servers };
    case "evaporate":
    case "notice":
      return { op: frame.op, reason: textForm(frame.reason) };
    case "pong":
      return { op: "pong" };
    default:
      return undefined;
  }
}

/** The path is joined to the node address; anything else could aim the relay at another host. */
function isAbsolutePath(path: unknown): path is string {
  return typeof path === "string" && path.startsWith("/") && path[1] !== "/" && path[1] !== "\\";
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A JSON value as a log shows it: strings bare, absent as null, the rest as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "null";
  return JSON.stringify(value);
}
