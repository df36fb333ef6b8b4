/**
 * Orvale's wire protocol, shared by the app, the node, the tests and the bench; it
 * imports nothing, so it runs in browsers and in Node alike. Nobody writes a frame by
 * hand: each has a format function here, and each frame a side reads has a parse
 * function. Parsing goes in two steps, so a frame that does not parse is refused in one
 * place:
 *
 *   const frame = readFrame(text);            // frame.ts: JSON object, or undefined
 *   const msg = parseAssemblyNodeFrame(frame); // a typed frame, a BadFrame, or undefined
 *
 * - half.ts: `Half` ("A" | "B"), `otherHalf`, `blockOwner`.
 * - frame.ts: `readFrame`, `readFrameBytes`, `BadFrame` (a known op with wrong members).
 * - reasons.ts: `EvaporateReason` and every other reason the node sends, word for word.
 * - stash.ts: /stash requests and replies (`formatStashStore`, `parseStashRequest`,
 *   `parseStashReply`, `isWorkAsked`).
 * - assembly.ts: /orvale (`formatAnnounce`/`parseAnnounce`, `formatRequestBlock`,
 *   `formatBlock`/`blockFault`, `formatBlockAck`, `formatRelayReady`, `formatEvaporate`,
 *   `ICE_REQUEST`, `parseAssemblyNodeFrame` for the half's side).
 * - relay-control.ts: the node's own frames on a relay socket and the resume handshake.
 * - paths.ts: the paths and `routeUpgrade`, the one router of upgrades, plus
 *   `relayPath`/`relayToken`.
 *
 * The node's hot frames are formatted as templates and parsed without extra copies; the
 * relay's per-message path parses nothing at all.
 */
export * from "./assembly.ts";
export * from "./frame.ts";
export * from "./half.ts";
export * from "./paths.ts";
export * from "./reasons.ts";
export * from "./relay-control.ts";
export * from "./stash.ts";
