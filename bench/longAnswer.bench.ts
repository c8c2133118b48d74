/*
 * Times in a real browser how the app takes in, draws and reopens very long answers: plain prose,
 * a formatted table and a formatted stream. Each test hands an answer to the fake API under the
 * seeded key, opens a fresh chat, types a question and lets a probe in the page watch the answer
 * arrive. Probes given to page.evaluate run inside the page, so they use their arguments and
 * browser globals, never this module's constants. Warm-up runs are thrown away and the rest
 * printed, mostly as medians; missing a target fails no test.
 */
import { expect, test, type Page } from "@playwright/test";
import { chatAnswer, sseEvents, type ScriptedResponse } from "../tests/support/fakeOpenAi";
import { FakeOpenAiClient } from "../tests/support/fakeOpenAiClient";
import { loadHome, print, seedApp, settle } from "./clientKit";
import {
  answerArrival,
  installResponseProbe,
  installStartProbe,
  openFirstChat,
  type ArrivalRun,
} from "./clientProbes";
import { formatFigure, formatInfo } from "./figures";
import { launchProfile } from "./profile";
import type { SeedPlan } from "./seed";
import { shownBeginning } from "../src/ui/chat/longText";

const plan: SeedPlan = {
  chatCount: 20,
  messageCount: 40,
  firstText: "The first message of this chat.",
  lastText: "The newest message before the long answer.",
  apiKey: "sk-bench-long-answer",
};

const answerStart = "Here is everything there is to know about the tides.";
/**
 * Leaves 48,576 bytes of the body limit for the JSON around the text and for escapes, such as the
 * two bytes each line break takes.
 */
const answerLength = 1_000_000;
/** The most of a chat answer's body the exchange reads. */
const bodyLimit = 1_048_576;

/** Ordinary prose of exactly answerLength characters, with a web or e-mail address every few sentences. */
function longAnswer(): string {
  const sentences = [
    "The moon pulls the sea towards it, and the earth turns beneath that bulge of water. ",
    "On the far side a second bulge forms, which is why most coasts see two high tides a day. ",
    "Charts for every harbour are at https://tides.example.org/charts?harbour=42 and are kept up to date. ",
    "When sun and moon line up, the spring tides are higher than usual. ",
    "Questions about a mooring go to harbour.master@port.example.com before noon. ",
    "At the quarter moons the neap tides rise and fall the least.\n",
    "A bay shaped like a funnel, as in www.bay-of-fundy.example/why, can make the range enormous. ",
    "Sailors have timed their departures by the ebb for as long as there have been ports.\n\n",
  ];
  const parts = [`${answerStart}\n\n`];
  let length = parts[0]?.length ?? 0;
  // A fixed pseudo-random order, so that the text reads unevenly but is the same in every run.
  for (let seed = 7; length < answerLength;) {
    // From 7 the first step gives 337,897, whose remainder by 8 is 1, so the second sentence
    // follows the opening. The product stays far below 2^53, so the arithmetic is exact and each
    // run gets the same text.
    seed = (seed * 48_271) % 2_147_483_647;
    const sentence = sentences[seed % sentences.length] ?? "";
    parts.push(sentence);
    length += sentence.length;
  }
  // The exchange trims the answer, so it ends on a letter to keep its length.
  return `${parts.join("").slice(0, answerLength - 1)}.`;
}

/**
 * The answer's opening words tell the probe which bubble to wait for. Both moments are taken in
 * the page, on one clock, so the trip between the test and the browser is not in their difference.
 */
async function openChat(page: Page): Promise<{ tapAt: number; paintedAt: number }> {
  const opened = await page.evaluate(openFirstChat, { startsWith: answerStart });
  await expect(page.getByPlaceholder("Type your question")).toBeVisible();
  return opened;
}

/** Seeds the store afresh, opens its chat and types the question, with the answer scripted. */
async function typeInFreshChat(
  page: Page,
  fake: FakeOpenAiClient,
  response: ScriptedResponse,
  question: string,
): Promise<void> {
  // The order matters: the rows must be there before the home screen loads, and the chat must be
  // open before there is a field to fill.
  await seedApp(page, plan);
  await loadHome(page);
  await settle(page);
  await page.getByRole("listbox", { name: "Chats" }).getByRole("option").first().click();
  await expect(page.getByPlaceholder("Type your question")).toBeVisible();
  await settle(page, 600);
  // The fake files the response under the API key, so this must be the key the app was seeded
  // with.
  await fake.script(plan.apiKey, response);
  await page.getByPlaceholder("Type your question").fill(question);
  // tableDrawing and streamedArrival look for Send once and throw if it is missing, so it must be
  // on the page before they start.
  await expect(page.getByRole("button", { name: "Send" })).toBeVisible();
}

test("long answer figures", async () => {
  const fakeUrl = process.env.PARLORA_BENCH_FAKE_URL;
  if (!fakeUrl) throw new Error("PARLORA_BENCH_FAKE_URL is not set: run the bench through its global setup");
  const fake = new FakeOpenAiClient(fakeUrl);
  const text = longAnswer();
  const response = chatAnswer(text, 250_000);
  const bodyBytes = Buffer.byteLength(JSON.stringify(response.body));
  // Checked before the browser starts: an answer over the limit would not be read whole, and the
  // figures would then describe a shorter text.
  if (text.length !== answerLength || bodyBytes >= bodyLimit) {
    throw new Error(`The answer has ${text.length} characters in a body of ${bodyBytes} bytes`);
  }

  const context = await launchProfile("long-answer", { viewport: { width: 390, height: 844 } });
  try {
    // Init scripts run at each page load before the app's own code, so they are added before the
    // first load.
    await context.addInitScript(installStartProbe);
    await context.addInitScript(installResponseProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    const busy = page.getByRole("status", { name: "Waiting for the answer" });

    // Each run starts from the same chat, opens it, asks, and watches the answer arrive.
    const warmup = 2;
    const runs = 8;
    const arrivals: ArrivalRun[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      await typeInFreshChat(page, fake, response, "Tell me all about the tides.");
      const run = await page.evaluate(answerArrival, answerStart);
      await expect(busy).toBeHidden();
      if (i >= warmup) arrivals.push(run);
    }
    const label = "long answer (1,000,000 characters)";
    print(
      formatInfo(
        `${label}: response until its bubble is painted`,
        arrivals.map((r) => r.untilPainted),
      ),
    );
    print(
      formatInfo(
        `${label}: response until its bubble is painted with its links`,
        arrivals.map((r) => r.untilLinked),
      ),
    );
    print(
      formatFigure({
        label: `${label} arriving in an open chat: longest frame from the response until it is painted with its links`,
        targetMs: 50,
        samples: arrivals.map((r) => r.longestFrame),
      }),
    );
    // The 0 keeps the maximum finite when no run had a long task; it then prints as "none".
    const longest = Math.max(0, ...arrivals.flatMap((r) => r.longTasks));
    print(
      `${label} arriving in an open chat: tasks over 50 ms (target: none) per run: ` +
        `${arrivals.map((r) => r.longTasks.length).join(", ")}; ` +
        `the longest ${longest > 0 ? `${longest.toFixed(1)} ms` : "none"}`,
    );

    // The database now holds the chat with the long answer as its newest message.
    const reopenWarmup = 2;
    const reopens: number[] = [];
    for (let i = 0; i < reopenWarmup + 10; i++) {
      // Loading the page again drops what the app held in memory, so each reopening reads the
      // answer from the database.
      await loadHome(page);
      await settle(page);
      const opened = await openChat(page);
      if (i >= reopenWarmup) reopens.push(opened.paintedAt - opened.tapAt);
    }
    print(
      formatFigure({
        label: `${label}: tap on the row of its chat until its bubble is painted`,
        targetMs: 200,
        samples: reopens,
      }),
    );
  } finally {
    await context.close();
  }
});

const tableRows = 3_000;
const tableStart = "Every harbour, its tide and its range:";

/** A formatted answer holding a table of 3,000 rows of three columns, one of them set in bold. */
function tableAnswer(): string {
  // With i = 25 the row is number 26, for Harbour 26, and its range is 25 cm, as 25 × 37 = 925
  // leaves 25 by 900.
  const rows = Array.from(
    { length: tableRows },
    (_, i) => `| ${i + 1} | **Harbour ${i + 1}** | ${(i * 37) % 900} cm |`,
  );
  return [tableStart, "", "| # | Harbour | Range |", "|--:|:--|--:|", ...rows].join("\n");
}

/** How many rows the table of this text has once drawn whole. */
function drawnRows(text: string): number {
  // The header counts, since it becomes a table row too: the full text gives 3,001. The alignment
  // line has no space after its first bar and is left out. A last row cut short still counts.
  return text.split("\n").filter((line) => line.startsWith("| ") && !line.startsWith("|--")).length;
}

interface TableRun {
  /** From the tap until the table holds all its rows. */
  untilDrawn: number;
  /**
   * Durations in milliseconds. The browser reports tasks from 50 ms up, so an empty list means
   * that none took that long.
   */
  longTasks: number[];
}

/** Taps the element, then watches until the answer's table has the rows given; answers the long tasks between. */
function tableDrawing({
  tap,
  rows,
  first = false,
}: {
  tap: string;
  rows: number;
  /**
   * Takes the first match when set, for the newest chat at the top of the list; otherwise the
   * last, which for "Show all" belongs to the lowest long answer on the screen.
   */
  first?: boolean;
}): Promise<TableRun> {
  const found = [...document.querySelectorAll<HTMLElement>(tap)];
  const target = first ? found[0] : found.at(-1);
  if (!target) throw new Error(`Nothing to tap at ${tap}`);
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  // Observing starts before the tap, so that a long task caused by the tap itself is reported.
  observer.observe({ type: "longtask" });
  const start = performance.now();
  const drawn = () => {
    // A long table is drawn in parts, so the rows are counted in the whole answer.
    const answers = document.querySelectorAll('[role="log"] article[aria-label="Answer"]');
    // Zero until there is an answer, so the wait goes on through the request. The rows are counted
    // in the last answer alone, where the new table appears.
    return (answers[answers.length - 1]?.querySelectorAll("tr").length ?? 0) >= rows;
  };
  return new Promise((resolve) => {
    const frame = () => {
      if (!drawn()) {
        requestAnimationFrame(frame);
        return;
      }
      // Taken before the extra frame, so the wait for the observer is not part of the figure.
      const until = performance.now() - start;
      // One more frame lets the observer report the last entries.
      requestAnimationFrame(() =>
        setTimeout(() => {
          // Entries queued but not yet delivered to the callback would be lost on disconnect, so
          // they are collected first.
          for (const entry of observer.takeRecords()) tasks.push(entry.duration);
          observer.disconnect();
          resolve({ untilDrawn: until, longTasks: tasks });
        }, 0),
      );
    };
    // The first check is queued before the tap, but can run no sooner than the next frame, after
    // the click handlers have returned.
    requestAnimationFrame(frame);
    target.click();
  });
}

function printTableRuns(label: string, runs: TableRun[]): void {
  print(
    formatInfo(
      `${label}: until all its rows are drawn`,
      runs.map((r) => r.untilDrawn),
    ),
  );
  printLongTasks(label, runs);
}

/** The longest task of each run against the target, and how many went over it. */
function printLongTasks(label: string, runs: { longTasks: number[] }[]): void {
  print(
    formatFigure({
      label: `${label}: longest task`,
      targetMs: 50,
      // A run without a task over 50 ms reports none, and counts as 50.
      samples: runs.map((r) => Math.max(50, ...r.longTasks)),
    }),
  );
  print(
    `${label}: tasks over 50 ms per run (target: none): ${runs.map((r) => r.longTasks.length).join(", ")}`,
  );
}

test("formatted table figures", async () => {
  // Each run seeds the store afresh and draws the table three times.
  test.setTimeout(900_000);
  const fakeUrl = process.env.PARLORA_BENCH_FAKE_URL;
  if (!fakeUrl) throw new Error("PARLORA_BENCH_FAKE_URL is not set: run the bench through its global setup");
  const fake = new FakeOpenAiClient(fakeUrl);
  const text = tableAnswer();
  // The app's own function decides how much of a long answer is shown at first, so the rows waited
  // for follow any change of that length.
  const shown = shownBeginning(text);
  const context = await launchProfile("formatted-table", { viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(installStartProbe);
    // tableDrawing waits for table rows, which plain text would not have, so formatting is
    // switched on in storage before the app's code runs.
    await context.addInitScript(() =>
      localStorage.setItem("parlora:key-markdown", JSON.stringify({ t: "boolean", v: true })),
    );
    const page = context.pages()[0] ?? (await context.newPage());
    const busy = page.getByRole("status", { name: "Waiting for the answer" });
    const warmup = 1;
    const runs = 4;
    const arrivals: TableRun[] = [];
    const wholes: TableRun[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      await typeInFreshChat(page, fake, chatAnswer(text, 60_000), "List every harbour.");
      const arrival = await page.evaluate(tableDrawing, {
        tap: '.chat-screen button[aria-label="Send"]',
        rows: drawnRows(shown),
      });
      await expect(busy).toBeHidden();
      await settle(page);
      // The count is 3,000 rows and the header. The first wait ended with the shortened answer, so
      // this one times the drawing of the whole.
      const whole = await page.evaluate(tableDrawing, { tap: ".message-show-all", rows: tableRows + 1 });
      if (i >= warmup) {
        arrivals.push(arrival);
        wholes.push(whole);
      }
    }
    const label = `formatted answer holding a ${tableRows.toLocaleString("en")}-row table`;
    printTableRuns(
      `${label} arriving in an open chat (its first ${shown.length.toLocaleString("en")} characters shown)`,
      arrivals,
    );
    printTableRuns(
      `${label} (${text.length.toLocaleString("en")} characters), drawn whole after "Show all"`,
      wholes,
    );

    const reopens: TableRun[] = [];
    // Goes on from the chat the last run left open, without seeding or loading again, so the app
    // is still warm. The chat opens shortened once more, hence the smaller row count.
    for (let i = 0; i < warmup + runs; i++) {
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page.getByRole("listbox", { name: "Chats" })).toBeVisible();
      await settle(page);
      const run = await page.evaluate(tableDrawing, {
        tap: '[role="listbox"][aria-label="Chats"] [role="option"]',
        first: true,
        rows: drawnRows(shown),
      });
      await settle(page);
      if (i >= warmup) reopens.push(run);
    }
    printTableRuns(`${label}: its chat opened again from the home`, reopens);
  } finally {
    await context.close();
  }
});

const formattedStart = "A harbour master's notes on the tides, in full.";
const streamedPieces = 1_000;

/** Formatted text of about `length` characters: headings, paragraphs, lists, code, small tables. */
function formattedAnswer(length: number): string {
  const sections: string[] = [`${formattedStart}\n\n`];
  let made = sections[0]?.length ?? 0;
  // The number n varies the sections: 9 gives 333 cm and a high water of 9:03, since 63 leaves 3
  // by 60, padded to two digits. The loop runs past the length and the cut brings it back;
  // trimming the end can make the result slightly shorter.
  for (let n = 1; made < length; n++) {
    const section = [
      `## Harbour ${n}\n\n`,
      `The tide at harbour ${n} rises **${(n * 37) % 900} cm** at springs; see https://tides.example.org/${n} ` +
        `or write to *master${n}@port.example.com* before noon.\n\n`,
      `- High water: ${n % 12}:${String((n * 7) % 60).padStart(2, "0")}\n- Low water: six hours later\n` +
        `  - neaps rise less\n- Range: \`${(n * 37) % 900} cm\`\n\n`,
      `1. Check the chart\n2. Check the wind\n3. Leave on the ebb\n\n`,
      `> Sailors have timed their departures by the ebb\n> for as long as there have been ports.\n\n`,
      "```text\nhigh  low   range\n" + `${n % 12}:00  ${(n + 6) % 12}:00  ${(n * 37) % 900}\n` + "```\n\n",
      `| Day | High | Low |\n|:--|--:|--:|\n| Mon | ${n} | ${n + 1} |\n| Tue | ${n + 2} | ${n + 3} |\n\n`,
    ].join("");
    sections.push(section);
    made += section.length;
  }
  return sections.join("").slice(0, length).trimEnd();
}

interface StreamedRun {
  /** From the tap on Send until the stored answer is drawn. */
  untilStored: number;
  /** The longest time between two frames until then. */
  longestFrame: number;
  longTasks: number[];
}

/**
 * Taps Send and notes the frames and long tasks until the streamed answer is stored and its bubble
 * drawn.
 */
function streamedArrival(): Promise<StreamedRun> {
  const send = document.querySelector<HTMLElement>('.chat-screen button[aria-label="Send"]');
  if (!send) throw new Error("No question typed in an open chat");
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const start = performance.now();
  // Before the first piece arrives there is no busy bubble either, so a missing one counts as the
  // end only after one has been seen.
  let streaming = false;
  let lastFrame = start;
  let longestFrame = 0;
  const stored = () => {
    const busy = document.querySelector('[role="log"] article[aria-busy="true"]');
    if (busy) streaming = true;
    const answers = document.querySelectorAll('[role="log"] article[aria-label="Answer"]');
    const last = answers[answers.length - 1];
    return streaming && !busy && last?.querySelector(".is-formatted h2") !== null;
  };
  return new Promise((resolve) => {
    const frame = (now: number) => {
      // The first gap runs from just before the tap, so a freeze caused by Send counts as a frame
      // too.
      longestFrame = Math.max(longestFrame, now - lastFrame);
      lastFrame = now;
      if (!stored()) {
        requestAnimationFrame(frame);
        return;
      }
      const until = performance.now() - start;
      requestAnimationFrame(() =>
        setTimeout(() => {
          for (const entry of observer.takeRecords()) tasks.push(entry.duration);
          observer.disconnect();
          resolve({ untilStored: until, longestFrame, longTasks: tasks });
        }, 0),
      );
    };
    requestAnimationFrame(frame);
    send.click();
  });
}

test("formatted streamed answer figures", async () => {
  test.setTimeout(900_000);
  const fakeUrl = process.env.PARLORA_BENCH_FAKE_URL;
  if (!fakeUrl) throw new Error("PARLORA_BENCH_FAKE_URL is not set: run the bench through its global setup");
  const fake = new FakeOpenAiClient(fakeUrl);
  // As long as the stream's body, events and all, stays within what the exchange reads.
  const streamOf = (length: number) => {
    const text = formattedAnswer(length);
    // Rounded up so that the 1,000 slices cover the whole text: 740,500 characters give slices of
    // 741, the last holding the remaining 241.
    const size = Math.ceil(text.length / streamedPieces);
    const texts = Array.from({ length: streamedPieces }, (_, i) => text.slice(i * size, (i + 1) * size));
    const pieces = sseEvents(texts, 250_000);
    return { text, pieces, bytes: pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece), 0) };
  };
  let stream = streamOf(answerLength);
  // Each event wraps its text in bytes of its own, so the fitting length is found by trying. A
  // stream of 1,100,000 bytes is 51,424 over, and the next text is made 52,424 characters shorter;
  // the extra 1,000 aims below the limit, as a stream of exactly that size is still refused here.
  while (stream.bytes >= bodyLimit)
    stream = streamOf(stream.text.length - (stream.bytes - bodyLimit) - 1_000);
  const { text } = stream;
  const response: ScriptedResponse = { sse: { pieces: stream.pieces, pieceDelayMs: 2 } };
  const context = await launchProfile("formatted-stream", { viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(installStartProbe);
    await context.addInitScript(() => {
      for (const key of ["markdown", "stream"]) {
        localStorage.setItem(`parlora:key-${key}`, JSON.stringify({ t: "boolean", v: true }));
      }
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const warmup = 1;
    const runs = 3;
    {
      const streamed: StreamedRun[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        await typeInFreshChat(page, fake, response, "Tell me everything about every harbour.");
        const run = await page.evaluate(streamedArrival);
        await expect(page.getByRole("button", { name: "Stop answer" })).toBeHidden();
        if (i >= warmup) streamed.push(run);
      }
      const label =
        `formatted answer (${text.length.toLocaleString("en")} characters) streamed in ` +
        `${streamedPieces.toLocaleString("en")} pieces into an open chat`;
      print(
        formatInfo(
          `${label}: from Send until it is stored and drawn`,
          streamed.map((r) => r.untilStored),
        ),
      );
      print(
        formatInfo(
          `${label}: longest frame`,
          streamed.map((r) => r.longestFrame),
        ),
      );
      printLongTasks(label, streamed);
    }
  } finally {
    await context.close();
  }
});
