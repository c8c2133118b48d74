import { expect, test, type Page } from "@playwright/test";
import { appUrl, loadHome, print, settle } from "./clientKit";
import { installStartProbe, type StartProbe, type WorkerQuery } from "./clientProbes";
import { formatFigure, formatInfo } from "./figures";
import { launchProfile } from "./profile";
import type { SeedPage } from "./seed";
import { newestHit, searchMessageText, type SearchSeedPlan } from "./searchMessages";

const plan: SearchSeedPlan = { chatCount: 200, messageCount: 100_000, apiKey: "sk-bench-search" };

const label = `search (${plan.messageCount.toLocaleString("en")} text messages in ${plan.chatCount} chats)`;

/**
 * The numbers typed into the search, one a run, digit by digit and then deleted again: each digit
 * changes the newest hit, so that every keystroke has new hits to paint.
 */
const typedNumbers = [
  "73150",
  "48213",
  "81526",
  "26473",
  "50918",
  "84362",
  "17094",
  "63827",
  "39581",
  "25742",
];

/** One keystroke: the key, and the text of the newest hit it must bring to the top. */
interface Keystroke {
  key: string;
  query: string;
  firstHit: string;
}

function keystrokes(typed: string): Keystroke[] {
  const queries = [...typed].map((_, n) => typed.slice(0, n + 1));
  const typing = queries.map((query, n) => ({ key: typed[n] ?? "", query }));
  const deleting = queries
    .slice(0, -1)
    .reverse()
    .concat("")
    .map((query) => ({ key: "Backspace", query }));
  let before = searchMessageText(plan.messageCount - 1);
  return [...typing, ...deleting].map(({ key, query }) => {
    const hit = newestHit(plan, query);
    if (hit < 0) throw new Error(`Nothing holds ${query}: the typed numbers do not suit the store`);
    const firstHit = searchMessageText(hit);
    if (firstHit === before)
      throw new Error(`"${query}" leaves the newest hit as it was: choose other numbers`);
    before = firstHit;
    return { key, query, firstHit };
  });
}

async function seedSearch(page: Page): Promise<void> {
  await page.goto(`${appUrl()}bench/seed.html`);
  await page.waitForFunction(() => (window as unknown as { parloraSeedReady?: boolean }).parloraSeedReady);
  await page.evaluate(
    (p) => (window as unknown as { parloraSeed: SeedPage }).parloraSeed.seedSearch(p),
    plan,
  );
}

/**
 * A run of the page's paint probe, in the page's clock: when it began, when the main thread painted
 * the frame it waited for, and when the compositor presented that frame.
 */
interface PaintRun {
  startAt: number;
  paintedAt: number;
  presentedAt: number;
  /** From a tap: when the frame that first showed the search field was painted. */
  fieldPaintedAt: number;
}

/**
 * Run in the page: from a tap on "Search messages" (now) or from the next keydown, until the frame
 * that shows the first hit card with the text on screen. The runner reads the outcome with paintRun.
 *
 * Frame callbacks would time the wrong frame: after a key, Chromium paints a frame at once without
 * running them and runs them only in the frame after, and a task posted from the first frame waits
 * for the second too. So each frame is marked by an element of the probe's own: a resize
 * observer's callback, which comes in every rendering update before its paint, looks whether that
 * update shows the hits, and the element's Element Timing entry tells when the update that first
 * drew it was painted and when the compositor presented it.
 */
function watchPaint(watch: { firstHit: string; from: "tap" | "keydown" }): void {
  const shown = (element: Element | null) => {
    if (!element?.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  // A long hit shows its beginning for a match near it: the card shows the hit when it shows that.
  const onScreen = () => {
    const text = document.querySelector('[role="list"][aria-label="Search results"] .message-text');
    const drawn = text?.textContent ?? "";
    return drawn.length > 0 && watch.firstHit.startsWith(drawn) && shown(text);
  };
  // The page's entrance fades it in: the field counts as painted once it is drawn at all.
  const fieldOnScreen = () => shown(document.querySelector('input[type="search"][aria-label="Search"]'));
  const run = new Promise<PaintRun>((resolve) => {
    let marks = 0;
    let wanted = "";
    let fieldMark = "";
    const timings = new Map<string, { paintTime?: number; renderTime: number }>();
    const begin = (startAt: number) => {
      const done = (timing: { paintTime?: number; renderTime: number }) => {
        entries.disconnect();
        const field = timings.get(fieldMark) ?? timing;
        resolve({
          startAt,
          paintedAt: timing.paintTime ?? timing.renderTime,
          presentedAt: timing.renderTime,
          fieldPaintedAt: field.paintTime ?? field.renderTime,
        });
      };
      const entries = new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as {
          identifier: string;
          paintTime?: number;
          renderTime: number;
        }[]) {
          timings.set(entry.identifier, entry);
          if (entry.identifier === wanted) done(entry);
        }
      });
      entries.observe({ type: "element" });
      const mark = () => {
        marks += 1;
        const name = `parlora-paint-probe-${marks}`;
        const marker = document.createElement("div");
        marker.setAttribute("elementtiming", name);
        marker.textContent = "·";
        marker.style.cssText = "position:fixed;right:0;bottom:0;font-size:8px;color:#fff;pointer-events:none";
        const frame = new ResizeObserver(() => {
          frame.disconnect();
          if (fieldMark === "" && fieldOnScreen()) fieldMark = name;
          if (onScreen()) {
            wanted = name;
            const known = timings.get(name);
            if (known) done(known);
            return;
          }
          // A new element for the next update, in a task of its own so that it is first drawn there.
          setTimeout(() => {
            marker.remove();
            mark();
          }, 0);
        });
        document.body.append(marker);
        frame.observe(marker);
      };
      mark();
    };
    if (watch.from === "keydown") {
      addEventListener("keydown", (event) => begin(event.timeStamp), { capture: true, once: true });
      return;
    }
    const button = document.querySelector<HTMLElement>('[aria-label="Search messages"]');
    if (!button) throw new Error("The home bar shows no search button");
    begin(performance.now());
    button.click();
  });
  Object.assign(window, { parloraPaintRun: run });
}

function paintRun(): Promise<PaintRun> {
  const run = (window as unknown as { parloraPaintRun: Promise<PaintRun> }).parloraPaintRun;
  // The marker of the last run leaves with it.
  return run.then((outcome) => {
    for (const marker of document.querySelectorAll("[elementtiming^='parlora-paint-probe-']"))
      marker.remove();
    return outcome;
  });
}

/** The search's first read: the newest messages of each chat. */
const isFirstRead = (q: WorkerQuery) => q.op === "query" && /^WITH RECURSIVE chat\b/.test(q.sql);

test("search figures", async () => {
  const runs = typedNumbers.map(keystrokes);
  const context = await launchProfile("search", { viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(installStartProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    await seedSearch(page);
    await loadHome(page);
    await settle(page);

    const newest = searchMessageText(plan.messageCount - 1);
    const field = page.getByRole("searchbox", { name: "Search" });
    const warmup = 2;
    const open: Record<
      "field" | "shown" | "presented" | "untilQuery" | "query" | "drawn" | "whole",
      number[]
    > = {
      field: [],
      whole: [],
      shown: [],
      presented: [],
      untilQuery: [],
      query: [],
      drawn: [],
    };
    const longTasks: number[] = [];
    const longestTask: number[] = [];
    const typing: number[] = [];
    const deleting: number[] = [];
    const presented: number[] = [];
    // Each run opens the search afresh, as a user does, then types one number into it and deletes it.
    for (let i = 0; i < warmup + runs.length; i++) {
      await page.evaluate(() => {
        const tasks: number[] = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        }).observe({ type: "longtask" });
        Object.assign(window, { parloraSearchTasks: tasks });
      });
      await page.evaluate(watchPaint, { firstHit: newest, from: "tap" as const });
      const opened = await page.evaluate(paintRun);
      await expect(field).toBeFocused();
      await expect(page.getByRole("list", { name: "Search results" })).toHaveAttribute("aria-busy", "false", {
        timeout: 60_000,
      });
      const readAt = await page.evaluate(() => performance.now());
      const tasks = await page.evaluate(
        () => (window as unknown as { parloraSearchTasks: number[] }).parloraSearchTasks,
      );
      // Past the reading and the lowering of the texts, as a user who starts typing would be.
      await settle(page, 600);
      const measured = i >= warmup;
      if (measured) {
        const queries = await page.evaluate(
          () => (window as unknown as { parloraStartProbe: StartProbe }).parloraStartProbe.queries,
        );
        const load = queries.find((q) => q.postedAt >= opened.startAt && isFirstRead(q));
        if (!load) throw new Error("The search did not read its messages");
        open.field.push(opened.fieldPaintedAt - opened.startAt);
        open.whole.push(readAt - opened.startAt);
        longTasks.push(tasks.length);
        longestTask.push(Math.max(0, ...tasks));
        open.shown.push(opened.paintedAt - opened.startAt);
        open.presented.push(opened.presentedAt - opened.startAt);
        open.untilQuery.push(load.postedAt - opened.startAt);
        open.query.push(load.answeredAt - load.postedAt);
        open.drawn.push(opened.paintedAt - load.answeredAt);
      }
      for (const stroke of runs[(i + runs.length - warmup) % runs.length] ?? []) {
        await page.evaluate(watchPaint, { firstHit: stroke.firstHit, from: "keydown" as const });
        await page.keyboard.press(stroke.key);
        const { startAt, paintedAt, presentedAt } = await page.evaluate(paintRun);
        await expect(field).toHaveValue(stroke.query);
        if (measured) {
          (stroke.key === "Backspace" ? deleting : typing).push(paintedAt - startAt);
          presented.push(presentedAt - startAt);
        }
        // A person's pace: the next key comes after the page has drawn this one.
        await page.waitForTimeout(80);
      }
      await page.getByRole("button", { name: "Back" }).click();
      await expect(field).toHaveCount(0);
      await settle(page);
    }

    print(formatInfo(`${label}: tap until the first read is sent`, open.untilQuery));
    print(formatInfo(`${label}: the first read in the worker`, open.query));
    print(formatInfo(`${label}: the first read answered until the first hits are painted`, open.drawn));
    print(
      formatFigure({
        label: `${label}: tap on "Search messages" until the search field is painted`,
        targetMs: 100,
        samples: open.field,
      }),
    );
    print(
      formatFigure({
        label: `${label}: tap on "Search messages" until the first hits are painted`,
        targetMs: 200,
        samples: open.shown,
      }),
    );
    print(formatInfo(`${label}: tap until every message is read (seen by the runner)`, open.whole));
    print(
      `${label}: from the tap until every message is read, tasks over 50 ms per run: ` +
        `${longTasks.join(", ")} (the longest ${Math.max(...longestTask).toFixed(0)} ms; target none)`,
    );
    print(formatInfo(`${label}: tap until the compositor presented that frame`, open.presented));
    const all = [...typing, ...deleting];
    print(formatInfo(`${label}: a typed digit until its hits are painted`, typing));
    print(formatInfo(`${label}: a deleted digit until its hits are painted`, deleting));
    print(
      formatFigure({
        label: `${label}: one keystroke until the new hits are painted`,
        targetMs: 16,
        samples: all,
      }),
    );
    print(
      `${label}: one keystroke until the new hits are painted, the longest of ${all.length}: ` +
        `${Math.max(...all).toFixed(1)} ms (target ≤ 50 ms)`,
    );
    print(formatInfo(`${label}: one keystroke until the compositor presented that frame`, presented));
  } finally {
    await context.close();
  }
});
