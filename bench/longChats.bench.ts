/*
 * Measures in a real browser how opening, memory, scrolling and sending fare in chats of 10,000
 * and 1,000,000 messages. One test seeds both chats once, and its parts share that store: they
 * open the large chat, compare the heap of both, scroll the small one to its start and end by
 * sending in the large one. Sending comes last because openChat waits for the seeded newest
 * message, which the sends displace. Figures are printed beside their targets, and missing a
 * target does not fail the test.
 */
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { loadHome, print, printScroll, seedThrough, settle } from "./clientKit";
import { installStartProbe, openFirstChat, scrollUp, sendUntilAnswer, type ScrollRun } from "./clientProbes";
import { formatFigure, median } from "./figures";
import { longChat, type LongChatsPlan } from "./longChats";
import { launchProfile } from "./profile";

const tenThousand = longChat(10_000);
const million = longChat(1_000_000);
const plan: LongChatsPlan = { chats: [tenThousand, million], apiKey: "sk-bench-long-chats" };

/** Starts the app afresh and taps the chat's row; answers the page's moments of the tap and the painted newest bubble. */
async function openChat(page: Page, chat: typeof million): Promise<{ tapAt: number; paintedAt: number }> {
  // A fresh load each time, so nothing of a chat opened before stays in the page's memory.
  await loadHome(page);
  await settle(page);
  const opened = await page.evaluate(openFirstChat, { rowTitle: chat.title, text: chat.lastText });
  await expect(page.getByPlaceholder("Type your question")).toBeVisible();
  return opened;
}

/** The page's JS heap once garbage is collected, in MB. */
async function heapMb(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  try {
    // Without a collection first, the size would include objects no longer in use and vary with
    // when the browser last collected.
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return usedSize / 1_000_000;
  } finally {
    // Each call opens a session of its own, so it is closed even when a command fails.
    await cdp.detach();
  }
}

function printMb(label: string, samples: number[], target: string): void {
  print(`${label}: median ${median(samples).toFixed(1)} MB (target ${target})`);
}

test("long chat figures", async () => {
  // A million messages to seed, then starts and sends in two chats.
  test.setTimeout(900_000);
  const context = await launchProfile("long-chats", { viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(installStartProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    const seedStart = performance.now();
    await seedThrough(page, "seedLongChats", plan);
    print(
      `long chats: seeded 1,010,000 messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const label = "chat (1,000,000 messages)";
    const warmup = 2;
    const runs = 10;
    const opens: number[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      const opened = await openChat(page, million);
      await settle(page);
      if (i >= warmup) opens.push(opened.paintedAt - opened.tapAt);
    }
    print(
      formatFigure({
        label: `${label}: tap on its row until its newest bubble is painted`,
        targetMs: 100,
        samples: opens,
      }),
    );

    // The heap once the chat shows and has read what it reads ahead, garbage collected.
    const heaps = new Map<number, number[]>();
    for (const chat of [tenThousand, million]) {
      const samples: number[] = [];
      for (let i = 0; i < 3; i++) {
        await openChat(page, chat);
        await settle(page, 1000);
        samples.push(await heapMb(context, page));
      }
      heaps.set(chat.count, samples);
      printMb(
        `chat (${chat.count.toLocaleString("en")} messages): JS heap after opening it`,
        samples,
        "≤ 10 MB",
      );
    }
    const small = median(heaps.get(tenThousand.count) ?? []);
    const large = median(heaps.get(million.count) ?? []);
    // The share is signed and relative to the small chat: 6.6 MB against 6.0 MB gives 10.0 %, and
    // a smaller heap for the large chat gives a negative share.
    print(
      `${label}: JS heap against the 10,000-message chat's: ` +
        `${(((large - small) / small) * 100).toFixed(1)} % (target within 20 %)`,
    );

    // Three runs without a warm-up, each starting from the newest message of a freshly loaded
    // page.
    const toFirst: ScrollRun[] = [];
    for (let i = 0; i < 3; i++) {
      await openChat(page, tenThousand);
      // Past the page's entrance animation, as a user who starts scrolling would be.
      await settle(page, 600);
      toFirst.push(await page.evaluate(scrollUp, { frames: 150, untilText: tenThousand.firstText }));
    }
    printScroll("chat (10,000 messages): scroll to the first message", toFirst, 33);

    // Last, as its questions make others the chat's newest messages.
    await openChat(page, million);
    await settle(page, 600);
    const sends: number[] = [];
    for (let i = 0; i < 3 + 10; i++) {
      // The number makes each question unlike the others, so the probe can tell this one's bubble
      // from those of earlier sends.
      const question = `Question ${i + 1}: why is the sea salty?`;
      await page.getByPlaceholder("Type your question").fill(question);
      await expect(page.getByRole("button", { name: "Send" })).toBeVisible();
      const elapsed = await page.evaluate(sendUntilAnswer, { question, answer: "Fake answer" });
      // The next question waits until this answer is finished, so the sends do not overlap.
      await expect(page.getByRole("status", { name: "Waiting for the answer" })).toBeHidden();
      await settle(page, 100);
      if (i >= 3) sends.push(elapsed);
    }
    print(
      formatFigure({
        label: `${label}: press of Send until the answer is painted`,
        targetMs: 150,
        samples: sends,
      }),
    );
  } finally {
    await context.close();
  }
});
