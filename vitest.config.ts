import { defineConfig } from "vitest/config";

// Vitest's reporter calls Map.groupBy, which Node 20 lacks; without it a failing run
// crashes while printing the failure.
if (typeof (Map as { groupBy?: unknown }).groupBy !== "function") {
  Object.defineProperty(Map, "groupBy", {
    value<K, V>(items: Iterable<V>, key: (item: V, index: number) => K): Map<K, V[]> {
      const out = new Map<K, V[]>();
      let i = 0;
      for (const item of items) {
        const k = key(item, i++);
        const list = out.get(k);
        if (list) list.push(item);
        else out.set(k, [item]);
      }
      return out;
    },
  });
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "app/src/**/*.test.ts",
            "app/build/**/*.test.ts",
            "node/src/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          environment: "node",
          setupFiles: ["test/setup-node.ts"],
          // Its scheme modules import without file extensions, which only bundlers resolve.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        esbuild: { jsx: "automatic" },
        test: {
          name: "dom",
          include: ["app/src/**/*.test.tsx"],
          environment: "happy-dom",
          setupFiles: ["test/setup-dom.ts"],
        },
      },
    ],
  },
});
