import { test } from "@playwright/test";
import { FakeOpenAi } from "../tests/support/fakeOpenAi";
import { formatFigure, type BenchPage } from "./figures";
import { launchProfile } from "./profile";

test("conversation engine figures", async () => {
  const fake = new FakeOpenAi();
  const fakeUrl = await fake.start();
  const context = await launchProfile("engine");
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
