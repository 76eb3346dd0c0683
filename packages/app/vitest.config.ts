import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "app",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
