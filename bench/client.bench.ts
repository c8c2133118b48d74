/*
 * Times the app's start with 5,000 chats, then opening, scrolling and sending in a 10,000-message
 * chat. A probe in the page records the requests to the SQL worker and the first painted rows;
 * each run loads the home, taps the chat and reads that record to split both waits into parts. The
 * moments count from the page's navigation start, so they can be subtracted only within one load.
 * Sending comes last, because it adds messages after the seeded newest one that openChat waits
 * for.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  installStartProbe,
  openFirstChat,
  sendTyped,
  type StartProbe,
  type WorkerQuery,
} from "./clientProbes";
import { loadHome, print, printScrollRuns, seedApp, settle } from "./clientKit";
import { formatFigure, formatInfo } from "./figures";
import { launchProfile } from "./profile";
import type { SeedPlan } from "./seed";

/**
 * The probes find firstText and lastText by exact comparison with a bubble's text, so each must
 * stay distinct from the other messages.
 */
const plan: SeedPlan = {
  chatCount: 5_000,
  messageCount: 10_000,
  firstText: "The first message of this long conversation.",
  lastText: "The newest message of this long conversation.",
  apiKey: "sk-bench-client",
};

const chats = plan.chatCount.toLocaleString("en");
const messages = plan.messageCount.toLocaleString("en");

/** Taps the long chat; answers the page's moments of the tap and of the painted newest bubble. */
async function openChat(page: Page): Promise<{ tapAt: number; paintedAt: number }> {
  const opened = await page.evaluate(openFirstChat, plan.lastText);
  await expect(page.getByPlaceholder("Type your question")).toBeVisible();
  return opened;
}

/**
 * Each load of the app installs a new probe, so this lists the requests of the current page only
 * and must be read before the next loadHome.
 */
async function workerQueries(page: Page): Promise<WorkerQuery[]> {
  return page.evaluate(
    () => (window as unknown as { parloraStartProbe: StartProbe }).parloraStartProbe.queries,
  );
}

/**
 * Requests are kept in the order they were posted, so the first match is the earliest. With after
 * = 900, a matching request posted at 400 is passed over for one at 950. A missing request throws
 * instead of putting a meaningless time into the samples.
 */
function firstQuery(queries: WorkerQuery[], test: (q: WorkerQuery) => boolean, after = 0): WorkerQuery {
  const found = queries.find((q) => q.postedAt >= after && test(q));
  if (!found) throw new Error("The app did not make the expected database request");
  return found;
}

const isOpen = (q: WorkerQuery) => q.op === "open";
/** The home's first read of its chats. */
const isListChats = (q: WorkerQuery) => /^SELECT \* FROM chats\b/.test(q.sql);
/** The chat's first query of its messages: the bounded one of its newest. */
const isFirstMessages = (q: WorkerQuery) => /^SELECT \* FROM messages where chatid = \?/.test(q.sql);

test("chat client figures", async () => {
  const context = await launchProfile("client", { viewport: { width: 390, height: 844 } });
  try {
    // Has to precede the first navigation; loadHome waits for this probe's rowsAt and fails after
    // 30 seconds without it. The probe skips pages under /bench/, so seeding is not recorded.
    await context.addInitScript(installStartProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    await seedApp(page, plan);

    // Each run starts the app afresh, taps the newest chat (the long one) and times both.
    const warmup = 2;
    const runs = 10;
    // Consecutive parts of one start: with "open" posted at 40, the chats' query at 90 and
    // answered at 100, and rows painted at 130, untilOpen is 40, dbOpen 50 and rows 40, which add
    // up to untilRows, 130. The query's 10 lie inside rows.
    const home: Record<"untilRows" | "untilOpen" | "dbOpen" | "query" | "rows", number[]> = {
      untilRows: [],
      untilOpen: [],
      dbOpen: [],
      query: [],
      rows: [],
    };
    // Here open is the sum of the other three: a tap at 1,000, a query posted at 1,012 and
    // answered at 1,030, and a bubble painted at 1,100 give 12 + 18 + 70 = 100.
    const chat: Record<"open" | "untilQuery" | "query" | "drawn", number[]> = {
      open: [],
      untilQuery: [],
      query: [],
      drawn: [],
    };
    for (let i = 0; i < warmup + runs; i++) {
      const start = await loadHome(page);
      await settle(page);
      const opened = await openChat(page);
      // The next start comes once this page is idle, as the app is when it is started again: a
      // reload in the middle of the chat's loading would time that page's going as well.
      await settle(page);
      // Skipped only after the second settle, so warm-up runs go through the same steps and pauses
      // as timed ones.
      if (i < warmup) continue;
      // Read again here, since the copy loadHome returned was taken once the rows were painted,
      // before the tap and the chat's queries.
      const queries = await workerQueries(page);
      const open = firstQuery(queries, isOpen);
      const list = firstQuery(queries, isListChats);
      home.untilRows.push(start.rowsAt);
      home.untilOpen.push(open.postedAt);
      home.dbOpen.push(list.postedAt - open.postedAt);
      home.query.push(list.answeredAt - list.postedAt);
      home.rows.push(start.rowsAt - list.postedAt);
      // Bounded by the tap, so that a message query sent earlier by the home cannot be taken for
      // the chat's.
      const load = firstQuery(queries, isFirstMessages, opened.tapAt);
      chat.open.push(opened.paintedAt - opened.tapAt);
      chat.untilQuery.push(load.postedAt - opened.tapAt);
      chat.query.push(load.answeredAt - load.postedAt);
      chat.drawn.push(opened.paintedAt - load.answeredAt);
    }
    const homeLabel = `home (${chats} chats)`;
    print(
      formatFigure({
        label: `${homeLabel}: navigation start until the first rows are painted`,
        targetMs: 300,
        samples: home.untilRows,
      }),
    );
    print(formatInfo(`${homeLabel}: navigation start until the worker's "open" is sent`, home.untilOpen));
    print(
      formatInfo(
        `${homeLabel}: database open (worker "open" until the first chats' query is sent)`,
        home.dbOpen,
      ),
    );
    print(formatInfo(`${homeLabel}: of the next, that query in the worker`, home.query));
    print(
      formatFigure({
        label: `${homeLabel}: database open until the first rows are painted`,
        targetMs: 150,
        samples: home.rows,
      }),
    );
    const chatLabel = `chat (${messages} messages)`;
    print(formatInfo(`${chatLabel}: tap until its first message query is sent`, chat.untilQuery));
    print(formatInfo(`${chatLabel}: that query in the worker`, chat.query));
    print(formatInfo(`${chatLabel}: that query answered until the newest bubble is painted`, chat.drawn));
    print(
      formatFigure({
        label: `${chatLabel}: tap on its row until its newest bubble is painted`,
        targetMs: 150,
        samples: chat.open,
      }),
    );

    // Reloads the app for each of its three runs and leaves the chat scrolled to its first
    // message, hence the fresh load after it.
    await printScrollRuns(page, openChat, plan.firstText, chatLabel);

    await loadHome(page);
    await settle(page);
    await openChat(page);
    await settle(page, 600);
    // Eighteen questions are sent, and the last fifteen are timed.
    const sendWarmup = 3;
    const sends = 15;
    const drawn: number[] = [];
    const busy = page.getByRole("status", { name: "Waiting for the answer" });
    const answers = page.locator('[role="log"] article[aria-label="Answer"] .message-text');
    for (let i = 0; i < sendWarmup + sends; i++) {
      // The number keeps each text unique: sendTyped looks for a question bubble with exactly this
      // text, and an earlier one would end the timing too soon.
      const text = `Question ${i + 1}: why is the sea salty?`;
      await page.getByPlaceholder("Type your question").fill(text);
      // sendTyped looks for the button once and throws if it is not there yet.
      await expect(page.getByRole("button", { name: "Send" })).toBeVisible();
      // Measured in the page from just before the click until the bubble is in the DOM, not until
      // it is painted.
      const elapsed = await page.evaluate(sendTyped, text);
      // The fake API answers at once; the next question waits for that answer to be shown.
      await expect(busy).toBeHidden();
      await expect(answers.last()).toHaveText("Fake answer");
      await settle(page, 100);
      if (i >= sendWarmup) drawn.push(elapsed);
    }
    print(
      formatFigure({
        label: `${chatLabel}: press of Send until the question is in the page`,
        targetMs: 50,
        samples: drawn,
      }),
    );
  } finally {
    // Runs after a failed step too, so the browser does not outlive the test.
    await context.close();
  }
});
