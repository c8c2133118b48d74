import { expect, test, type Page } from "@playwright/test";
import jpeg from "jpeg-js";
import { appUrl, print, settle } from "./clientKit";
import { formatFigure } from "./figures";
import { launchProfile } from "./profile";

const apiKey = "sk-bench-pictures";

/** A 12-megapixel photo (4000 × 3000) with detail in every block, as a phone's camera gives. */
function photo(): Buffer {
  const width = 4000;
  const height = 3000;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      data[at] = (x * 7 + y * 3) & 0xff;
      data[at + 1] = (x ^ y) & 0xff;
      data[at + 2] = ((x * y) >> 6) & 0xff;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ width, height, data }, 90).data;
}

function watchLongTasks(): void {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)));
  observer.observe({ type: "longtask" });
  Object.assign(window, {
    parloraLongTasks: () => {
      for (const entry of observer.takeRecords()) tasks.push(entry.duration);
      observer.disconnect();
      return tasks;
    },
  });
}

async function openChat(page: Page): Promise<void> {
  await page.goto(appUrl());
  const setupField = page.getByPlaceholder("Type your key");
  const home = page.getByRole("button", { name: "Add chat" });
  await expect(home.or(setupField).first()).toBeVisible();
  if (await setupField.isVisible()) {
    await setupField.fill(apiKey);
    await page.getByRole("button", { name: "Save key" }).click();
    await expect(setupField).toBeHidden();
  }
  await home.click();
  await expect(page.getByPlaceholder("Type your question")).toBeVisible();
  await settle(page);
}

test("picture figures", async () => {
  const bytes = photo();
  const context = await launchProfile("pictures", { viewport: { width: 390, height: 844 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openChat(page);
    const thumbnail = page.getByRole("list", { name: "Attached pictures" }).getByRole("img");
    const warmup = 1;
    const runs = 5;
    const shown: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Attach picture" }).click();
      const picked = await chooser;
      // The test driver unpacks the handed bytes on the page's thread: that is its work, not the
      // app's, so the clock and the long tasks start once the chooser has the file.
      await picked.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: bytes });
      const start = Date.now();
      await page.evaluate(watchLongTasks);
      await expect(thumbnail).toHaveCount(1, { timeout: 30_000 });
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>(".composer-picture img");
        return img !== null && img.complete && img.naturalWidth > 0;
      });
      const elapsed = Date.now() - start;
      const tasks = await page.evaluate(() =>
        (window as unknown as { parloraLongTasks: () => number[] }).parloraLongTasks(),
      );
      await page.getByRole("button", { name: "Remove picture" }).click();
      await expect(thumbnail).toHaveCount(0);
      if (i < warmup) continue;
      shown.push(elapsed);
      // No task of 50 ms or more counts as 0: the page never stopped for that long.
      longest.push(Math.max(0, ...tasks));
    }
    print(
      formatFigure({
        label: "attach a 12-megapixel JPEG until its thumbnail shows",
        targetMs: 500,
        samples: shown,
      }),
    );
    print(
      formatFigure({
        label: "attach a 12-megapixel JPEG: longest main-thread task",
        targetMs: 50,
        samples: longest,
      }),
    );
    print(`the 12-megapixel JPEG: ${(bytes.length / 1e6).toFixed(1)} MB`);
  } finally {
    await context.close();
  }
});
