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
            "protocol/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          exclude: ["test/attack/**", "**/node_modules/**"],
          environment: "node",
          setupFiles: ["test/setup-node.ts"],
          // Its scheme modules import without file extensions, which only bundlers resolve.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        test: {
          // The attack rows load the machine on purpose; they run once the rest is done so
          // they never starve another test of the CPU.
          name: "attack",
          include: ["test/attack/**/*.test.ts"],
          environment: "node",
          setupFiles: ["test/setup-node.ts"],
          sequence: { groupOrder: 1 },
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
