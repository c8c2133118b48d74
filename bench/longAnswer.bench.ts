import { expect, test, type Page } from "@playwright/test";
import { chatAnswer } from "../tests/support/fakeOpenAi";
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

const plan: SeedPlan = {
  chatCount: 20,
  messageCount: 40,
  firstText: "The first message of this chat.",
  lastText: "The newest message before the long answer.",
  apiKey: "sk-bench-long-answer",
};

const answerStart = "Here is everything there is to know about the tides.";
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
    seed = (seed * 48_271) % 2_147_483_647;
    const sentence = sentences[seed % sentences.length] ?? "";
    parts.push(sentence);
    length += sentence.length;
  }
  // The exchange trims the answer, so it ends on a letter to keep its length.
  return `${parts.join("").slice(0, answerLength - 1)}.`;
}

async function openChat(page: Page): Promise<{ tapAt: number; paintedAt: number }> {
  const opened = await page.evaluate(openFirstChat, { startsWith: answerStart });
  await expect(page.getByPlaceholder("Type your question")).toBeVisible();
  return opened;
}

test("long answer figures", async () => {
  const fakeUrl = process.env.PARLORA_BENCH_FAKE_URL;
  if (!fakeUrl) throw new Error("PARLORA_BENCH_FAKE_URL is not set: run the bench through its global setup");
  const fake = new FakeOpenAiClient(fakeUrl);
  const text = longAnswer();
  const response = chatAnswer(text, 250_000);
  const bodyBytes = Buffer.byteLength(JSON.stringify(response.body));
  if (text.length !== answerLength || bodyBytes >= bodyLimit) {
    throw new Error(`The answer has ${text.length} characters in a body of ${bodyBytes} bytes`);
  }

  const context = await launchProfile("long-answer", { viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(installStartProbe);
    await context.addInitScript(installResponseProbe);
    const page = context.pages()[0] ?? (await context.newPage());
    const busy = page.getByRole("status", { name: "Waiting for the answer" });

    // Each run starts from the same chat, opens it, asks, and watches the answer arrive.
    const warmup = 2;
    const runs = 8;
    const arrivals: ArrivalRun[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      await seedApp(page, plan);
      await loadHome(page);
      await settle(page);
      await page.getByRole("listbox", { name: "Chats" }).getByRole("option").first().click();
      await expect(page.getByPlaceholder("Type your question")).toBeVisible();
      await settle(page, 600);
      await fake.script(plan.apiKey, response);
      await page.getByPlaceholder("Type your question").fill("Tell me all about the tides.");
      await expect(page.getByRole("button", { name: "Send" })).toBeVisible();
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
