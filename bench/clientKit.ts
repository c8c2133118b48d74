/** What the client benches share: where the app is, how a run waits, loads and seeds it. */
import type { Page } from "@playwright/test";
import { scrollUp, type ScrollRun, type StartProbe } from "./clientProbes";
import { formatFigure, median } from "./figures";
import type { SeedPage, SeedPlan } from "./seed";

export function appUrl(): string {
  const url = process.env.PARLORA_BENCH_APP_URL;
  if (!url) throw new Error("PARLORA_BENCH_APP_URL is not set: run the bench through its global setup");
  return url;
}

export function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Lets the page finish what a load or a tap set going, so that one run does not time the last. */
export async function settle(page: Page, ms = 300): Promise<void> {
  await page.waitForTimeout(ms);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })),
  );
}

/** Loads the app afresh and waits for its first rows; answers the moments of its start. */
export async function loadHome(page: Page): Promise<StartProbe> {
  await page.goto(appUrl());
  // A home that never shows its rows (an empty store, a failed start) fails the run, not hangs it.
  const probe = await page.waitForFunction(
    () => {
      const p = (window as unknown as { parloraStartProbe?: StartProbe }).parloraStartProbe;
      return p && !Number.isNaN(p.rowsAt) ? p : undefined;
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await probe.jsonValue()) as StartProbe;
}

/** Fills the app's database through one of its seeding page's ways, leaving the page there. */
export async function seedThrough<K extends keyof SeedPage>(
  page: Page,
  way: K,
  plan: Parameters<SeedPage[K]>[0],
): Promise<void> {
  await page.goto(`${appUrl()}bench/seed.html`);
  await page.waitForFunction(() => (window as unknown as { parloraSeedReady?: boolean }).parloraSeedReady);
  await page.evaluate(
    ({ way, plan }) => {
      const seed = (window as unknown as { parloraSeed: Record<string, (p: unknown) => Promise<void>> })
        .parloraSeed;
      return seed[way]?.(plan);
    },
    { way, plan },
  );
}

/** Fills the app's database with the chats of the client benches, leaving the seeding page there. */
export function seedApp(page: Page, plan: SeedPlan): Promise<void> {
  return seedThrough(page, "seed", plan);
}

/** Scroll runs: the longest frame is the figure; the long tasks tell what made it long. */
export function printScroll(label: string, runs: ScrollRun[], targetMs = 50): void {
  const frames = runs.map((r) => r.longestFrame);
  print(formatFigure({ label: `${label}, longest frame`, targetMs, samples: frames }));
  const longest = Math.max(0, ...runs.flatMap((r) => r.longTasks));
  const counts = runs.map((r) => r.longTasks.length).join(", ");
  const steps = `${Math.round(median(runs.map((r) => r.frames)))} frames`;
  const speed = `${Math.round(median(runs.map((r) => r.pixelsPerFrame)))} px a frame`;
  print(
    `${label}, tasks over 50 ms (target: none) per run: ${counts}; ` +
      `the longest ${longest > 0 ? `${longest.toFixed(1)} ms` : "none"}; ${steps} of ${speed}`,
  );
}

/**
 * Three times from a fresh start: a fling at a phone's pace from the newest message, then a scroll
 * that reaches the first; printed as the two scroll figures of the chat.
 */
export async function printScrollRuns(
  page: Page,
  openChat: (page: Page) => Promise<unknown>,
  firstText: string,
  label: string,
): Promise<void> {
  const flings: ScrollRun[] = [];
  const toFirst: ScrollRun[] = [];
  for (let i = 0; i < 3; i++) {
    await loadHome(page);
    await settle(page);
    await openChat(page);
    // Past the page's entrance animation, as a user who starts scrolling would be.
    await settle(page, 600);
    flings.push(await page.evaluate(scrollUp, { frames: 240, pixelsPerFrame: 100 }));
    await settle(page);
    toFirst.push(await page.evaluate(scrollUp, { frames: 150, untilText: firstText }));
  }
  printScroll(`${label}: fling up from the newest message`, flings);
  printScroll(`${label}: scroll to the first message`, toFirst);
}
