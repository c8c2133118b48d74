import { expect, test, type Page } from "@playwright/test";
import { appUrl, print, settle } from "./clientKit";
import { formatFigure, formatInfo } from "./figures";
import { launchProfile } from "./profile";

const apiKey = "sk-bench-settings";
const dragMs = 2_000;
const label = "chat options: Answer length dragged to and fro for 2 s";

/** The chat-row writes of the page, as its SQL worker receives and answers them. */
interface RowWrites {
  /** "maxtokens" of each UPDATE of a chat, in the order issued. */
  issued: number[];
  /** Answers that came back, and how many of them were failures. */
  completed: number;
  failed: number;
}

/** One drag, measured in the page: the gaps between frames and the long tasks meanwhile. */
interface DragRun {
  longestFrame: number;
  frames: number;
  longTasks: number[];
}

/** An init script: notes every UPDATE of a chat sent to our SQL worker and whether it was answered. */
function installWriteProbe(): void {
  const writes: RowWrites = { issued: [], completed: 0, failed: 0 };
  Object.assign(window, { parloraRowWrites: writes });
  const pending = new Set<unknown>();
  const watched = new WeakSet<Worker>();
  const post: unknown = Reflect.get(Worker.prototype, "postMessage");
  Reflect.set(Worker.prototype, "postMessage", function (this: Worker, ...args: unknown[]): unknown {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener("message", (event: MessageEvent<unknown>) => {
        const data = event.data;
        const id: unknown = typeof data === "object" && data ? Reflect.get(data, "id") : null;
        if (!pending.delete(id)) return;
        writes.completed += 1;
        if (typeof data === "object" && data && Reflect.get(data, "ok") !== true) writes.failed += 1;
      });
    }
    const message: unknown = args[0];
    if (typeof message === "object" && message !== null) {
      const sql: unknown = Reflect.get(message, "sql");
      const params: unknown = Reflect.get(message, "params");
      if (typeof sql === "string" && sql.startsWith("UPDATE chats SET") && Array.isArray(params)) {
        const columns = sql.slice("UPDATE chats SET ".length).split(", ");
        const index = columns.findIndex((column) => column.startsWith("maxtokens ="));
        writes.issued.push(Number(params[index]));
        pending.add(Reflect.get(message, "id"));
      }
    }
    return Reflect.apply(post as (...a: unknown[]) => unknown, this, args);
  });
}

/** Starts noting frames and long tasks in the page; the returned promise settles on `parloraStopDrag()`. */
function watchFrames(): void {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  let longestFrame = 0;
  let frames = 0;
  let last = Number.NaN;
  let running = true;
  const frame = (time: number) => {
    if (!Number.isNaN(last)) longestFrame = Math.max(longestFrame, time - last);
    last = time;
    frames += 1;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const done = new Promise<DragRun>((resolve) => {
    Object.assign(window, {
      parloraStopDrag: () => {
        running = false;
        // One more frame closes the last gap, and lets the observer report its entries.
        requestAnimationFrame((time) => {
          longestFrame = Math.max(longestFrame, time - last);
          setTimeout(() => {
            for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
            observer.disconnect();
            resolve({ longestFrame, frames, longTasks });
          }, 0);
        });
      },
    });
  });
  Object.assign(window, { parloraDrag: done });
}

const rowWrites = (page: Page) =>
  page.evaluate(() =>
    structuredClone((window as unknown as { parloraRowWrites: RowWrites }).parloraRowWrites),
  );

function answerLength(page: Page) {
  return {
    slider: page.getByRole("slider", { name: "Answer length", exact: true }),
    readout: page.locator(".settings-row").filter({ hasText: "Answer length" }).locator(".settings-value"),
  };
}

/** Opens the app on its home, giving the setup dialog the key when it asks. */
async function openHome(page: Page): Promise<void> {
  await page.goto(appUrl());
  const setupField = page.getByPlaceholder("Type your key");
  const home = page.getByRole("button", { name: "Add chat" });
  await expect(home.or(setupField).first()).toBeVisible();
  await settle(page);
  if (await setupField.isVisible()) {
    await setupField.fill(apiKey);
    await page.getByRole("button", { name: "Save key" }).click();
    await expect(setupField).toBeHidden();
  }
}

async function openOptions(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Chat options" }).click();
  await expect(page.getByRole("banner").getByText("Chat options")).toBeVisible();
  // Past the page's entrance, as a user who starts dragging would be.
  await settle(page, 600);
}

/** Moves the pressed mouse across the track and back, a move as soon as the page has taken the last, for the given time. */
async function dragToAndFro(page: Page, ms: number): Promise<void> {
  const box = await answerLength(page).slider.boundingBox();
  if (!box) throw new Error("The Answer length slider is not on the screen");
  const y = box.y + box.height / 2;
  const x = (share: number) => box.x + 10 + share * (box.width - 20);
  await page.mouse.move(x(0.05), y);
  await page.mouse.down();
  const start = Date.now();
  for (let elapsed = 0; elapsed < ms; elapsed = Date.now() - start) {
    // A sweep of the whole track each second, there and back.
    const phase = (elapsed % 1000) / 1000;
    const share = 0.05 + 0.9 * (phase < 0.5 ? phase * 2 : 2 - phase * 2);
    await page.mouse.move(x(share), y);
  }
  await page.mouse.up();
}

test("settings figures", async () => {
  const context = await launchProfile("settings", { viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(installWriteProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    await openHome(page);
    await page.getByRole("button", { name: "Add chat" }).click();
    await expect(page.getByPlaceholder("Type your question")).toBeVisible();
    await settle(page);

    const warmup = 1;
    const runs = 5;
    const drags: DragRun[] = [];
    const lines: string[] = [];
    let allMatched = true;
    for (let i = 0; i < warmup + runs; i++) {
      await openOptions(page);
      const before = (await rowWrites(page)).issued.length;
      await page.evaluate(watchFrames);
      await dragToAndFro(page, dragMs);
      await page.evaluate(() => (window as unknown as { parloraStopDrag: () => void }).parloraStopDrag());
      const run = await page.evaluate(
        () => (window as unknown as { parloraDrag: Promise<DragRun> }).parloraDrag,
      );
      // Every write issued completes; then the value shown is the last one stored.
      await page.waitForFunction(() => {
        const w = (window as unknown as { parloraRowWrites: RowWrites }).parloraRowWrites;
        return w.completed === w.issued.length;
      });
      const thumb = await answerLength(page).slider.inputValue();
      await expect(answerLength(page).readout).toHaveText(thumb);
      const shown = await answerLength(page).readout.textContent();
      const writes = await rowWrites(page);
      const issued = writes.issued.length - before;
      const stored = writes.issued.at(-1);
      await page.locator(".settings-screen").getByRole("button", { name: "Back", exact: true }).click();
      await expect(page.locator(".settings-screen")).toHaveCount(0);
      if (i < warmup) continue;
      drags.push(run);
      const matched = writes.failed === 0 && String(stored) === shown;
      allMatched &&= matched;
      lines.push(
        `${issued} issued, ${issued} completed (${writes.failed} failed); ` +
          `last stored ${stored}, last shown ${shown}`,
      );
    }

    // What a restart reads from the row is what was shown last.
    const lastShown = lines.at(-1)?.match(/last shown (\d+)/)?.[1] ?? "";
    await openHome(page);
    await page.getByRole("listbox", { name: "Chats" }).getByRole("option").first().click();
    await expect(page.getByPlaceholder("Type your question")).toBeVisible();
    await openOptions(page);
    const reopened = await answerLength(page).readout.textContent();

    print(
      formatFigure({
        label: `${label}, longest frame`,
        targetMs: 20,
        samples: drags.map((d) => d.longestFrame),
      }),
    );
    print(
      formatInfo(`${label}, the longest frame of any run`, [Math.max(...drags.map((d) => d.longestFrame))]),
    );
    const longest = Math.max(0, ...drags.flatMap((d) => d.longTasks));
    print(
      `${label}: frames per run ${drags.map((d) => d.frames).join(", ")}; tasks over 50 ms (target: none) ` +
        `${drags.map((d) => d.longTasks.length).join(", ")}; the longest ${longest > 0 ? `${longest.toFixed(1)} ms` : "none"}`,
    );
    for (const [n, line] of lines.entries()) print(`${label}, run ${n + 1}: row writes ${line}`);
    print(
      `${label}: every write completed and the last stored value is the last shown (target: yes): ` +
        `${allMatched && reopened === lastShown ? "yes" : "no"}; after a restart the row holds ${reopened}`,
    );
  } finally {
    await context.close();
  }
});
