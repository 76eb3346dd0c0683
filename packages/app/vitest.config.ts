import { fileURLToPath } from "node:url";
import { defineProject } from "vitest/config";

export default defineProject({
  resolve: {
    alias: {
      // Screen tests name it in their first line: `// @vitest-environment dom-over-node`.
      "vitest-environment-dom-over-node": fileURLToPath(
        new URL("./test/support/dom-over-node.ts", import.meta.url),
      ),
    },
  },
  test: {
    name: "app",
    // Many tests run a real Hub, processes and files side by side: on a loaded machine 5 s
    // ran out for tests that pass in one. This is a ceiling, not a speed goal.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
  },
});
