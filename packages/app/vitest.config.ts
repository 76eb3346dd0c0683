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
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
  },
});
