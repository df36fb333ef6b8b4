import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { tsImport } from "tsx/esm/api";
import { defineConfig, type Plugin } from "vite";
import { precompressDir } from "../node/src/precompress.ts";
import { fontPreload } from "./build/font-preload.ts";
import { homePrerender } from "./build/home-prerender.ts";
import { JOIN_START, joinPage } from "./build/join-page.ts";

const root = fileURLToPath(new URL(".", import.meta.url));
const outDir = fileURLToPath(new URL("dist", import.meta.url));

/** Brotli and gzip forms beside each text file of the build, for the node to serve. */
const precompress: Plugin = {
  name: "orvale-precompress",
  apply: "build",
  async closeBundle() {
    await precompressDir(outDir);
  },
};

const THEME_CSS = "virtual:orvale-theme.css";

/**
 * The dark colour scheme, computed from the seed while building and served as the
 * stylesheet `virtual:orvale-theme.css`, so the colour library never ships to phones.
 * tsx loads it: the library's own modules import without file extensions.
 */
function themeCss(): Plugin {
  return {
    name: "orvale-theme-css",
    resolveId: (id) => (id === THEME_CSS ? `\0${THEME_CSS}` : undefined),
    async load(id) {
      if (id !== `\0${THEME_CSS}`) return undefined;
      const scheme = new URL("./src/ui/theme-scheme.ts", import.meta.url).href;
      this.addWatchFile(fileURLToPath(scheme));
      const { themeCss: css } = (await tsImport(scheme, import.meta.url)) as {
        themeCss(): string;
      };
      return css();
    },
  };
}

// The node serves the build under a CSP of `script-src 'self'` and `default-src 'self'`:
// nothing may be inlined into index.html, and nothing is fetched from elsewhere.
export default defineConfig({
  root,
  base: "/",
  publicDir: "public",
  plugins: [react(), themeCss(), fontPreload(), homePrerender(), joinPage(), precompress],
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    // Vite would otherwise inline small fonts and images as data: URLs in CSS and JS.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // Home's code and styles come first; the room's, the picker's and the invite
    // service's arrive as chunks of their own (with their CSS) once home is drawn.
    cssCodeSplit: true,
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      // The invite route's first script, apart from the app (build/join-page.ts).
      input: { index: `${root}index.html`, [JOIN_START]: `${root}src/join-start.ts` },
      output: {
        entryFileNames: "assets/[name]-[hash].js",
        chunkFileNames: "assets/[name]-[hash].js",
        assetFileNames: "assets/[name]-[hash][extname]",
      },
    },
  },
  server: { host: "127.0.0.1" },
});
