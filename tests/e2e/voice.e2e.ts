import { expect, test, type Page } from "@playwright/test";
import { chatAnswer, errorAnswer } from "../support/fakeOpenAi";
import { openApp, uniqueKey } from "./support/app";
import { ask, bubbles, conversation, fakeOpenAi, newChat, questionField } from "./support/chat";
import { leaveSettings, openChatOptions } from "./support/settings";
import {
  endReading,
  failDictation,
  hear,
  installSpeechStandIns,
  preferVoice,
  voiceRecord,
} from "./support/voice";

/**
 * Shared by the tests below. Scripted answers and recorded requests are looked up by API key, so
 * each test that uses it takes a key from uniqueKey and sees its own traffic alone.
 */
const fake = fakeOpenAi();

// The Language list names each language in the device's language.
test.use({ locale: "en-US" });

/** The utterance rate for a stored playback speed: engine rate (s + 1) / 2, 0.5 normal. */
const utteranceRate = (speecharte: number) => 2 ** (((speecharte + 1) / 2 - 0.5) * 2);

async function startChat(page: Page, apiKey: string): Promise<void> {
  await installSpeechStandIns(page);
  await openApp(page, { apiKey });
  await newChat(page);
}

/**
 * A snapshot of the readings so far, oldest first. It does not wait, so callers first wait for a
 * button that shows the reading has begun.
 */
const spoken = async (page: Page) => (await voiceRecord(page)).spoken;

test.describe("reading aloud", () => {
  test("the speak button reads the stored text in the chat's language and speed, and stops it", async ({
    page,
  }) => {
    const apiKey = uniqueKey("speak");
    // Markdown signs, a blank line and a double space: the exact comparison below fails if any of
    // them is stripped or collapsed on the way to the engine.
    const text = "**Guten Tag!**\n\nWie kann ich  helfen?";
    await fake.script(apiKey, chatAnswer(text));
    await preferVoice(page, { language: "de-DE", speechRate: 0.5 });
    await startChat(page, apiKey);
    await ask(page, "Hallo");
    // Bubbles count from zero in the order of the talk: the question is 0 and its answer 1, so a
    // second question is 2 and its answer 3.
    const answer = bubbles(page).nth(1);
    await expect(answer).toContainText("Guten Tag!");
    await expect(bubbles(page).first().getByRole("button", { name: "Read aloud" })).toHaveCount(0);

    await answer.getByRole("button", { name: "Read aloud" }).click();
    await expect(answer.getByRole("button", { name: "Stop reading" })).toBeVisible();
    const [reading] = await spoken(page);
    // The rate is matched loosely here because it is a computed fraction; the next line compares
    // it with a tolerance.
    expect(reading).toEqual({ text, lang: "de-DE", voice: "de-DE", rate: expect.any(Number) });
    // For speed 0.5 the engine rate is (0.5 + 1) / 2 = 0.75, and 2 ** ((0.75 - 0.5) * 2) gives
    // about 1.414.
    expect(reading?.rate).toBeCloseTo(utteranceRate(0.5), 10);

    await answer.getByRole("button", { name: "Stop reading" }).click();
    await expect(answer.getByRole("button", { name: "Read aloud" })).toBeVisible();
    // Still one entry: stopping must not start another reading, and the record keeps a reading
    // that was stopped.
    expect(await spoken(page)).toHaveLength(1);

    // A reading that reaches its end shows the speaker again.
    await answer.getByRole("button", { name: "Read aloud" }).click();
    await expect(answer.getByRole("button", { name: "Stop reading" })).toBeVisible();
    await endReading(page);
    await expect(answer.getByRole("button", { name: "Read aloud" })).toBeVisible();
  });

  test("one answer at a time: starting another silences the first", async ({ page }) => {
    const apiKey = uniqueKey("one-at-a-time");
    await fake.script(apiKey, chatAnswer("First answer"), chatAnswer("Second answer"));
    await startChat(page, apiKey);
    await ask(page, "One");
    await expect(bubbles(page).nth(1)).toContainText("First answer");
    await ask(page, "Two");
    await expect(bubbles(page).nth(3)).toContainText("Second answer");

    await bubbles(page).nth(1).getByRole("button", { name: "Read aloud" }).click();
    await expect(bubbles(page).nth(1).getByRole("button", { name: "Stop reading" })).toBeVisible();
    await bubbles(page).nth(3).getByRole("button", { name: "Read aloud" }).click();
    await expect(bubbles(page).nth(3).getByRole("button", { name: "Stop reading" })).toBeVisible();
    // Counted over the whole page, so this also proves that the first answer's button has gone
    // back from Stop reading.
    await expect(page.getByRole("button", { name: "Stop reading" })).toHaveCount(1);
    expect((await spoken(page)).map((reading) => reading.text)).toEqual(["First answer", "Second answer"]);
  });

  test("an answer read by itself is not read again when scrolled out of view and back", async ({ page }) => {
    const apiKey = uniqueKey("read-once-scroll");
    // A long error answer (never read) pushes the read answer out of the drawn part of the list.
    const longError = Array.from({ length: 300 }, (_, i) => `Line ${i + 1} of a long error.`).join("\n");
    // The answers are used in the order given: the first question gets the text, the second the
    // error of 300 lines.
    await fake.script(apiKey, chatAnswer("Read me once"), errorAnswer(400, longError));
    await preferVoice(page, { isReading: true });
    await startChat(page, apiKey);
    await ask(page, "First");
    await expect(bubbles(page).nth(1).getByRole("button", { name: "Stop reading" })).toBeVisible();
    // The first reading is finished before the next question, so nothing is still being read when
    // the scrolling starts.
    await endReading(page);
    await ask(page, "Second");
    // Found by its text: the list draws only the bubbles near the end, so their places shift.
    await expect(conversation(page).getByText("Line 300 of a long error.")).toBeVisible();
    // Count zero means the bubble is out of the document, not merely out of sight. Without that,
    // scrolling back would not draw it anew and the test would prove nothing.
    await expect(page.getByText("Read me once")).toHaveCount(0);

    // The list itself is the element that scrolls.
    const scroller = conversation(page);
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect(page.getByText("Read me once")).toBeVisible();
    // A second trip down and up, so the answer is drawn anew twice after its first reading.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(page.getByText("Read me once")).toHaveCount(0);
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await expect(page.getByText("Read me once")).toBeVisible();
    // Checked after both returns: a reading started by drawing the bubble again would stand here
    // as a second entry.
    expect((await spoken(page)).map((reading) => reading.text)).toEqual(["Read me once"]);
  });

  test("with Keep reading on, each new answer is read once as it arrives", async ({ page }) => {
    const apiKey = uniqueKey("keep-reading");
    await fake.script(apiKey, chatAnswer("Answer one"), chatAnswer("Answer two"));
    await preferVoice(page, { isReading: true });
    await startChat(page, apiKey);
    await ask(page, "First");
    await expect(bubbles(page).nth(1).getByRole("button", { name: "Stop reading" })).toBeVisible();
    await endReading(page);
    await ask(page, "Second");
    await expect(bubbles(page).nth(3).getByRole("button", { name: "Stop reading" })).toBeVisible();
    // The whole list is compared, so an answer read twice, or the first one read again when the
    // second arrives, would fail.
    expect((await spoken(page)).map((reading) => reading.text)).toEqual(["Answer one", "Answer two"]);
  });

  test("voice options changed in Chat options apply to the next reading", async ({ page }) => {
    const apiKey = uniqueKey("options");
    await fake.script(apiKey, chatAnswer("Read me"));
    await startChat(page, apiKey);
    await ask(page, "Hi");
    const answer = bubbles(page).nth(1);
    await expect(answer).toContainText("Read me");

    await openChatOptions(page);
    const language = page.getByRole("combobox", { name: "Language" });
    // No language was stored, so this is the default. The checked option carries the bare tag and
    // is itself hidden, which is why the entries below are picked with :not([hidden]).
    await expect(language.locator("option:checked")).toHaveText("en-US");
    // The engine's voices, each once, by name; no entry marked as the current one.
    await expect(language.locator("option:not([hidden])")).toHaveText([
      "English (United Kingdom) — en-GB",
      "English (United States) — en-US",
      "German (Germany) — de-DE",
    ]);
    await language.selectOption("en-GB");
    await expect(language.locator("option:checked")).toHaveText("en-GB");
    await page.getByRole("slider", { name: "Playback speed" }).fill("-0.5");
    await expect(page.getByText("-0.50")).toBeVisible();
    await leaveSettings(page);

    await answer.getByRole("button", { name: "Read aloud" }).click();
    const [reading] = await spoken(page);
    expect(reading).toMatchObject({ text: "Read me", lang: "en-GB" });
    // For speed -0.5 the engine rate is 0.25, and 2 ** ((0.25 - 0.5) * 2) gives about 0.707,
    // slower than normal.
    expect(reading?.rate).toBeCloseTo(utteranceRate(-0.5), 10);
  });
});

test.describe("dictation", () => {
  test("the dictated words are sent as the question 2 s after the last word", async ({ page }) => {
    const apiKey = uniqueKey("dictate");
    await fake.script(apiKey, chatAnswer("It is noon."));
    await preferVoice(page, { language: "de-DE" });
    await startChat(page, apiKey);
    await page.getByRole("button", { name: "Dictate" }).click();
    await expect(page.getByRole("button", { name: "Stop dictation" })).toBeVisible();
    // Dictation listens in the language stored for the voice, and asks for interim results so that
    // words come in while the user is still speaking.
    expect((await voiceRecord(page)).dictations).toEqual([{ lang: "de-DE", interimResults: true }]);

    await hear(page, "What time");
    // Each result holds the whole phrase so far and replaces the one before: the question sent is
    // "What time is it", not the two texts joined.
    await hear(page, "What time is it");
    await expect(bubbles(page).first()).toContainText("What time is it");
    await expect(page.getByRole("button", { name: "Dictate" })).toBeVisible();
    // The dictated words must not stay behind in the field once they are sent, or they could be
    // sent twice.
    await expect(questionField(page)).toHaveValue("");
    const [request] = await fake.requests(apiKey);
    expect(JSON.parse(request?.text ?? "{}").messages).toEqual([
      { role: "user", content: "What time is it" },
    ]);
  });

  test("pressing the indicator cancels the dictation and sends nothing", async ({ page }) => {
    const apiKey = uniqueKey("dictate-cancel");
    await startChat(page, apiKey);
    await page.getByRole("button", { name: "Dictate" }).click();
    await hear(page, "never mind");
    await page.getByRole("button", { name: "Stop dictation" }).click();
    await expect(page.getByRole("button", { name: "Dictate" })).toBeVisible();
    // Cancelling must leave no trace in the list either: the words heard do not create a
    // conversation.
    await expect(page.getByText("No conversations yet")).toBeVisible();
    expect(await fake.requests(apiKey)).toHaveLength(0);
  });
});

test.describe("a failed dictation", () => {
  // Each row holds the words for the test's title, the error code the recognizer reports, and the
  // full notice expected. The codes are those of the Web Speech API.
  const failures = [
    ["a device without a microphone", "audio-capture", "No microphone was found."],
    ["a refused microphone", "not-allowed", "Parlora may not use the microphone: allow it in the settings."],
    ["a recognizer without a network", "network", "Dictation needs a network connection."],
  ] as const;
  for (const [name, error, notice] of failures) {
    test(`on ${name} says so, and what was typed stays`, async ({ page }) => {
      const apiKey = uniqueKey("dictate-failure");
      await startChat(page, apiKey);
      await page.getByRole("button", { name: "Dictate" }).click();
      await expect(page.getByRole("button", { name: "Stop dictation" })).toBeVisible();
      // Typed while the dictation is still running, so that the failure has something it could
      // wrongly clear.
      await questionField(page).fill("Typed while listening");
      await failDictation(page, error);
      await expect(page.getByRole("status").getByText(notice, { exact: true })).toBeVisible();
      await expect(questionField(page)).toHaveValue("Typed while listening");
      await expect(page.getByRole("button", { name: "Send" })).toBeVisible();
      expect(await fake.requests(apiKey)).toHaveLength(0);
    });
  }
});

test.describe("the Language row", () => {
  async function openGlobalSettings(page: Page): Promise<void> {
    await openApp(page, { apiKey: uniqueKey("language-row") });
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("menuitem", { name: "Settings" }).click();
    await expect(page.getByRole("banner").getByText("Global settings")).toBeVisible();
  }

  // Pairs of the value an entry stores and the text it shows, in list order, without the hidden
  // option that serves as the closed list's face.
  const entries = (page: Page) =>
    page
      .getByRole("combobox", { name: "Language" })
      .locator("option:not([hidden])")
      .evaluateAll((options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent]));

  test("names each voice's language, tag after it, sorted by name; a tag of no name shows as it is", async ({
    page,
  }) => {
    // Eight tags give seven entries: the repeated en-US is listed once, while en_US with an
    // underscore counts as a tag of its own and, like xx-YY, shows without a name.
    await installSpeechStandIns(page, ["fr-FR", "en-US", "xx-YY", "de", "en-GB", "el-GR", "en_US", "en-US"]);
    await openGlobalSettings(page);
    expect(await entries(page)).toEqual([
      ["en_US", "en_US"],
      ["en-GB", "English (United Kingdom) — en-GB"],
      ["en-US", "English (United States) — en-US"],
      ["fr-FR", "French (France) — fr-FR"],
      ["de", "German — de"],
      ["el-GR", "Greek (Greece) — el-GR"],
      ["xx-YY", "xx-YY"],
    ]);
    // The face stays the stored tag; choosing a name stores its tag.
    const language = page.getByRole("combobox", { name: "Language" });
    await expect(language.locator("option:checked")).toHaveText("en-US");
    await page.screenshot({ path: "/tmp/parlora-language-row.png" });
    await language.selectOption("el-GR");
    await expect(language.locator("option:checked")).toHaveText("el-GR");
    // Compared as text, so the order of the fields in the stored wrapping matters too: t comes
    // before v.
    expect(await page.evaluate(() => localStorage.getItem("parlora:key-language"))).toBe(
      JSON.stringify({ t: "text", v: "el-GR" }),
    );
  });

  test.describe("on a device in German", () => {
    // Overrides the en-US locale set for the whole file, for this group alone.
    test.use({ locale: "de-DE" });
    test("the names are German, in German order", async ({ page }) => {
      await installSpeechStandIns(page, ["de-DE", "en-US", "fr-FR", "el-GR"]);
      await openGlobalSettings(page);
      // German comes first here because it sorts as Deutsch; under its English name it would
      // follow French.
      expect(await entries(page)).toEqual([
        ["de-DE", "Deutsch (Deutschland) — de-DE"],
        ["en-US", "Englisch (Vereinigte Staaten) — en-US"],
        ["fr-FR", "Französisch (Frankreich) — fr-FR"],
        ["el-GR", "Griechisch (Griechenland) — el-GR"],
      ]);
    });
  });

  test("with an engine that has no voice, shows the current language and cannot be opened", async ({
    page,
  }) => {
    // An empty list is an answer, unlike the throwing engine in the next test: the row leaves its
    // loading state and shows a disabled list.
    await installSpeechStandIns(page, []);
    await openGlobalSettings(page);
    const language = page.getByRole("combobox", { name: "Language" });
    // The adapter waits a moment for voices that load late, then the list is empty.
    await expect(language).toBeDisabled();
    await expect(language.locator("option:checked")).toHaveText("en-US");
    await expect(language.locator("option:not([hidden])")).toHaveCount(0);
  });

  test("with an engine that fails, keeps showing Loading...", async ({ page }) => {
    await installSpeechStandIns(page);
    await page.addInitScript(() => {
      // Replaces getVoices alone on the existing object; the rest of the speech engine stays as it
      // is.
      Object.assign(window.speechSynthesis, {
        getVoices: () => {
          throw new Error("The speech engine is gone");
        },
      });
    });
    await openGlobalSettings(page);
    const row = page.locator(".settings-row").filter({ hasText: "Language" });
    await expect(row.getByText("Loading...")).toBeVisible();
    // Long past the adapter's wait for late voices.
    await page.waitForTimeout(2000);
    // The first check would also pass during ordinary loading. Seeing the text again after the
    // pause shows that the failure is not taken for an empty list.
    await expect(row.getByText("Loading...")).toBeVisible();
    await expect(page.getByRole("combobox", { name: "Language" })).toHaveCount(0);
  });
});
