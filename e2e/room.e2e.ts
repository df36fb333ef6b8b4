import { joinLink, leaveRoom, openRoom } from "../test/kit/people.ts";
import { cspViolations, expect, snap, test } from "./fixtures.ts";

test.describe("a room between two people", () => {
  test("invite, join, chat both ways, and the room ends when one leaves", async ({
    inviter,
    friend,
  }) => {
    const refused = [inviter, friend].map(cspViolations);
    await inviter.goto("/");
    await expect(inviter.getByText("A private room that builds itself")).toBeVisible();
    await snap(inviter, "home");

    const link = await openRoom(inviter);
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/connect\.html\?sid=[\w-]{22}#s=[\w-]{43}$/);
    await snap(inviter, "waiting-with-invite-card");

    await inviter.getByRole("button", { name: "Copy link" }).click();
    await expect(inviter.getByText("Invite link copied")).toBeVisible();
    expect(await inviter.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await joinLink(inviter, friend, link);
    // The secret does not stay in the friend's address bar.
    expect(friend.url()).not.toContain("#s=");

    const input = inviter.getByPlaceholder("Type Message");
    await input.fill("  hello  ");
    await input.press("Enter");
    await expect(friend.getByText("hello", { exact: true })).toBeVisible();
    await expect(inviter.getByText("hello", { exact: true })).toBeVisible();
    await expect(input).toHaveValue("");

    const friendInput = friend.getByPlaceholder("Type Message");
    await friendInput.fill("hi there");
    await friend.getByRole("button", { name: "Send", exact: true }).click();
    await expect(inviter.getByText("hi there", { exact: true })).toBeVisible();
    // Tapping send leaves the keyboard up for the next line.
    await expect(friendInput).toBeFocused();
    // The direct channel opens within moments on loopback; until then files take the relay.
    await expect(inviter.getByText(/^(relay|direct) link$/)).toBeVisible();
    await snap(inviter, "connected-chat");

    await leaveRoom(inviter);
    await expect(inviter.getByRole("button", { name: "Invite a Friend" })).toBeVisible();
    await expect(friend.getByText("Your friend left the room")).toBeVisible();
    await snap(friend, "ended");
    await expect(friend.getByRole("button", { name: "Invite a Friend" })).toBeVisible();
    expect(refused.flat()).toEqual([]);
  });

  test("a bogus or altered link says the invite can't be opened, and the right link still opens", async ({
    inviter,
    friend,
  }) => {
    const cannotOpen = friend.getByText(
      "This invite can't be opened: it has expired, was already used, or the link is damaged. Ask your friend for a new one.",
    );
    await friend.goto(
      "/connect.html?sid=AAAAAAAAAAAAAAAAAAAAAA#s=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
    );
    await expect(cannotOpen).toBeVisible();
    await expect(friend.getByText(/SealException/)).toHaveCount(0);
    await friend.getByRole("button", { name: "Connection details" }).click();
    await expect(friend.getByText(/invite failed: SealException: invite not found/)).toBeVisible();
    await friend.getByRole("button", { name: "Back to start" }).click();
    await expect(friend.getByRole("button", { name: "Invite a Friend" })).toBeVisible();

    // A secret with characters swapped still decodes, but the node answers its fetch as
    // for no invite: the sentence must not claim the invite is spent.
    const link = await openRoom(inviter);
    const secretAt = link.indexOf("#s=") + 3;
    const swapped = [...link.slice(secretAt + 10, secretAt + 16)]
      .map((c) => (c === "A" ? "B" : "A"))
      .join("");
    await friend.goto(`${link.slice(0, secretAt + 10)}${swapped}${link.slice(secretAt + 16)}`);
    await expect(cannotOpen).toBeVisible();
    await joinLink(inviter, friend, link);
  });
});
