/**
 * A friend played by the test itself: it joins the room behind an invite link as its
 * second half with the app's own services in Node, so it holds the room's keys as any
 * invited peer does, and sends whatever the test scripts (lines, files, raw frames).
 */
import { expect, type Page } from "@playwright/test";
import { WebSocket as NodeWebSocket } from "ws";
import { FileXfer } from "../app/src/services/file-xfer.ts";
import { InviteService } from "../app/src/services/invite-service.ts";
import { OrvaleEngine, OrvalePhase } from "../app/src/services/orvale-engine.ts";
import { type ControlFrame, RelayClient } from "../app/src/services/relay-client.ts";
import { openRoom } from "../test/kit/people.ts";

// The services use the global WebSocket, as in a browser.
(globalThis as { WebSocket?: unknown }).WebSocket ??= NodeWebSocket;

const FILE_FRAMES = new Set(["fhdr", "fchunk", "fdone", "fack"]);

export interface ScriptedPeer {
  readonly relay: RelayClient;
  readonly xfer: FileXfer;
  /** The lines the person in the browser sent. */
  readonly heard: string[];
  readonly control: ControlFrame[];
  dispose(): Promise<void>;
}

/** Joins the room behind `link` as its second half. */
export async function joinAsPeer(link: string): Promise<ScriptedPeer> {
  const invite = await InviteService.open(new URL(link));
  const engine = new OrvaleEngine(invite.node, "B", invite.keyB, invite.recipe, invite.shareId);
  const ready = new Promise<void>((resolve, reject) => {
    engine.phases.listen((phase) => {
      if (phase === OrvalePhase.relayReady) resolve();
      if (phase === OrvalePhase.error || phase === OrvalePhase.evaporated) reject(new Error(phase));
    });
  });
  void engine.start();
  await ready;
  const relay = new RelayClient(invite.node, "B", invite.pairNonce, engine.relayPath ?? "/relay");
  await relay.connect();
  const heard: string[] = [];
  const control: ControlFrame[] = [];
  relay.messages.listen((m) => {
    if (!m.mine) heard.push(m.text);
  });
  // Never a direct channel: every file goes over the relay, where the test can see it.
  const xfer = new FileXfer("B", invite.pairNonce, relay, {
    createPeer: async () => {
      throw new Error("no direct channel");
    },
  });
  relay.control.listen((frame) => {
    control.push(frame);
    // A file larger than the relay's window goes on only as the friend acknowledges it.
    if (FILE_FRAMES.has(frame.ot)) xfer.onRelayFrame(frame);
  });
  await xfer.setup().catch(() => undefined);
  return {
    relay,
    xfer,
    heard,
    control,
    dispose: async () => {
      await xfer.dispose();
      await relay.dispose();
      await engine.dispose();
    },
  };
}

/**
 * Opens a room in `inviter`'s page and joins it as the scripted peer; once the page says
 * it is connected, runs `body`, and disposes of the peer after it, however it ended.
 */
export async function withScriptedPeer(
  inviter: Page,
  body: (peer: ScriptedPeer) => Promise<void>,
): Promise<void> {
  const peer = await joinAsPeer(await openRoom(inviter));
  try {
    await expect(inviter.getByText("You're connected")).toBeVisible();
    await body(peer);
  } finally {
    await peer.dispose();
  }
}
