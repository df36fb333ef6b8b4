/**
 * Two people, two browser contexts at a phone's size, one real node serving the built
 * app. Screenshots of the screens a test passes go to e2e/artifacts/.
 */
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
import { type RunningNode, startNode } from "../node/src/server.ts";

const artifacts = fileURLToPath(new URL("./artifacts/", import.meta.url));
mkdirSync(artifacts, { recursive: true });

/** Where a screenshot called `name` is kept. */
export function artifact(name: string): string {
  return `${artifacts}${name}.png`;
}

/** Waits until the screen has come to rest (sheets in, dialogs open, snack bars up). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The page's own animations and those inside elements' shadow trees (a dialog's).
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
    // Spinners run for ever; everything else has an end to wait for.
    const settling = roots
      .flatMap((root) => root.getAnimations())
      .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
    await Promise.all(settling.map((a) => a.finished.catch(() => undefined)));
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/** A screenshot once the screen has come to rest. */
export async function snap(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: artifact(name) });
}

/**
 * Collects what the page's Content-Security-Policy refuses. The node serves the app
 * under a strict policy; anything refused (an inline style, a foreign script) is a
 * part of the app that silently does not work.
 */
export function cspViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && /Content Security Policy/i.test(message.text())) {
      seen.push(message.text());
    }
  });
  return seen;
}

interface Fixtures {
  inviter: Page;
  friend: Page;
  inviterContext: BrowserContext;
}

export const test = base.extend<Fixtures, { node: RunningNode }>({
  node: [
    async ({ browserName: _ }, use) => {
      const node = await startNode({ host: "127.0.0.1", port: 0, log: undefined });
      await use(node);
      await node.close();
    },
    { scope: "worker" },
  ],
  inviterContext: async ({ browser, node }, use) => {
    const context = await browser.newContext({
      // A page without the camera and microphone grant hides its addresses behind
      // mDNS names, which nothing resolves in the loopback-only test network.
      permissions: ["clipboard-read", "clipboard-write", "camera", "microphone"],
      baseURL: node.httpUrl,
    });
    await use(context);
    await context.close();
  },
  inviter: async ({ inviterContext }, use) => {
    await use(await inviterContext.newPage());
  },
  friend: async ({ browser, node }, use) => {
    const context = await browser.newContext({ baseURL: node.httpUrl });
    await use(await context.newPage());
    await context.close();
  },
});

export { expect };
