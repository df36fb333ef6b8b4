/**
 * Both people know what is happening: the friend sees the joining screen from the first
 * paint (on a slow link too), leaving asks first, the end of a room says who left and
 * why, and a room whose relay never opens says so.
 */
import { createConnection, createServer, type Server, type Socket } from "node:net";
import type { Browser, Page } from "@playwright/test";
import { joinRoom, openRoom, say } from "../test/kit/people.ts";
import { expect, snap, test } from "./fixtures.ts";

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
];

/** A screenshot at each phone size, named `name-<w>x<h>`; the page returns to 390 × 844. */
async function snapSizes(page: Page, name: string): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await snap(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(SIZES[0]!);
}

/** A friend of their own, in a fresh browser context at the phone's size. */
async function newFriend(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL, viewport: SIZES[0], isMobile: true });
  return context.newPage();
}

/** The same link with its secret cut short, as a messenger that wraps lines may leave it. */
function truncated(link: string): string {
  return link.slice(0, -10);
}

test.describe("both people know what is happening", () => {
  test("a friend at 400 kbit/s / 300 ms sees only the joining screen until the room, and a tap there makes no room", async ({
    inviter,
    friend,
  }) => {
    const link = await openRoom(inviter);
    // Where home's button would be, had it been drawn.
    await friend.goto("/");
    const button = await friend.getByRole("button", { name: "Invite a Friend" }).boundingBox();
    expect(button).not.toBeNull();
    await friend.goto("about:blank");

    const cdp = await friend.context().newCDPSession(friend);
    await cdp.send("Network.enable");
    // Nothing from the visit above: the friend has never loaded the app.
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 300,
      downloadThroughput: 400_000 / 8,
      uploadThroughput: 400_000 / 8,
    });
    const seen = { home: 0, joining: 0, inviteCard: 0, samples: 0 };
    const opening = friend.goto(link, { waitUntil: "commit" });
    const connected = friend.getByText("You're connected");
    await opening;
    for (;;) {
      const sample = await friend
        .evaluate(() => {
          const visible = (text: string) => {
            const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              if (node.textContent?.trim() !== text) continue;
              const options = { visibilityProperty: true, opacityProperty: true };
              if (node.parentElement?.checkVisibility(options)) return true;
            }
            return false;
          };
          return {
            home: visible("Invite a Friend"),
            joining: visible("Joining your friend's room…"),
            inviteCard: visible("Your invite link"),
            connected: visible("You're connected"),
          };
        })
        .catch(() => undefined);
      if (sample) {
        seen.samples++;
        if (sample.home) seen.home++;
        if (sample.joining) seen.joining++;
        if (sample.inviteCard) seen.inviteCard++;
        if (sample.connected) break;
        if (seen.samples === 3) await snapSizes(friend, "joining-slow");
      }
      // A tap where home's button would be, while the invite opens.
      await friend.mouse
        .click(button!.x + button!.width / 2, button!.y + button!.height / 2)
        .catch(() => undefined);
      await friend.waitForTimeout(100);
    }
    await expect(connected).toBeVisible();
    await expect(inviter.getByText("You're connected")).toBeVisible();
    expect(seen.home).toBe(0);
    expect(seen.inviteCard).toBe(0);
    expect(seen.joining).toBeGreaterThan(0);
    // The friend is in the inviter's room: a line gets across.
    await say(inviter, "you made it", friend);
  });

  test("the back gesture asks first and Stay keeps the room; the friend leaving is said as such", async ({
    inviter,
    friend,
  }) => {
    await joinRoom(inviter, friend);
    await say(inviter, "hello there", friend);

    await friend.getByPlaceholder("Type Message").fill("half a li");
    await friend.goBack();
    await expect(friend.getByText("Leave the room?")).toBeVisible();
    await expect(friend.getByText("It ends for both of you.")).toBeVisible();
    await snapSizes(friend, "leave-dialog");
    await friend.getByRole("button", { name: "Stay", exact: true }).click();
    await expect(friend.getByText("Leave the room?")).toBeHidden();
    // The room and the half-typed line are still there.
    await expect(friend.getByPlaceholder("Type Message")).toHaveValue("half a li");
    await say(inviter, "still with me?", friend);

    // Reload and closing the tab raise the browser's own prompt; dismissed, the room stays.
    const prompted = friend.waitForEvent("dialog");
    await friend.close({ runBeforeUnload: true });
    const prompt = await prompted;
    expect(prompt.type()).toBe("beforeunload");
    await prompt.dismiss();
    // The link label says what it means when tapped.
    await friend.getByRole("button", { name: /^(direct|relay|relayed) link$/ }).click();
    await expect(friend.getByText(/^(Direct|Relay|Relayed) link: files /)).toBeVisible();
    await snapSizes(friend, "link-explained");

    // The top bar's back asks the same, and Leave ends the room for both.
    await friend.getByRole("button", { name: "Back", exact: true }).click();
    await expect(friend.getByText("Leave the room?")).toBeVisible();
    await friend.getByRole("button", { name: "Leave", exact: true }).click();
    await expect(friend.getByRole("button", { name: "Invite a Friend" })).toBeVisible();
    await expect(inviter.getByText("Your friend left the room")).toBeVisible();
    await expect(inviter.getByText("still with me?", { exact: true })).toBeVisible();
    // Nothing can be typed into the ended room.
    await expect(inviter.getByPlaceholder("Type Message")).toBeHidden();
    await snapSizes(inviter, "friend-left");
    await expect(inviter.getByRole("button", { name: "Invite a Friend" })).toBeVisible();
  });

  test("a double open turns one friend away in words and tells the inviter", async ({
    inviter,
    friend,
    browser,
    node,
  }) => {
    const link = await openRoom(inviter);
    // The first friend's assembly is held up a moment, so the second opens the link
    // while the room is still being built.
    await friend.routeWebSocket(/\/orvale$/, (ws) => {
      const server = ws.connectToServer();
      server.onMessage((message) => setTimeout(() => ws.send(message), 1500));
      ws.onMessage((message) => server.send(message));
    });
    await friend.goto(link);
    await expect(friend.getByText("Joining your friend's room…")).toBeVisible();
    const other = await newFriend(browser, node.httpUrl);
    await other.goto(link);
    await expect(other.getByText("This invite was already used by someone else")).toBeVisible();
    await expect(inviter.getByText("Someone else also tried to open your invite")).toBeVisible();
    await snapSizes(inviter, "someone-else-tried");
    await snapSizes(other, "invite-taken");
    await expect(friend.getByText("You're connected")).toBeVisible();
    await expect(inviter.getByText("You're connected")).toBeVisible();
    await other.context().close();
  });

  test("three opens that never join leave the inviter an invite that can't be opened, and a new one", async ({
    inviter,
    friend,
  }) => {
    const link = await openRoom(inviter);
    // A link cut short is refused before it costs the invite anything.
    await friend.goto(truncated(link));
    await expect(
      friend.getByText(
        "This invite link is damaged or incomplete. Ask your friend to send it again.",
      ),
    ).toBeVisible();
    await snapSizes(friend, "joining-failed");
    // Opens that fetch the invite but never reach the room: their assembly socket is cut.
    let cut = true;
    await friend.routeWebSocket(/\/orvale$/, (ws) => {
      if (cut) ws.close();
      else ws.connectToServer();
    });
    for (let i = 0; i < 3; i++) {
      await friend.goto(link);
      await expect(friend.getByRole("button", { name: "Back to start" })).toBeVisible();
    }
    await expect(
      inviter.getByText("Your invite can't be opened any more. Make a new one."),
    ).toBeVisible({ timeout: 15_000 });
    await snapSizes(inviter, "invite-used-up");
    await inviter.getByRole("button", { name: "Make a new invite" }).click();
    await expect(inviter.getByText("Your invite link")).toBeVisible();
    const fresh = inviter.getByText(/\/connect\.html\?sid=/).first();
    await expect(fresh).not.toHaveText(link);
    cut = false;
    await friend.goto((await fresh.textContent())?.trim() ?? "");
    await expect(friend.getByText("You're connected")).toBeVisible();
  });

  test("a room whose relay never opens ends within 12 s on both screens", async ({
    browser,
    node,
  }) => {
    const proxy = await relayHoldingProxy(new URL(node.httpUrl).port);
    try {
      const baseURL = `http://127.0.0.1:${proxy.port}`;
      const inviter = await newFriend(browser, baseURL);
      const friend = await newFriend(browser, baseURL);
      const link = await openRoom(inviter);
      await friend.goto(link);
      await expect(friend.getByText("Connected", { exact: true })).toBeVisible();
      const ends = [inviter, friend].map((page) =>
        expect(page.getByText("Could not connect to the room")).toBeVisible({ timeout: 12_000 }),
      );
      await Promise.all(ends);
      await expect(friend.getByRole("button", { name: "Back to start" })).toBeVisible();
      await snapSizes(friend, "never-live");
      await friend.getByRole("button", { name: "Back to start" }).click();
      await expect(friend.getByRole("button", { name: "Invite a Friend" })).toBeVisible();
      await inviter.context().close();
      await friend.context().close();
    } finally {
      await proxy.close();
    }
  });
});

/**
 * A loopback proxy to the node that passes everything through but the relay's
 * WebSocket upgrades, which it holds unanswered: rooms assemble, their relays never open.
 */
async function relayHoldingProxy(
  nodePort: string,
): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    client.once("data", (first) => {
      if (first.subarray(0, 16).toString("latin1").startsWith("GET /relay/")) return;
      const upstream = createConnection(Number(nodePort), "127.0.0.1");
      sockets.add(upstream);
      upstream.on("close", () => sockets.delete(upstream));
      upstream.on("error", () => client.destroy());
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
      upstream.write(first);
      client.pipe(upstream).pipe(client);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
