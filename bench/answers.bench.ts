/*
 * Measures a 10,000-message chat with formatted answers: opening it, scrolling it, and how soon
 * each chunk of a streamed answer is painted. The probes go in as init scripts before seeding
 * loads the first page, and the in-page functions return times from the page's own clock.
 * Preferences are written to localStorage and the home is then loaded again before anything is
 * timed. The opening and scrolling runs come before the streamed ones, because openChat waits for
 * the seeded newest message, which new answers displace.
 */
import { expect, test, type Page } from "@playwright/test";
import { sseEvents } from "../tests/support/fakeOpenAi";
import { FakeOpenAiClient } from "../tests/support/fakeOpenAiClient";
import { loadHome, print, printScrollRuns, seedApp, settle } from "./clientKit";
import { installStartProbe, openFirstChat } from "./clientProbes";
import { formatFigure, formatInfo } from "./figures";
import { launchProfile } from "./profile";
import type { SeedPlan } from "./seed";
import { installStreamProbe, streamPaints, type StreamRun } from "./streamProbes";

/**
 * The probes compare firstText and lastText with a bubble's whole textContent, so both must read
 * the same once drawn as Markdown. The key serves the seeding and fake.script alike.
 */
const plan: SeedPlan = {
  chatCount: 5_000,
  messageCount: 10_000,
  firstText: "The first message of this long conversation.",
  lastText: "The newest message of this long conversation.",
  apiKey: "sk-bench-answers",
  formattedAnswers: true,
};

const messages = plan.messageCount.toLocaleString("en");
/**
 * Must divide evenly by streamChunks: 2,000 / 400 gives 5 words a chunk, while a fraction would
 * give fractional indexes into the word list and so empty words.
 */
const streamWords = 2_000;
const streamChunks = 400;

/** An answer of 2,000 plain words, five to an event, as a model streams it. */
function streamPieces(): string[] {
  // Eleven words against five per chunk shift the text from chunk to chunk: chunk 2 starts at
  // index 10 with "wait" and goes on with "the moon pulls on".
  const words = ["the", "moon", "pulls", "on", "tides", "twice", "each", "day", "so", "harbours", "wait"];
  const perChunk = streamWords / streamChunks;
  const texts = Array.from(
    { length: streamChunks },
    (_, chunk) =>
      Array.from({ length: perChunk }, (_, i) => words[(chunk * perChunk + i) % words.length]).join(" ") +
      " ",
  );
  return sseEvents(texts, 2_600);
}

/**
 * Needs a page of the app's origin, since localStorage belongs to the origin; seedApp leaves the
 * page on one.
 */
async function setPreference(page: Page, key: string, value: boolean): Promise<void> {
  await page.evaluate(([name, encoded]) => localStorage.setItem(name, encoded), [
    `parlora:${key}`,
    JSON.stringify({ t: "boolean", v: value }),
  ] as const);
}

async function openChat(page: Page): Promise<{ tapAt: number; paintedAt: number }> {
  // Resolves only after the newest bubble is painted; the wait for the input field below lies
  // outside the measured span.
  const opened = await page.evaluate(openFirstChat, plan.lastText);
  await expect(page.getByPlaceholder("Type your question")).toBeVisible();
  return opened;
}

/** Streams the answer into the open chat a few times; answers every piece's latency and each run. */
async function streamRuns(page: Page, fake: FakeOpenAiClient, runs: number): Promise<StreamRun[]> {
  const pieces = streamPieces();
  const busy = page.getByRole("button", { name: "Stop answer" });
  const done: StreamRun[] = [];
  // The first answer is a warm-up and is dropped below, so runs = 3 sends four questions.
  for (let i = 0; i < 1 + runs; i++) {
    await fake.script(plan.apiKey, { sse: { pieces, pieceDelayMs: 15 } });
    await page.getByPlaceholder("Type your question").fill(`Question ${i + 1}: tell me about the tides.`);
    await expect(page.getByRole("button", { name: "Send" })).toBeVisible();
    const run = await page.evaluate(streamPaints);
    // The next question must not be typed while this answer can still be stopped.
    await expect(busy).toBeHidden();
    await settle(page, 100);
    if (i > 0) done.push(run);
  }
  return done;
}

test("formatted and streamed answer figures", async () => {
  // Seeding, the opening and scrolling runs and eight streamed answers take longer than one test's default.
  test.setTimeout(900_000);
  const fakeUrl = process.env.PARLORA_BENCH_FAKE_URL;
  if (!fakeUrl) throw new Error("PARLORA_BENCH_FAKE_URL is not set: run the bench through its global setup");
  const fake = new FakeOpenAiClient(fakeUrl);
  const context = await launchProfile("answers", { viewport: { width: 390, height: 844 } });
  try {
    // Init scripts act only on later navigations, so both are added before seedApp opens a page.
    await context.addInitScript(installStartProbe);
    await context.addInitScript(installStreamProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    await seedApp(page, plan);
    await setPreference(page, "key-markdown", true);

    // With "Formatted answers" on, every answer of the long chat is Markdown to draw.
    const label = `chat (${messages} messages, formatted answers)`;
    // Twelve openings in all, of which the last ten are kept.
    const warmup = 2;
    const opens: number[] = [];
    for (let i = 0; i < warmup + 10; i++) {
      await loadHome(page);
      await settle(page);
      const opened = await openChat(page);
      if (i >= warmup) opens.push(opened.paintedAt - opened.tapAt);
    }
    print(
      formatFigure({
        label: `${label}: tap on its row until its newest bubble is painted`,
        targetMs: 150,
        samples: opens,
      }),
    );

    await printScrollRuns(page, openChat, plan.firstText, label);

    // "Stream answers" on: every piece of the stream until its words are painted.
    const streamLabel = `streamed answer (${streamWords.toLocaleString("en")} words in ${streamChunks} chunks) in the ${messages}-message chat`;
    // The plain pass is held to the 16 ms target; the formatted one is printed for information
    // only.
    for (const formatted of [false, true]) {
      await setPreference(page, "key-stream", true);
      await setPreference(page, "key-markdown", formatted);
      await loadHome(page);
      await settle(page);
      // Its newest message is now an answer of the run before, so the row is simply tapped.
      await page.getByRole("listbox", { name: "Chats" }).getByRole("option").first().click();
      await expect(page.getByPlaceholder("Type your question")).toBeVisible();
      await settle(page, 600);
      const runs = await streamRuns(page, fake, 3);
      const latencies = runs.flatMap((r) => r.latencies);
      // Chunks never seen painted are counted apart, so that the latency figure is not read
      // without them.
      const unpainted = runs.reduce((sum, r) => sum + r.unpainted, 0);
      const longest = Math.max(...runs.map((r) => r.longestFrame));
      const name = formatted ? `${streamLabel}, formatted` : streamLabel;
      const figure = {
        label: `${name}: a chunk's first byte until its text is painted`,
        targetMs: 16,
        samples: latencies,
      };
      print(formatted ? formatInfo(figure.label, latencies) : formatFigure(figure));
      print(
        `${name}: ${latencies.length} chunks timed, ${unpainted} never seen painted; ` +
          `longest frame while streaming ${longest.toFixed(1)} ms`,
      );
    }
  } finally {
    await context.close();
  }
});
