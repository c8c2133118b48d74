import { defineConfig } from "@playwright/test";
import { chromiumPath } from "../playwright.config";

/** The benchmark: figures measured in Chromium with a persistent profile, printed against their targets. */
export default defineConfig({
  testDir: ".",
  testMatch: "**/*.bench.ts",
  globalSetup: "./setup.ts",
  workers: 1,
  timeout: 300_000,
  reporter: [["list"]],
  use: { launchOptions: { executablePath: chromiumPath() } },
});
