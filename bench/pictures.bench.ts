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

interface AttachProbe {
  /** When the page got the chosen file: the chooser's change event. */
  chosenAt: number;
  /** When the thumbnail's picture was loaded and decoded, at the next frame. */
  shownAt: number;
  longTasks: { startTime: number; duration: number }[];
}

/**
 * Times an attach on the page's own clock, from the moment the page has the file until its
 * thumbnail is decoded, and keeps the long tasks meanwhile. Waiting for it from the test instead
 * would add the test runner's polling steps to the figure.
 */
function installAttachProbe(): void {
  const probe: AttachProbe = { chosenAt: Number.NaN, shownAt: Number.NaN, longTasks: [] };
  Object.assign(window, { parloraAttachProbe: probe });
  const chosen = (event: Event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === "file") {
      probe.chosenAt = performance.now();
    }
  };
  const loaded = (event: Event) => {
    const img = event.target;
    if (!(img instanceof HTMLImageElement) || img.closest(".composer-picture") === null) return;
    void img.decode().then(
      () => requestAnimationFrame(() => (probe.shownAt = performance.now())),
      () => undefined,
    );
  };
  document.addEventListener("change", chosen, true);
  document.addEventListener("load", loaded, true);
  const keep = (entries: PerformanceEntryList) => {
    for (const { startTime, duration } of entries) probe.longTasks.push({ startTime, duration });
  };
  const observer = new PerformanceObserver((list) => keep(list.getEntries()));
  observer.observe({ type: "longtask" });
  // Tasks the observer has seen but not yet reported are taken at each look.
  Object.assign(window, { parloraTakeLongTasks: () => keep(observer.takeRecords()) });
}

/**
 * Opens a new text chat. The profile is new, so the app asks for a key: the home shows first and the
 * setup dialog comes over it a moment later, so the dialog is waited for, never raced.
 */
async function openChat(page: Page): Promise<void> {
  await page.goto(appUrl());
  const setupField = page.getByPlaceholder("Type your key");
  // The field takes the focus once the dialog is fully open.
  await expect(setupField).toBeFocused({ timeout: 30_000 });
  await setupField.fill(apiKey);
  await page.getByRole("button", { name: "Save key" }).click();
  await expect(setupField).toBeHidden();
  await page.getByRole("button", { name: "Add chat" }).click();
  await expect(page.getByPlaceholder("Type your question")).toBeVisible();
  await settle(page);
}

test("picture figures", async () => {
  const bytes = photo();
  const context = await launchProfile("pictures", { viewport: { width: 390, height: 844 } });
  // A step the app never lets happen fails the run within this, rather than holding the whole bench.
  context.setDefaultTimeout(30_000);
  try {
    await context.addInitScript(installAttachProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    await openChat(page);
    const thumbnail = page.getByRole("list", { name: "Attached pictures" }).getByRole("img");
    const warmup = 1;
    const runs = 5;
    const shown: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      await page.evaluate(() => {
        const probe = (window as unknown as { parloraAttachProbe: AttachProbe }).parloraAttachProbe;
        Object.assign(probe, { chosenAt: Number.NaN, shownAt: Number.NaN, longTasks: [] });
      });
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Attach picture" }).click();
      await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: bytes });
      await expect(thumbnail).toHaveCount(1);
      const shownProbe = await page.waitForFunction(() => {
        const w = window as unknown as { parloraAttachProbe: AttachProbe; parloraTakeLongTasks: () => void };
        w.parloraTakeLongTasks();
        const p = w.parloraAttachProbe;
        return p.shownAt > p.chosenAt ? p : undefined;
      });
      const probe = (await shownProbe.jsonValue()) as AttachProbe;
      // The test driver unpacks the handed bytes on the page's thread before the change event: that
      // is its work, not the app's, so only the tasks begun once the page has the file count.
      const tasks = probe.longTasks
        .filter((t) => t.startTime >= probe.chosenAt && t.startTime < probe.shownAt)
        .map((t) => t.duration);
      await page.getByRole("button", { name: "Remove picture" }).click();
      await expect(thumbnail).toHaveCount(0);
      if (i < warmup) continue;
      shown.push(probe.shownAt - probe.chosenAt);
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
