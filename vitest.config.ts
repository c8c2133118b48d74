/*
 * Runs the matching tests in Node, without a DOM, allowing 20 seconds each by default.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "tests/support/**/*.test.ts", "tests/floors/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
  },
});
