import { expect, test, type Locator, type Page } from "@playwright/test";
import { chatAnswer, errorAnswer, streamedAnswer, type ScriptedResponse } from "../support/fakeOpenAi";
import { openApp, uniqueKey } from "./support/app";
import { ask, conversation, fakeOpenAi, newChat, recordOpenedUrls } from "./support/chat";
import { storePreference } from "./support/settings";

const fake = fakeOpenAi();

/**
 * Written out here, not taken from the app, so a changed limit there makes the boundary tests
 * fail.
 */
const limit = 20_000;

/** Prose of about the given length in UTF-16 units, without addresses, between two marks of its own. */
function prose(length: number, start = "Start of the long text.", end = "End of the long text."): string {
  // The sentences are repeated past the wanted length, then sliced to leave room for both marks
  // and two spaces. For 20,000 with the default marks that is 20,000 - 23 - 21 - 2 = 19,954 units
  // of body, and the total is exact. A length too small for the marks gives an empty body and a
  // longer result than asked.
  const sentence = "The tide comes in twice a day because the moon pulls the sea towards it. ";
  const body = `${sentence.repeat(Math.ceil(length / sentence.length))}\n`;
  return `${start} ${body.slice(0, Math.max(0, length - start.length - end.length - 2))} ${end}`;
}

const showAll = (bubble: Locator) => bubble.getByRole("button", { name: "Show all", exact: true });

/**
 * Reads the raw text, because Playwright's text matchers normalize white space and these tests
 * compare exactly.
 */
const shownText = (bubble: Locator) =>
  bubble.locator(".message-text").evaluate((element) => element.textContent ?? "");

/** The conversation keeps only the bubbles near the screen in the page, so bubbles are found by kind. */
const bubble = (page: Page, kind: "Question" | "Answer") =>
  conversation(page).getByRole("article", { name: kind }).last();

async function answerWith(
  page: Page,
  response: ScriptedResponse,
  question = "Tell me everything",
): Promise<Locator> {
  const apiKey = uniqueKey("long");
  // The reply has to be in place before the question is asked. The key is unique, so tests running
  // side by side do not take each other's replies.
  await fake.script(apiKey, response);
  await openApp(page, { apiKey });
  await newChat(page);
  await ask(page, question);
  const answer = bubble(page, "Answer");
  await expect(answer).toBeAttached();
  return answer;
}

test.describe("long texts", () => {
  test("an answer of 300,000 characters shows its beginning, then all of it after Show all", async ({
    page,
  }) => {
    const text = prose(300_000);
    const answer = await answerWith(page, chatAnswer(text));
    await expect(answer).toContainText("Start of the long text.");
    await expect(showAll(answer)).toBeVisible();
    const beginning = await shownText(answer);
    expect(text.startsWith(beginning)).toBe(true);
    expect(beginning.length).toBeLessThanOrEqual(limit);
    // The cut may fall somewhat before the limit, but by less than 1,000 units: between 19,001 and
    // 20,000 are accepted.
    expect(beginning.length).toBeGreaterThan(limit - 1_000);
    await expect(answer.getByText("End of the long text.")).toHaveCount(0);
    await page.screenshot({ path: "/tmp/parlora-long-answer.png" });

    await showAll(answer).click();
    await expect(showAll(answer)).toHaveCount(0);
    await expect.poll(() => shownText(answer)).toBe(text);
  });

  test("a link near the end of a long text becomes a link after Show all, and opens outside", async ({
    page,
  }) => {
    const openedUrls = await recordOpenedUrls(page);
    const address = "https://tides.example.org/last?page=9";
    // The first address lies within the shown beginning. The second follows 60,000 characters of
    // prose, so it is far beyond the cut and absent until Show all.
    const text = `See https://tides.example.org/first first. ${prose(60_000)} Then ${address} at last.`;
    const answer = await answerWith(page, chatAnswer(text));
    await expect(answer.getByRole("link", { name: "https://tides.example.org/first" })).toBeVisible();
    await expect(answer.getByText(address)).toHaveCount(0);

    await showAll(answer).click();
    const link = answer.getByRole("link", { name: address, exact: true });
    await expect(link).toHaveAttribute("href", address);
    await link.click();
    // Exactly one entry is expected, so the click must open the address once and not also by
    // another way.
    await expect.poll(() => openedUrls()).toEqual([[address, "_blank", "noopener"]]);
  });

  test("a text of exactly 20,000 characters is shown whole, without Show all", async ({ page }) => {
    const text = prose(limit);
    // Guards the test itself: one unit more or less and it would no longer check the boundary.
    expect(text).toHaveLength(limit);
    const answer = await answerWith(page, chatAnswer(text));
    await expect(answer).toContainText("End of the long text.");
    await expect(showAll(answer)).toHaveCount(0);
    expect(await shownText(answer)).toBe(text);
  });
});

test.describe("long questions and error texts", () => {
  // The question is 20,001 units long, the smallest length that must be cut, next to the 20,000
  // shown whole above. The error text arrives as a 400 reply and appears in the answer's bubble,
  // hence its kind. The const assertion keeps kind a literal type that bubble accepts.
  for (const { name, question, answer, kind, start, end } of [
    {
      name: "a question",
      question: prose(limit + 1, "Start of the question.", "End of the question."),
      answer: chatAnswer("Short answer"),
      kind: "Question",
      start: "Start of the question.",
      end: "End of the question.",
    },
    {
      name: "an error text",
      question: "Fail at length",
      answer: errorAnswer(400, prose(50_000, "Start of the error.", "End of the error.")),
      kind: "Answer",
      start: "Start of the error.",
      end: "End of the error.",
    },
  ] as const) {
    test(`${name} over the limit shows its beginning and Show all`, async ({ page }) => {
      await answerWith(page, answer, question);
      const long = bubble(page, kind);
      await expect(long).toContainText(start);
      await expect(long.getByText(end)).toHaveCount(0);
      await showAll(long).click();
      await expect(long).toContainText(end);
    });
  }
});

test.describe('a text shown whole after "Show all"', () => {
  for (const formatted of [false, true]) {
    test(`is offered once a streamed answer is stored, and keeps it whole${formatted ? ", formatted" : ""}`, async ({
      page,
    }) => {
      await storePreference(page, "key-stream", "boolean", true);
      if (formatted) await storePreference(page, "key-markdown", "boolean", true);
      const first = prose(30_000, "Start of the long text.", "Middle of the long text.");
      const apiKey = uniqueKey("whole-stream");
      await fake.script(
        apiKey,
        streamedAnswer([first, " End of the long text."], 9_000, { holdBefore: [1] }),
      );
      await openApp(page, { apiKey });
      await newChat(page);
      await ask(page, "Tell me everything");
      // Still arriving, it shows its beginning and no "Show all": the whole could grow too fast to follow.
      const arriving = page.locator('article[aria-busy="true"]');
      await expect(arriving).toContainText("Start of the long text.");
      await expect(arriving.locator(".message-text")).toHaveClass(/is-cut/);
      await expect(showAll(arriving)).toHaveCount(0);
      await fake.release(apiKey);
      const stored = bubble(page, "Answer");
      await expect(stored).not.toHaveAttribute("aria-busy", "true");
      await showAll(stored).click();
      await expect(stored).toContainText("End of the long text.");
      await expect(showAll(stored)).toHaveCount(0);
    });
  }

  test("stays whole when the list draws its bubble again after a scroll", async ({ page }) => {
    const exchanges = 16;
    const apiKey = uniqueKey("whole-scroll");
    await fake.script(
      apiKey,
      chatAnswer(prose(30_000)),
      ...Array.from({ length: exchanges }, (_, n) => chatAnswer(`Short answer ${n + 1}.`)),
    );
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Tell me everything");
    const long = conversation(page).getByRole("article", { name: "Answer" }).first();
    await showAll(long).click();
    await expect(long).toContainText("End of the long text.");
    for (let n = 1; n <= exchanges; n++) {
      await ask(page, `Short question ${n}`);
      await expect(bubble(page, "Answer").locator(".message-text")).toHaveText(`Short answer ${n}.`);
    }
    // Scrolled to the end, the long answer is no longer drawn at all; back at the top, it is again.
    await expect(conversation(page).getByText("Start of the long text.")).toHaveCount(0);
    await conversation(page).evaluate((log) => log.scrollTo({ top: 0 }));
    const again = conversation(page).getByRole("article", { name: "Answer" }).first();
    await expect(again).toContainText("Start of the long text.");
    await expect(showAll(again)).toHaveCount(0);
    await expect(again).toContainText("End of the long text.");
  });
});
