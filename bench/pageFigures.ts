import { formatFigure, type BenchPage } from "./figures";
import { launchProfile } from "./profile";

/**
 * Loads a bench page in a profile of its own and prints each figure it measures, in its order.
 * The page's address is relative to the bench server.
 */
export async function printPageFigures(profile: string, pagePath: string): Promise<void> {
  const context = await launchProfile(profile);
  try {
    const page = await context.newPage();
    await page.goto(`${process.env.PARLORA_BENCH_URL}${pagePath}`);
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
  }
}
