import { expect as expectNow, test, type Page } from "@playwright/test";
import jpeg from "jpeg-js";
import { appUrl, print, settle } from "./clientKit";
import { formatFigure, formatInfo } from "./figures";
import { launchProfile } from "./profile";

const apiKey = "sk-bench-pictures";

// The machine may be loaded: a state not reached in 30 s, like a step, is a fault of the app.
const expect = expectNow.configure({ timeout: 30_000 });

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
  /** Whether Send is tapped the moment the thumbnail shows, as a quick user would. */
  sendAtThumbnail: boolean;
  /** When the sent question's picture was loaded and decoded in the conversation, at the next frame. */
  questionShownAt: number;
}

/**
 * Times an attach on the page's own clock, from the moment the page has the file until its
 * thumbnail is decoded (and, when asked, until the question sent then shows with it), and keeps the
 * long tasks meanwhile. Waiting for these from the test instead would add the test runner's polling
 * steps to the figures, and a tap from the test would come too late to wait for anything.
 */
function installAttachProbe(): void {
  const probe: AttachProbe = {
    chosenAt: Number.NaN,
    shownAt: Number.NaN,
    longTasks: [],
    sendAtThumbnail: false,
    questionShownAt: Number.NaN,
  };
  Object.assign(window, { parloraAttachProbe: probe });
  const chosen = (event: Event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === "file") {
      probe.chosenAt = performance.now();
    }
  };
  const whenShown = (img: HTMLImageElement, then: (at: number) => void) =>
    void img.decode().then(
      () => requestAnimationFrame(() => then(performance.now())),
      () => undefined,
    );
  const loaded = (event: Event) => {
    const img = event.target;
    if (!(img instanceof HTMLImageElement)) return;
    if (img.alt === "Question picture" && probe.shownAt > probe.chosenAt) {
      whenShown(img, (at) => (probe.questionShownAt = at));
    }
    if (img.closest(".composer-picture") === null) return;
    whenShown(img, (at) => {
      probe.shownAt = at;
      if (probe.sendAtThumbnail) document.querySelector<HTMLButtonElement>("button.composer-action")?.click();
    });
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
  await expect(setupField).toBeFocused();
  await setupField.fill(apiKey);
  await page.getByRole("button", { name: "Save key" }).click();
  await expect(setupField).toBeHidden();
  await page.getByRole("button", { name: "Add chat" }).click();
  await expect(page.getByPlaceholder("Type your question")).toBeVisible();
  await settle(page);
}

/**
 * Attaches the photo through the file chooser and waits for its thumbnail (and, sending at once,
 * for the question with it); answers the probe and the page's long tasks meanwhile.
 */
async function attachPhoto(
  page: Page,
  bytes: Buffer,
  sendAtThumbnail: boolean,
): Promise<{ probe: AttachProbe; tasks: number[] }> {
  await page.evaluate((sendAtThumbnail) => {
    const probe = (window as unknown as { parloraAttachProbe: AttachProbe }).parloraAttachProbe;
    Object.assign(probe, {
      chosenAt: Number.NaN,
      shownAt: Number.NaN,
      longTasks: [],
      sendAtThumbnail,
      questionShownAt: Number.NaN,
    });
  }, sendAtThumbnail);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Attach picture" }).click();
  await (await chooser).setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: bytes });
  const shownProbe = await page.waitForFunction(() => {
    const w = window as unknown as { parloraAttachProbe: AttachProbe; parloraTakeLongTasks: () => void };
    w.parloraTakeLongTasks();
    const p = w.parloraAttachProbe;
    const done = p.sendAtThumbnail ? p.questionShownAt > p.shownAt : p.shownAt > p.chosenAt;
    return done ? p : undefined;
  });
  const probe = (await shownProbe.jsonValue()) as AttachProbe;
  const end = sendAtThumbnail ? probe.questionShownAt : probe.shownAt;
  // The test driver unpacks the handed bytes on the page's thread before the change event: that
  // is its work, not the app's, so only the tasks begun once the page has the file count.
  const tasks = probe.longTasks
    .filter((t) => t.startTime >= probe.chosenAt && t.startTime < end)
    .map((t) => t.duration);
  return { probe, tasks };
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
      const { probe, tasks } = await attachPhoto(page, bytes, false);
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
    // Send tapped the moment the thumbnail shows, each time in a new chat: the question waits for
    // its whole picture to be drawn and saved, then is stored and shown with it.
    const untilQuestion: number[] = [];
    const afterTap: number[] = [];
    const longestSending: number[] = [];
    for (let i = 0; i < warmup + 3; i++) {
      const { probe, tasks } = await attachPhoto(page, bytes, true);
      await expect(page.getByText("Fake answer")).toBeVisible();
      await page.getByRole("button", { name: "Back" }).click();
      // A tap while the chat's page is still on its way out would not open the next one.
      await expect(page.getByPlaceholder("Type your question")).toHaveCount(0);
      await expect(page.getByRole("listbox", { name: "Chats" })).toBeVisible();
      await page.getByRole("button", { name: "Add chat" }).click();
      await expect(page.getByPlaceholder("Type your question")).toBeVisible();
      await settle(page);
      if (i < warmup) continue;
      untilQuestion.push(probe.questionShownAt - probe.chosenAt);
      afterTap.push(probe.questionShownAt - probe.shownAt);
      longestSending.push(Math.max(0, ...tasks));
    }
    print(
      formatInfo(
        "attach a 12-megapixel JPEG and send it as its thumbnail shows: until the question shows with it",
        untilQuestion,
      ),
    );
    print(formatInfo("  of which from the tap on Send", afterTap));
    print(formatInfo("  the longest main-thread task meanwhile", longestSending));
    print(`the 12-megapixel JPEG: ${(bytes.length / 1e6).toFixed(1)} MB`);
  } finally {
    await context.close();
  }
});
