import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "hub",
    // Many tests run a real Hub, processes and files side by side: on a loaded machine 5 s
    // ran out for tests that pass in one. This is a ceiling, not a speed goal.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
  },
});
