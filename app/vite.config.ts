import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

// The node serves the build under a CSP of `script-src 'self'` and `default-src 'self'`:
// nothing may be inlined into index.html, and nothing is fetched from elsewhere.
export default defineConfig({
  root,
  base: "/",
  publicDir: "public",
  plugins: [react()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Vite would otherwise inline small fonts and images as data: URLs in CSS and JS.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    cssCodeSplit: false,
    // One bundle for the whole app (React, Lit and the Material elements ≈ 520 kB).
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      output: {
        entryFileNames: "assets/[name]-[hash].js",
        chunkFileNames: "assets/[name]-[hash].js",
        assetFileNames: "assets/[name]-[hash][extname]",
      },
    },
  },
  server: { host: "127.0.0.1" },
});
