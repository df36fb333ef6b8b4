import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["app/src/**/*.test.ts", "node/src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          setupFiles: ["test/setup-node.ts"],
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
