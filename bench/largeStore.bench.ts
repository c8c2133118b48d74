/*
 * Measures how long it takes to open a chat in a store of 200,000 messages. It seeds a browser
 * profile once, then for each length in the plan loads the home twelve times and taps that chat's
 * row, dropping the first two runs. The time from tap to paint is printed beside its target. The
 * probe's record of worker queries splits it further, into the wait before the first message
 * query, the queries themselves and the drawing after them.
 */
import { expect, test, type Page } from "@playwright/test";
import { appUrl, loadHome, print, settle } from "./clientKit";
import { installStartProbe, openFirstChat, type StartProbe } from "./clientProbes";
import { formatFigure, formatInfo } from "./figures";
import { launchProfile } from "./profile";
import { openedChat, type LargeSeedPlan } from "./largeStore";
import type { SeedPage } from "./seed";

const plan: LargeSeedPlan = {
  chatCount: 500,
  messageCount: 200_000,
  opened: [50, 10_000, 100_000],
  apiKey: "sk-bench-large",
};

/** The figure of each opened chat's length. */
const targets = new Map([
  [50, 40],
  [10_000, 60],
  [100_000, 80],
]);

const store = `${plan.messageCount.toLocaleString("en")} messages in ${plan.chatCount} chats`;

async function seedLarge(page: Page): Promise<void> {
  await page.goto(`${appUrl()}bench/seed.html`);
  await page.waitForFunction(() => (window as unknown as { parloraSeedReady?: boolean }).parloraSeedReady);
  // The plan is passed as an argument because the function runs in the page, where this module's
  // variables do not exist.
  await page.evaluate((p) => (window as unknown as { parloraSeed: SeedPage }).parloraSeed.seedLarge(p), plan);
}

/** The page's requests to the worker after the moment, until the newest bubble was painted. */
async function queriesAfter(page: Page, from: number) {
  const probe = await page.evaluate(
    () => (window as unknown as { parloraStartProbe: StartProbe }).parloraStartProbe,
  );
  return probe.queries.filter((q) => q.postedAt >= from && /FROM messages/.test(q.sql));
}

test("large store figures", async () => {
  // Three chats of 200,000 messages' store, twelve starts each: longer than one bench's usual limit.
  test.setTimeout(900_000);
  const context = await launchProfile("large", { viewport: { width: 390, height: 844 } });
  try {
    // Added before the pages are loaded: an init script runs in each new document ahead of the
    // page's own scripts, so the probe is there from the start.
    await context.addInitScript(installStartProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    const seedStart = performance.now();
    await seedLarge(page);
    print(`large store: seeded ${store} in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    for (const length of plan.opened) {
      const { title, lastText } = openedChat(length);
      const warmup = 2;
      const runs = 10;
      const opens: number[] = [];
      const queries: number[] = [];
      const untilQuery: number[] = [];
      const drawn: number[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        await loadHome(page);
        await settle(page);
        const opened = await page.evaluate(openFirstChat, { rowTitle: title, text: lastText });
        await expect(page.getByPlaceholder("Type your question")).toBeVisible();
        if (i < warmup) continue;
        opens.push(opened.paintedAt - opened.tapAt);
        // Queries answered after the paint did not hold it up, so they are left out.
        const sent = (await queriesAfter(page, opened.tapAt)).filter((q) => q.answeredAt <= opened.paintedAt);
        // Sums each query's own time, so queries that overlap count in full: 10 ms and 12 ms side
        // by side give 22. Without a query the sum is 0.
        queries.push(sent.reduce((sum, q) => sum + (q.answeredAt - q.postedAt), 0));
        const first = sent[0];
        const last = sent[sent.length - 1];
        // A run painted without a message query adds no sample here, so these two figures may rest
        // on fewer than ten runs.
        if (first && last) {
          untilQuery.push(first.postedAt - opened.tapAt);
          drawn.push(opened.paintedAt - last.answeredAt);
        }
      }
      const label = `${store}: chat of ${length.toLocaleString("en")} messages`;
      print(formatInfo(`${label}: tap until its first message query is sent`, untilQuery));
      print(formatInfo(`${label}: its message queries before the paint, in the worker`, queries));
      print(formatInfo(`${label}: the last of them answered until the newest bubble is painted`, drawn));
      print(
        formatFigure({
          label: `${label}: tap on its row until its newest bubble is painted`,
          targetMs: targets.get(length) ?? 0,
          samples: opens,
        }),
      );
    }
  } finally {
    await context.close();
  }
});
