import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, test } from "@playwright/test";
import { chromiumPath } from "../playwright.config";
import { FakeOpenAi } from "../tests/support/fakeOpenAi";
import { formatFigure, type BenchPage } from "./figures";

// A persistent profile, as users have: OPFS in a throw-away context is not what they get.
const profileDir = join(import.meta.dirname, "..", ".bench-profile", "engine");

test("conversation engine figures", async () => {
  mkdirSync(profileDir, { recursive: true });
  const fake = new FakeOpenAi();
  const fakeUrl = await fake.start();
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
    await page.goto(`${process.env.PARLORA_BENCH_URL}bench/engine.html?fake=${encodeURIComponent(fakeUrl)}`);
    await page.waitForFunction(
      () => (window as unknown as { parloraBenchReady?: boolean }).parloraBenchReady,
    );
    const labels = await page.evaluate(() =>
      (window as unknown as { parloraBench: BenchPage }).parloraBench.labels(),
    );
    for (const label of labels) {
      const result = await page.evaluate(
        (l) => (window as unknown as { parloraBench: BenchPage }).parloraBench.run(l),
        label,
      );
      process.stdout.write(`${formatFigure(result)}\n`);
    }
  } finally {
    await context.close();
    await fake.stop();
  }
});
