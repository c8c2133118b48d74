import { test } from "@playwright/test";
import { formatFigure, type BenchPage } from "./figures";
import { launchProfile } from "./profile";

test("backup and restore figures", async () => {
  const context = await launchProfile("backup");
  try {
    const page = await context.newPage();
    await page.goto(`${process.env.PARLORA_BENCH_URL}bench/backup.html`);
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
