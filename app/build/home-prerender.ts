import { fileURLToPath } from "node:url";
import { createServer, type Plugin } from "vite";

/** Where index.html takes home's markup. */
export const HOME_SLOT = "<!--orvale-home-->";

// React puts a preload of the screen's image before the markup; the image tag right
// behind it is found as early.
const IMAGE_PRELOAD = /^<link rel="preload" as="image" href="[^"]*"\/>/;

/**
 * index.html with `markup` in its home slot. The node's content policy refuses inline
 * styles and scripts, and a page built with either would draw differently than the app
 * hydrates it, so markup holding one is an error.
 */
export function withHomeMarkup(html: string, markup: string): string {
  if (!html.includes(HOME_SLOT)) throw new Error(`index.html has no ${HOME_SLOT}`);
  const body = markup.replace(IMAGE_PRELOAD, "");
  if (/\sstyle=|<script|<link/i.test(body)) {
    throw new Error("home's markup holds an inline style, a script or a link");
  }
  return html.replace(HOME_SLOT, body);
}

/**
 * Renders home (app/src/home-markup.tsx) while building, through a Vite server that loads
 * the app's modules as the browser gets them, and puts it into the built index.html. The
 * same page with the joining screen in the slot becomes connect.html, the invite route.
 */
export function homePrerender(): Plugin {
  const root = fileURLToPath(new URL("..", import.meta.url));
  let connectHtml: string | undefined;
  return {
    name: "orvale-home-prerender",
    apply: "build",
    generateBundle: {
      order: "post",
      handler() {
        if (connectHtml === undefined) return;
        this.emitFile({ type: "asset", fileName: "connect.html", source: connectHtml });
      },
    },
    transformIndexHtml: {
      order: "post",
      async handler(html) {
        const server = await createServer({
          configFile: false,
          root,
          logLevel: "warn",
          appType: "custom",
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const { homeMarkup, joiningMarkup } = (await server.ssrLoadModule(
            "/src/home-markup.tsx",
          )) as { homeMarkup(): string; joiningMarkup(): string };
          connectHtml = withHomeMarkup(html, joiningMarkup());
          return withHomeMarkup(html, homeMarkup());
        } finally {
          await server.close();
        }
      },
    },
  };
}
