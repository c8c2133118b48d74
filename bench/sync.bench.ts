/**
 * Sync's figures with the server on 127.0.0.1: a first sync of a full store onto an empty second
 * device, one new message from one open device to the other, and an idle synced app's CPU.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { startCouchServer, type CouchServer } from "../tests/support/couchServer";
import { chatAnswer } from "../tests/support/fakeOpenAi";
import { FakeOpenAiClient } from "../tests/support/fakeOpenAiClient";
import { appUrl, print, seedApp } from "./clientKit";
import { formatFigure, formatInfo } from "./figures";
import { launchProfile } from "./profile";
import type { SeedPlan } from "./seed";

/**
 * chatCount includes the big chat, so the store holds that one and 99 others. Seeding titles them
 * "10,000 messages" (the newest) and "Chat 1" to "Chat 99", each a minute older than the one
 * before; the wait for device B's list relies on both titles and that order.
 */
const plan: SeedPlan = {
  chatCount: 100,
  messageCount: 10_000,
  firstText: "The big chat's first message",
  lastText: "The big chat's last message",
  apiKey: "sk-bench-sync",
};
const passphrase = "bench passphrase";
const store = `${plan.chatCount} chats with ${plan.messageCount.toLocaleString("en")} messages`;

type Window = typeof window & { parloraLongTasks: { start: number; duration: number }[] };

/** Keeps every long task of the page, from its start. */
function recordLongTasks(): void {
  // An init script runs again in each new document, so the list starts empty after every
  // navigation. Entry times count from the same origin as performance.now() in that page, which
  // lets them be compared with moments taken there.
  const page = window as Window;
  page.parloraLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      page.parloraLongTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: "longtask", buffered: true });
}

async function openHome(page: Page, apiKey?: string): Promise<void> {
  await page.goto(appUrl());
  // Without a key the setup dialog is not expected: the seeded profile already has one stored. An
  // empty profile has to be given it here before the home can show.
  if (apiKey !== undefined) {
    const field = page.getByPlaceholder("Type your key");
    await expect(field).toBeFocused({ timeout: 30_000 });
    await field.fill(apiKey);
    await page.getByRole("button", { name: "Save key" }).click();
  }
  await expect(page.getByRole("listbox", { name: "Chats" }).or(page.getByText("No chats yet"))).toBeVisible({
    timeout: 30_000,
  });
}

const syncRow = (page: Page) => page.getByRole("button", { name: "Sync across devices", exact: true });

/** Opens the sync dialog from the global settings and fills it in; START SYNC is left to press. */
async function fillSync(page: Page, server: CouchServer) {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menu", { name: "Menu" }).getByRole("menuitem", { name: "Settings" }).click();
  await syncRow(page).click();
  const dialog = page.getByRole("dialog", { name: "Sync across devices" });
  await dialog.getByLabel("Server address").fill(server.url);
  await dialog.getByLabel("User name").fill(server.admin.username);
  await dialog.getByLabel("Password", { exact: true }).fill(server.admin.password);
  await dialog.getByLabel("Sync passphrase").fill(passphrase);
  // Handing back the button unpressed lets the caller take its start time right before the click,
  // so filling in the form is not measured.
  return dialog.getByRole("button", { name: "START SYNC" });
}

async function leaveSettings(page: Page): Promise<void> {
  await page.locator(".settings-screen").getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.locator(".settings-screen")).toHaveCount(0);
}

/**
 * In the page: the moment (performance.now) the home lists every chat: the newest row on top and,
 * scrolled to its end, the oldest.
 */
function whenListed([newest, oldest]: readonly [string, string]): Promise<number> {
  return new Promise((resolve) => {
    const look = () => {
      const list = document.querySelector<HTMLElement>('[role="listbox"][aria-label="Chats"]');
      const scroller =
        list?.closest<HTMLElement>("[data-virtuoso-scroller]") ?? list?.parentElement?.parentElement;
      if (list && scroller) {
        const rows = [...list.querySelectorAll(".chat-row-title")].map((el) => el.textContent);
        // One step a frame. At the top with the newest row first, it jumps to the end; the next
        // frame looks there for the oldest row. If that is not there yet, it goes back to the top
        // and starts over, so both ends are seen in turn while the list is still filling.
        if (scroller.scrollTop === 0 && rows[0] === newest) scroller.scrollTop = scroller.scrollHeight;
        else if (rows.includes(oldest)) return resolve(performance.now());
        else scroller.scrollTop = 0;
      }
      requestAnimationFrame(look);
    };
    look();
  });
}

/** In the page: the moment (performance.now) a text first shows anywhere in it. */
function whenShown(text: string): Promise<number> {
  return new Promise((resolve) => {
    const look = () => document.body.innerText.includes(text);
    // A text already on the page would cause no further mutation to wait for, so it is looked for
    // once before observing.
    if (look()) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      if (!look()) return;
      observer.disconnect();
      // The moment the frame showing it is painted.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

test("sync figures", async () => {
  // The wait for the first device's sync alone may take up to 600 s, so the whole test needs a
  // longer limit than that.
  test.setTimeout(900_000);
  const fakeUrl = process.env.PARLORA_BENCH_FAKE_URL;
  if (!fakeUrl) throw new Error("PARLORA_BENCH_FAKE_URL is not set: run the bench through its global setup");
  const fake = new FakeOpenAiClient(fakeUrl);
  const server = await startCouchServer();
  const contexts: BrowserContext[] = [];
  try {
    const phone = { viewport: { width: 390, height: 844 } };
    const contextA = await launchProfile("sync-a", phone);
    contexts.push(contextA);
    const a = contextA.pages()[0] ?? (await contextA.newPage());
    await seedApp(a, plan);
    await openHome(a);
    const startA = performance.now();
    await (await fillSync(a, server)).click();
    await expect(syncRow(a)).toHaveAccessibleDescription("Synced just now", { timeout: 600_000 });
    print(`sync: ${store} sent by the first device in ${((performance.now() - startA) / 1000).toFixed(1)} s`);
    await leaveSettings(a);

    const contextB = await launchProfile("sync-b", phone);
    contexts.push(contextB);
    // Must come before openHome navigates, since an init script only takes effect in documents
    // loaded after it was added.
    await contextB.addInitScript(recordLongTasks);
    const b = contextB.pages()[0] ?? (await contextB.newPage());
    await openHome(b, plan.apiKey);
    const start = await fillSync(b, server);
    // Read from B's own clock, as are the later moments and the long tasks. They can be subtracted
    // from one another only while B stays in the same document, so nothing may reload it until the
    // tasks are read.
    const startedAt = await b.evaluate(() => performance.now());
    // Left unawaited on purpose: the watcher has to be in place before the click, or a quick sync
    // could show its text first.
    const synced = b.evaluate(whenShown, "Synced just now");
    await start.click();
    const saidSyncedAt = await synced;
    await leaveSettings(b);
    // The way back from the settings lies inside this span too, as the list is only looked at from
    // the home.
    const syncedAt = await b.evaluate(whenListed, [
      `${plan.messageCount.toLocaleString("en")} messages`,
      `Chat ${plan.chatCount - 1}`,
    ] as const);
    print(formatInfo("sync: START SYNC until the row says synced", [saidSyncedAt - startedAt]));
    // Counts a task that overlaps the span at either end, with its full length: one starting 50 ms
    // before the click and lasting 80 ms counts as 80. The leading 0 is the result when there was
    // none.
    const longest = await b.evaluate(
      ([from, to]) =>
        Math.max(
          0,
          ...(window as Window).parloraLongTasks
            .filter((t) => t.start + t.duration >= from && t.start <= to)
            .map((t) => t.duration),
        ),
      [startedAt, syncedAt] as const,
    );
    print(
      formatFigure({
        label: `sync: first sync of ${store} onto an empty device, START SYNC until its home lists them all`,
        targetMs: 20_000,
        samples: [syncedAt - startedAt],
      }),
    );
    print(
      formatFigure({
        label: "sync: the longest main-thread task meanwhile (0: none over 50 ms)",
        targetMs: 50,
        samples: [longest],
      }),
    );

    // One new message on A until it is painted in the same chat open on B.
    await fake.script(plan.apiKey, chatAnswer("The answer to the bench chat"));
    // This first exchange creates the chat and brings it to B, where it is then opened, so the
    // loop below measures messages within a chat both devices have open.
    await a.getByRole("button", { name: "Add chat" }).click();
    await a.getByPlaceholder("Type your question").fill("The bench chat");
    await a.getByRole("button", { name: "Send" }).click();
    await expect(a.getByText("The answer to the bench chat").first()).toBeVisible();
    await expect(b.getByText("The bench chat", { exact: true })).toBeVisible({ timeout: 30_000 });
    await b.getByText("The bench chat", { exact: true }).click();
    await expect(b.getByText("The answer to the bench chat").first()).toBeVisible();
    const delays: number[] = [];
    for (let i = 1; i <= 7; i++) {
      const question = `Bench question ${i}`;
      await fake.script(plan.apiKey, chatAnswer(`Bench answer ${i}`));
      // Watches before the question is sent. It resolves with Date.now(), not performance.now(),
      // because the start is taken in the other page and the two pages' performance clocks have
      // different origins.
      const painted = b.evaluate(
        (text) =>
          new Promise<number>((resolve) => {
            const look = () => document.body.innerText.includes(text);
            const observer = new MutationObserver(() => {
              if (!look()) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(Date.now()), 0));
            });
            observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          }),
        `Bench answer ${i}`,
      );
      await a.getByPlaceholder("Type your question").fill(question);
      // Taken after the typing, so the delay runs from just before Send, through the fake API's
      // answer on A, to the paint on B.
      const sentAt = await a.evaluate(() => Date.now());
      await a.getByRole("button", { name: "Send" }).click();
      delays.push((await painted) - sentAt);
    }
    // The first two of the seven rounds are warm-up; five samples remain.
    print(
      formatFigure({
        label: "sync: a new question and its answer on one device until painted on the other",
        targetMs: 1_500,
        samples: delays.slice(2),
      }),
    );

    // Idle: both synced and open, nothing changing.
    const cdp = await contextB.newCDPSession(b);
    await cdp.send("Performance.enable");
    // TaskDuration is a running total in seconds, so only the difference between two readings says
    // anything about the idle period.
    const taskTime = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
    };
    const idleMs = 15_000;
    const before = await taskTime();
    await b.waitForTimeout(idleMs);
    const busy = (await taskTime()) - before;
    // busy is in seconds: 0.3 s of work in 15,000 ms prints as 300 ms and 0.3 × 100,000 / 15,000 =
    // 2.00 %.
    print(
      formatInfo(
        `sync: an idle synced app's main-thread work over ${idleMs / 1000} s (${((busy * 100_000) / idleMs).toFixed(2)} % of a core)`,
        [busy * 1000],
      ),
    );
  } finally {
    // Each context was added to the list as soon as it was launched, so a failure halfway still
    // closes those already open, and the server goes only after its clients.
    for (const context of contexts) await context.close();
    await server.close();
  }
});
