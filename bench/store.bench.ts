import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, test } from "@playwright/test";
import { chromiumPath } from "../playwright.config";
import { formatFigure, type BenchPage } from "./figures";

// A persistent profile, as users have: OPFS in a throw-away context is not what they get.
const profileDir = join(import.meta.dirname, "..", ".bench-profile", "store");

test("chat store figures", async () => {
  mkdirSync(profileDir, { recursive: true });
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  try {
    const page = await context.newPage();
    await page.goto(`${process.env.PARLORA_BENCH_URL}bench/store.html`);
    await page.waitForFunction(
      () => (window as unknown as { parloraBenchReady?: boolean }).parloraBenchReady,
    );
    const bench = () => (window as unknown as { parloraBench: BenchPage }).parloraBench;
    const labels = await page.evaluate(`(${bench.toString()})().labels()`);
    for (const label of labels as string[]) {
      const result = await page.evaluate(
        (l) => (window as unknown as { parloraBench: BenchPage }).parloraBench.run(l),
        label,
      );
      process.stdout.write(`${formatFigure(result)}\n`);
    }
  } finally {
    await context.close();
  }
});
