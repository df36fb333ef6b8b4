/**
 * Someone who saw only the `?sid=` part of a link (a proxy's log, a shortener, a glance
 * at a screen) fetches it before the friend does: the friend must still get in.
 */
import { formatStashFetch, STASH_PATH } from "../protocol/index.ts";
import { openRoom } from "../test/kit/people.ts";
import { RawClient } from "../test/kit/raw-client.ts";
import { expect, snap, test } from "./fixtures.ts";

const STRANGERS_ADDRESS = "127.0.0.9";

/** One stash fetch of `shareId` as a bare client sends it, from the stranger's address. */
function strangerFetch(wsUrl: string, shareId: string): Promise<unknown> {
  return RawClient.request(`${wsUrl}${STASH_PATH}`, formatStashFetch({ share_id: shareId }), {
    localAddress: STRANGERS_ADDRESS,
  });
}

test("a stranger with only the share id spends none of the invite's fetches", async ({
  inviter,
  friend,
  node,
}) => {
  const link = await openRoom(inviter);
  const shareId = new URL(link).searchParams.get("sid") ?? "";
  for (let i = 0; i < 3; i++) {
    expect(await strangerFetch(node.wsUrl, shareId)).toEqual({ op: "not_found" });
  }
  await friend.goto(link);
  await expect(friend.getByText("You're connected")).toBeVisible();
  await expect(inviter.getByText("You're connected")).toBeVisible();
  await snap(friend, "connected-after-stranger-fetches");
});
