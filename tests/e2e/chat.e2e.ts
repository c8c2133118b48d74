/*
 * Exercises one chat from the outside: questions typed into the page go to a fake OpenAI server,
 * and the tests compare the bubbles with the answers scripted for them and the recorded requests
 * with the exact text expected. A key made for the test ties its script to its requests, so the
 * script is set before the question that uses it. Reloads separate what was stored from what the
 * page merely held. The later groups fill a chat straight through the database, then measure how
 * the list opens, which queries it sends and whether rows and day chips stay in order while it
 * scrolls up to a million messages.
 */
import { expect, test, type Page } from "@playwright/test";
import { chatAnswer, errorAnswer, imageAnswer } from "../support/fakeOpenAi";
import { chatRows, openApp, reloadApp, uniqueKey } from "./support/app";
import {
  ask,
  bubbles,
  busyDots,
  chooseAction,
  conversation,
  expectTexts,
  fakeOpenAi,
  newChat,
  openChatRow,
  preferImageChats,
  questionField,
  solidPng,
  recordOpenedUrls,
} from "./support/chat";
import {
  expectNoRowPassedOver,
  expectRowsInOrder,
  scrollStops,
  seededChip,
  seededNumber,
  seededText,
  startsDay,
} from "./support/longChat";
import { tapDatabase, type DatabaseTap } from "./support/search";
import { installSpeechStandIns } from "./support/voice";

/**
 * Shared by the tests in this file; the API key given to `script` and `requests` says whose
 * answers and requests are meant.
 */
const fake = fakeOpenAi();

/**
 * Formatted when called, in the form the chips use, such as "Mar 1, 2024".
 */
const todayChip = () =>
  new Intl.DateTimeFormat("en-US", { year: "numeric", month: "short", day: "numeric" }).format(new Date());

/**
 * Built as text because the request is compared character for character, order of fields included.
 * Passing an object through `JSON.stringify` would turn 1.0 into 1 and 0.0 into 0.
 */
const expectedChatBody = (messages: { role: string; content: string }[]) =>
  `{"model":"gpt-3.5-turbo","messages":${JSON.stringify(messages)},"temperature":0.7,"max_tokens":500,` +
  `"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0}`;

async function startChat(page: Page, apiKey: string): Promise<void> {
  await openApp(page, { apiKey });
  await newChat(page);
}

test.describe("asking", () => {
  test("a question shows at once with the busy dots, then its answer with the token badge", async ({
    page,
  }) => {
    const apiKey = uniqueKey("ask");
    // The 3 seconds keep the answer away long enough to see the question alone with the dots.
    await fake.script(apiKey, { ...chatAnswer("Hi there, how can I help?"), delayMs: 3000 });
    await startChat(page, apiKey);
    await expect(page.getByText("No conversations yet")).toBeVisible();

    await ask(page, "Hello");
    await expect(bubbles(page)).toHaveCount(1);
    await expect(bubbles(page).first()).toContainText("Hello");
    await expect(busyDots(page)).toBeVisible();
    await expect(questionField(page)).toHaveValue("");
    await expect(page.getByText("No conversations yet")).toBeHidden();

    const answer = bubbles(page).nth(1);
    await expect(answer).toContainText("Hi there, how can I help?");
    // 42 is the total when `chatAnswer` is given no count; a second argument replaces it, as in
    // the test of two quick questions.
    await expect(answer.locator(".token-badge")).toHaveText("Total tokens 42");
    await expect(bubbles(page).first().locator(".token-badge")).toHaveCount(0);
    // Each bubble shows whose it is: the person's picture for a question, the app's for an answer.
    const avatars = await bubbles(page)
      .locator(".message-avatar")
      .evaluateAll((shown) => shown.map((avatar) => getComputedStyle(avatar).backgroundImage));
    expect(avatars).toHaveLength(2);
    // "none" is the computed value of an element without a background image, so both avatars must
    // have one, and the next line requires them to differ.
    expect(avatars).not.toContain("none");
    expect(avatars[0]).not.toBe(avatars[1]);
    await expect(busyDots(page)).toBeHidden();
    await expect(conversation(page).getByText(todayChip())).toBeVisible();
    // The first question names the chat.
    await expect(page.locator(".chat-screen ion-title")).toHaveText("Hello");
    await page.screenshot({ path: "/tmp/parlora-chat-answer.png" });

    const requests = await fake.requests(apiKey);
    expect(requests).toHaveLength(1);
    // Other headers may be present, but the organization header is expected with an empty value,
    // and `text` must match in full.
    expect(requests[0]).toMatchObject({
      method: "POST",
      path: "/v1/chat/completions",
      headers: { authorization: `Bearer ${apiKey}`, "openai-organization": "" },
      text: expectedChatBody([{ role: "user", content: "Hello" }]),
    });
  });

  test("the text goes out exactly as typed, leading spaces and line breaks included", async ({ page }) => {
    const apiKey = uniqueKey("verbatim");
    await fake.script(apiKey, chatAnswer("ok"));
    await startChat(page, apiKey);
    await ask(page, "  two\nlines ");
    await expect(bubbles(page).nth(1)).toContainText("ok");
    const [request] = await fake.requests(apiKey);
    // `JSON.stringify` escapes the line break as a backslash and an n, just as the body must, so
    // both spaces and breaks are compared exactly.
    expect(request?.text).toBe(expectedChatBody([{ role: "user", content: "  two\nlines " }]));
  });

  test("a field of only white space offers dictation and sends nothing", async ({ page }) => {
    const apiKey = uniqueKey("blank");
    // Headless Chromium refuses the microphone, and a refusal clears the field.
    await installSpeechStandIns(page);
    await startChat(page, apiKey);
    await questionField(page).fill("   \n  ");
    // White space alone does not bring up the Send button; the Dictate button stands there
    // instead.
    await expect(page.getByRole("button", { name: "Send" })).toHaveCount(0);
    await page.getByRole("button", { name: "Dictate" }).click();
    await expect(page.getByRole("button", { name: "Stop dictation" })).toBeVisible();
    // Starting dictation must not wipe what was typed, even if it is blank.
    await expect(questionField(page)).toHaveValue("   \n  ");
    await expect(page.getByText("No conversations yet")).toBeVisible();
    // A question sent by mistake would show up here as a request, besides replacing the empty
    // notice checked above.
    expect(await fake.requests(apiKey)).toHaveLength(0);
  });

  test("Enter sends from a hardware keyboard and keeps the text; Shift+Enter adds a line", async ({
    page,
  }) => {
    const apiKey = uniqueKey("enter");
    await fake.script(apiKey, chatAnswer("first"));
    await startChat(page, apiKey);
    const field = questionField(page);
    await field.click();
    await page.keyboard.type("line one");
    // Shift+Enter must only break the line. Had it sent the text, the value checked below would
    // still pass for the field, but the first bubble would hold just "line one".
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("line two");
    await expect(field).toHaveValue("line one\nline two");
    await page.keyboard.press("Enter");
    await expect(bubbles(page).first()).toContainText("line one\nline two");
    // After Enter the text stays in the field, unlike after `ask`, which leaves it empty.
    await expect(field).toHaveValue("line one\nline two");
    await expect(bubbles(page).nth(1)).toContainText("first");
  });

  test("the question field grows a line at a time with its text, and is one line again once emptied", async ({
    page,
  }) => {
    await startChat(page, uniqueKey("grow"));
    const field = questionField(page);
    // `boundingBox` gives null for an element that is not visible; 0 then makes the comparison
    // fail.
    const height = async () => (await field.boundingBox())?.height ?? 0;
    const oneLine = await height();
    // One line of 22 px between 7 px above and below.
    expect(oneLine).toBe(36);
    await field.fill("one\ntwo\nthree");
    // Three lines make 36 + 2 * 22 = 80 px. The height is polled because the field may adjust a
    // moment after its text changes.
    await expect.poll(height).toBe(oneLine + 2 * 22);
    // Emptying tests the way down: a field that only ever grew would stay at 80 px.
    await field.fill("");
    await expect.poll(height).toBe(oneLine);
    await field.fill("one\ntwo");
    await expect.poll(height).toBe(oneLine + 22);
  });

  test("two quick questions: both show at once and the dots stay until both are answered", async ({
    page,
  }) => {
    const apiKey = uniqueKey("overlap");
    // The delays leave a stretch between the two answers, after about 1.5 seconds and before 6, in
    // which one question is answered and the other is not.
    await fake.script(
      apiKey,
      { ...chatAnswer("Answer to one", 10), delayMs: 1500 },
      { ...chatAnswer("Answer to two", 20), delayMs: 6000 },
    );
    await startChat(page, apiKey);
    await ask(page, "one");
    await ask(page, "two");
    // Both questions must be up before the first answer arrives, or the count would already be 3.
    await expect(bubbles(page)).toHaveCount(2);
    await expectTexts(page, ["one", "two"]);
    await expect(busyDots(page)).toBeVisible();

    await expect(bubbles(page).nth(2)).toContainText("Answer to one");
    // One request is still open here. Dots that went away with the first answer would fail this
    // line.
    await expect(busyDots(page)).toBeVisible();
    await expect(bubbles(page).nth(3)).toContainText("Answer to two");
    await expect(busyDots(page)).toBeHidden();
    // Different counts, 10 and 20, show that each badge belongs to its own answer.
    await expect(bubbles(page).nth(2).locator(".token-badge")).toHaveText("Total tokens 10");
    await expect(bubbles(page).nth(3).locator(".token-badge")).toHaveText("Total tokens 20");
  });

  test("the conversation survives a reload", async ({ page }) => {
    const apiKey = uniqueKey("reload");
    await fake.script(apiKey, chatAnswer("Stored answer"));
    await startChat(page, apiKey);
    await ask(page, "Keep this");
    await expect(bubbles(page).nth(1)).toContainText("Stored answer");

    await reloadApp(page);
    await expect(chatRows(page)).toHaveCount(1);
    // While its messages are read, an opening chat shows nothing rather than its empty state.
    await page.evaluate(() => {
      // The flag lives on the page's window, where the observer sets it and the last check reads
      // it. It starts as false so that an untouched flag compares equal to false.
      const seen = window as unknown as { sawEmptyState: boolean };
      seen.sawEmptyState = false;
      // An observer catches an empty state that comes and goes between two of the test's own looks
      // at the page. It must be in place before the row is opened.
      new MutationObserver(() => {
        if (document.querySelector(".chat-empty")) seen.sawEmptyState = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openChatRow(page);
    await expectTexts(page, ["Keep this", "Stored answer"]);
    await expect(bubbles(page).nth(1).locator(".token-badge")).toHaveText("Total tokens 42");
    expect(await page.evaluate(() => (window as unknown as { sawEmptyState: boolean }).sawEmptyState)).toBe(
      false,
    );
  });
});

test.describe("errors", () => {
  test("an error answer is framed dark red with pink text and has a delete button, no menu", async ({
    page,
  }) => {
    const apiKey = uniqueKey("error");
    await fake.script(apiKey, errorAnswer(401, "Incorrect API key provided."));
    await startChat(page, apiKey);
    await ask(page, "Will this fail?");
    const error = bubbles(page).nth(1);
    await expect(error).toContainText("Incorrect API key provided.");
    // Computed styles give colours in the `rgb()` form, whatever notation the style sheet uses.
    await expect(error).toHaveCSS("border-top-color", "rgb(97, 0, 35)");
    await expect(error.locator(".message-text")).toHaveCSS("color", "rgb(248, 187, 208)");
    await expect(error.getByRole("button", { name: "Delete message" })).toBeVisible();
    await expect(error.getByRole("button", { name: "Message actions" })).toHaveCount(0);
    await expect(error.locator(".token-badge")).toHaveCount(0);
    const question = bubbles(page).first();
    await expect(question).toHaveCSS("background-color", "rgb(66, 66, 66)");
    // The question's border has the colour of its background, so no frame can be seen, in contrast
    // to the error.
    await expect(question).toHaveCSS("border-top-color", "rgb(66, 66, 66)");
    await page.screenshot({ path: "/tmp/parlora-chat-error.png" });

    // The button deletes at once, without a question, and takes away the error alone.
    await error.getByRole("button", { name: "Delete message" }).click();
    await expect(bubbles(page)).toHaveCount(1);
    await expectTexts(page, ["Will this fail?"]);
  });
});

test.describe("message actions", () => {
  test("Repeat asks a question's text again, and an answer's text as a new question", async ({ page }) => {
    const apiKey = uniqueKey("repeat");
    // One answer for each of the three requests: the typed question and the two repeats.
    await fake.script(apiKey, chatAnswer("A1"), chatAnswer("A2"), chatAnswer("A3"));
    await startChat(page, apiKey);
    await ask(page, "First");
    // The first answer has to be in before the repeat, so that the order of the bubbles is
    // settled.
    await expect(bubbles(page)).toHaveCount(2);

    await chooseAction(page, bubbles(page).first(), "Repeat");
    await expect(bubbles(page)).toHaveCount(4);
    await expectTexts(page, ["First", "A1", "First", "A2"]);

    // Bubble 3 is the answer "A2". Repeating it makes a question of the same text, which is why
    // "A2" appears twice in a row below.
    await chooseAction(page, bubbles(page).nth(3), "Repeat");
    await expect(bubbles(page)).toHaveCount(6);
    await expectTexts(page, ["First", "A1", "First", "A2", "A2", "A3"]);
    await expect(bubbles(page).nth(4)).toHaveClass(/is-question/);

    const requests = await fake.requests(apiKey);
    expect(requests).toHaveLength(3);
    // Just the last message of each body is compared, so the test does not depend on how much of
    // the earlier conversation goes along.
    const lastMessages = requests.map((r) => (JSON.parse(r.text) as { messages: unknown[] }).messages.at(-1));
    expect(lastMessages).toEqual([
      { role: "user", content: "First" },
      { role: "user", content: "First" },
      { role: "user", content: "A2" },
    ]);
    // The title stays that of the first question, although later ones were asked.
    await expect(page.locator(".chat-screen ion-title")).toHaveText("First");
  });

  test("Edit with CANCEL or a tap outside changes nothing; SAVE stores the new text", async ({ page }) => {
    const apiKey = uniqueKey("edit");
    await fake.script(apiKey, chatAnswer("Answer text"));
    await startChat(page, apiKey);
    await ask(page, "Origin");
    const answer = bubbles(page).nth(1);
    await expect(answer).toContainText("Answer text");

    await chooseAction(page, answer, "Edit");
    const dialog = page.getByRole("dialog", { name: "Edit" });
    // The dialog and its field are looked up anew at each use, so these locators work for every
    // later opening in this test.
    const field = dialog.getByRole("textbox");
    await expect(field).toHaveValue("Answer text");
    await expect(field).toBeFocused();
    await page.screenshot({ path: "/tmp/parlora-chat-edit.png" });
    await field.fill("Not kept");
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    await expect(dialog).toBeHidden();
    await expect(answer).toContainText("Answer text");

    await chooseAction(page, answer, "Edit");
    await field.fill("Not kept either");
    // A point near the top left corner, outside the dialog.
    await page.mouse.click(10, 10);
    await expect(dialog).toBeHidden();
    await expect(answer).toContainText("Answer text");

    // The dialog is opened afresh after each way of leaving it, so what was typed and dropped
    // before must not come back.
    await chooseAction(page, answer, "Edit");
    await field.fill("Changed answer");
    await dialog.getByRole("button", { name: "SAVE" }).click();
    await expect(dialog).toBeHidden();
    await expect(answer).toContainText("Changed answer");
    // An edit changes the text and leaves the token count of the original answer.
    await expect(answer.locator(".token-badge")).toHaveText("Total tokens 42");

    await chooseAction(page, bubbles(page).first(), "Edit");
    // An empty text may be saved. The placeholder then shows in the field, and after the reload
    // the question is an empty bubble rather than a missing one.
    await field.fill("");
    await expect(field).toHaveAttribute("placeholder", "Enter text");
    await dialog.getByRole("button", { name: "SAVE" }).click();
    await expect(dialog).toBeHidden();

    // Reloading makes the app read the messages from its storage, which proves that the edits were
    // saved.
    await reloadApp(page);
    await openChatRow(page);
    await expectTexts(page, ["", "Changed answer"]);
    // Editing sends nothing.
    expect(await fake.requests(apiKey)).toHaveLength(1);
  });

  test("the back action closes the menu, then the edit dialog, then the chat", async ({ page }) => {
    const apiKey = uniqueKey("back");
    await fake.script(apiKey, chatAnswer("Kept"));
    await startChat(page, apiKey);
    await ask(page, "Back test");
    const answer = bubbles(page).nth(1);
    await expect(answer).toContainText("Kept");

    await answer.getByRole("button", { name: "Message actions" }).click();
    const menu = page.getByRole("menu", { name: "Message actions" });
    await expect(menu).toBeVisible();
    // The browser's back must be used up by the menu; the answer still visible two lines on shows
    // that the chat was not left.
    await page.goBack();
    await expect(menu).toBeHidden();
    await expect(answer).toBeVisible();

    await chooseAction(page, answer, "Edit");
    const dialog = page.getByRole("dialog", { name: "Edit" });
    await dialog.getByRole("textbox").fill("Not kept");
    await page.goBack();
    await expect(dialog).toBeHidden();
    // Closing the dialog by going back counts as a cancel, so the typed text is dropped.
    await expect(answer).toContainText("Kept");

    await chooseAction(page, answer, "Edit");
    // CANCEL must clear away whatever the open dialog added to the history, because a single step
    // back has to leave the chat afterwards.
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    await expect(dialog).toBeHidden();
    await page.goBack();
    await expect(questionField(page)).toBeHidden();
    await expect(chatRows(page)).toHaveCount(1);
  });

  test("Delete of a question removes only the question; its answer stays", async ({ page }) => {
    const apiKey = uniqueKey("delete");
    await fake.script(apiKey, chatAnswer("The answer stays"));
    await startChat(page, apiKey);
    await ask(page, "Delete me");
    await expect(bubbles(page)).toHaveCount(2);
    // Questions and answers are rows of their own, so the answer has to survive without its
    // question, also after the reload below.
    await chooseAction(page, bubbles(page).first(), "Delete");
    await expect(bubbles(page)).toHaveCount(1);
    await expectTexts(page, ["The answer stays"]);

    await reloadApp(page);
    await openChatRow(page);
    await expectTexts(page, ["The answer stays"]);
  });
});

test.describe("links", () => {
  test("a web address opens outside the app; script and data texts stay plain text", async ({ page }) => {
    const apiKey = uniqueKey("links");
    // Set before the app opens; the returned function later gives the recorded calls with their
    // arguments.
    const openedUrls = await recordOpenedUrls(page);
    let dialogs = 0;
    page.on("dialog", (dialog) => {
      // A script that ran would raise an alert. Counting it makes that visible, and dismissing it
      // keeps the page from hanging on the open dialog.
      dialogs += 1;
      void dialog.dismiss();
    });
    await fake.script(
      apiKey,
      chatAnswer("See https://example.com/page?x=1 or write to help@example.org."),
      chatAnswer("javascript:alert(1) and data:text/html,<b>x</b>"),
    );
    await startChat(page, apiKey);
    await ask(page, "links please");
    const answer = bubbles(page).nth(1);
    await expect(answer).toContainText("See https://example.com/page?x=1");
    // With an array, the number and order of links must match too. The full stop after the mail
    // address is not part of the link.
    await expect(answer.getByRole("link")).toHaveText(["https://example.com/page?x=1", "help@example.org"]);
    await expect(answer.getByRole("link").first()).toHaveCSS("color", "rgb(0, 192, 192)");
    await page.screenshot({ path: "/tmp/parlora-chat-links.png" });

    const before = page.url();
    await answer.getByRole("link", { name: "https://example.com/page?x=1" }).click();
    // The click must lead to one recorded call in a new window without an opener, while the page's
    // own address stays as it was.
    await expect.poll(() => openedUrls()).toEqual([["https://example.com/page?x=1", "_blank", "noopener"]]);
    expect(page.url()).toBe(before);

    await ask(page, "now a script");
    const script = bubbles(page).nth(3);
    await expect(script).toContainText("javascript:alert(1) and data:text/html,<b>x</b>");
    await expect(script.getByRole("link")).toHaveCount(0);
    // A `b` element would mean that the answer's text had been put in as HTML.
    await expect(script.locator("b")).toHaveCount(0);
    // Clicking the text itself shows that it does nothing, as far as dialogs and the page's
    // address can tell.
    await script.getByText("javascript:alert(1)").click();
    expect(dialogs).toBe(0);
    expect(page.url()).toBe(before);
  });
});

test.describe("days", () => {
  test("messages of three days show three date chips, oldest at the top", async ({ page }) => {
    const apiKey = uniqueKey("days");
    await fake.script(apiKey, chatAnswer("one"), chatAnswer("two"), chatAnswer("three"));
    // Fixes what the page takes for the current time while timers keep running, so the app still
    // works normally. A date string without a zone is read as local time.
    await page.clock.setFixedTime(new Date("2024-03-01T09:00:00"));
    await startChat(page, apiKey);
    await ask(page, "day one");
    await expect(bubbles(page)).toHaveCount(2);

    // Half past eleven at night, and ten past midnight further down, lie close to a change of day.
    // Days counted in UTC would put one of them under a wrong chip in many time zones.
    await page.clock.setFixedTime(new Date("2024-03-02T23:30:00"));
    await reloadApp(page);
    await openChatRow(page);
    await ask(page, "day two");
    await expect(bubbles(page)).toHaveCount(4);

    await page.clock.setFixedTime(new Date("2024-03-05T00:10:00"));
    // The second and third days start from a reloaded app, so each question is added to messages
    // read back from storage.
    await reloadApp(page);
    await openChatRow(page);
    await ask(page, "day three");
    await expect(bubbles(page)).toHaveCount(6);

    await reloadApp(page);
    await openChatRow(page);
    const chips = conversation(page).locator(".day-chip");
    // March 3 and 4 have no messages and get no chip.
    await expect(chips).toHaveText(["Mar 1, 2024", "Mar 2, 2024", "Mar 5, 2024"]);
    const tops = await chips.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    const firstBubbleTop = (await bubbles(page).first().boundingBox())?.y ?? 0;
    // The first chip must lie above the first bubble, which the order of the texts alone would not
    // prove.
    expect(tops[0]).toBeLessThan(firstBubbleTop);
    await page.screenshot({ path: "/tmp/parlora-chat-days.png" });
  });
});

test.describe("pictures", () => {
  // 64 by 48 differs from the square size requested, so the natural size checked below must come
  // from these very bytes.
  const picture = solidPng(64, 48, [200, 30, 60]);

  test("an image answer is drawn from its file and shared as a PNG by a tap", async ({ page }) => {
    const apiKey = uniqueKey("image");
    await preferImageChats(page);
    await page.addInitScript(() => {
      const shared: Promise<{ name: string; type: string; bytes: number[] }[]>[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => Array.isArray(data.files) && data.files.length > 0,
        share: async (data: ShareData) => {
          // The promise is stored at once and the files are read behind it, so the call can be
          // counted before its bytes are ready. Bytes become plain numbers to pass out of the
          // page.
          shared.push(
            Promise.all(
              (data.files ?? []).map(async (f) => ({
                name: f.name,
                type: f.type,
                bytes: [...new Uint8Array(await f.arrayBuffer())],
              })),
            ),
          );
        },
      });
    });
    await fake.script(apiKey, imageAnswer(picture.toString("base64")));
    await startChat(page, apiKey);
    await ask(page, "a red rectangle");

    const answer = bubbles(page).nth(1);
    const image = answer.getByRole("img", { name: "Generated picture" });
    await expect(image).toBeVisible();
    // The natural size is 0 until the image is decoded, so it is polled.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([64, 48]);
    await expect(answer.getByRole("button", { name: "Delete message" })).toBeVisible();
    // A picture answer has a delete button in place of the menu, as an error answer does.
    await expect(answer.getByRole("button", { name: "Message actions" })).toHaveCount(0);
    await expect(answer.locator(".token-badge")).toHaveCount(0);
    await page.screenshot({ path: "/tmp/parlora-chat-image.png" });

    const [request] = await fake.requests(apiKey);
    expect(request).toMatchObject({
      path: "/v1/images/generations",
      text: '{"n":1,"prompt":"a red rectangle","size":"1024x1024","response_format":"b64_json"}',
    });

    await answer.getByRole("button", { name: "Share picture" }).click();
    const shared = await page.evaluate(async () => {
      const calls = (window as unknown as { sharedFiles: Promise<unknown>[] }).sharedFiles;
      // The app may call `share` some time after the tap. This waits inside the page until a call
      // is recorded, and `Promise.all` then waits for its files to be read.
      while (calls.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
      return Promise.all(calls);
    });
    // One tap must make one call carrying one file.
    expect(shared).toHaveLength(1);
    const [files] = shared as { name: string; type: string; bytes: number[] }[][];
    expect(files).toHaveLength(1);
    expect(files?.[0]?.name).toMatch(/^\d{16}\.png$/);
    expect(files?.[0]?.type).toBe("image/png");
    // Sharing must pass on the bytes of the answer unchanged, without encoding the image again.
    expect(Buffer.from(files?.[0]?.bytes ?? []).equals(picture)).toBe(true);
  });

  test("without a share sheet for files the picture is downloaded; a missing file shows a placeholder", async ({
    page,
  }) => {
    const apiKey = uniqueKey("download");
    await preferImageChats(page);
    await page.addInitScript(() => {
      // With `canShare` refusing, the same button has to fall back to a download.
      Object.assign(navigator, { canShare: () => false });
    });
    await fake.script(apiKey, imageAnswer(picture.toString("base64")));
    await startChat(page, apiKey);
    await ask(page, "download me");
    const answer = bubbles(page).nth(1);
    await expect(answer.getByRole("img", { name: "Generated picture" })).toBeVisible();

    // Listening starts before the tap, so a quick download is not missed.
    const download = page.waitForEvent("download");
    await answer.getByRole("button", { name: "Share picture" }).click();
    expect((await download).suggestedFilename()).toMatch(/^\d{16}\.png$/);

    // The file goes; the message stays and says so.
    await page.evaluate(async () => {
      const images = await (await navigator.storage.getDirectory()).getDirectoryHandle("images");
      for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys()) {
        await images.removeEntry(name);
      }
    });
    // The reload drops the picture the page already holds, so the bubble has to look for the file
    // and find it missing.
    await reloadApp(page);
    await openChatRow(page);
    await expect(bubbles(page).nth(1).getByRole("img", { name: "Picture not found" })).toBeVisible();
    await expect(bubbles(page).nth(1).getByRole("button", { name: "Delete message" })).toBeVisible();
  });
});

/** Where the conversation's day chips and bubbles are on the screen, from the top of its area. */
interface Placement {
  /**
   * The text of the chip or bubble, used to match the same row in the two drawings; `top` and
   * `bottom` are pixels from the upper edge of the chat's body.
   */
  what: string;
  top: number;
  bottom: number;
}

/**
 * A chat of messages "Message 1 of the long chat" to "Message <count> ...", one step apart from
 * 2024-03-01 08:00 (a step such as "3 hours"), every other one a question; answers at the home,
 * reloaded, with the tap on the database.
 */
async function chatOfMessages(
  page: Page,
  count: number,
  step: string,
  apiKey = uniqueKey("long"),
): Promise<DatabaseTap> {
  // Tapped before the app opens; the same tap later writes the rows and lists the queries the app
  // sent.
  const tap = await tapDatabase(page);
  await startChat(page, apiKey);
  // The chat made by `startChat` stays behind, empty, and is the one `MAX(id)` picks in the
  // statement below.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(questionField(page)).toBeHidden();
  // "3 hours" becomes the number 3 and the unit "hours", which are joined again as the modifier
  // for `strftime`.
  const [amount, unit] = step.split(" ");
  // The recursive table counts i from 1 to `count`. With "3 hours", message 1 is at 11:00 on March
  // 1, already one step past the start, and message 40 is 120 hours on, at 08:00 on March 6. Odd
  // numbers are questions, and tokens are i * 7. The values fill the question marks in order:
  // count, amount, unit.
  await tap.run(
    "INSERT INTO messages (chatid, text, tokens, created, isme, iserror, image) " +
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
      "SELECT (SELECT MAX(id) FROM chats), 'Message ' || i || ' of the long chat', i * 7, " +
      "strftime('%Y-%m-%dT%H:%M:%f', '2024-03-01 08:00:00', '+' || (i * ?) || ' ' || ?), i % 2, 0, '' FROM n",
    [count, Number(amount), unit ?? "minutes"],
  );
  // The rows were written without the app taking part, so it is reloaded to start from the filled
  // database.
  await reloadApp(page);
  return tap;
}

test.describe("a long conversation", () => {
  // The length used by the test that scrolls to the first message; the tests made in the loop
  // below bring their own number of messages.
  const count = 300;
  const text = (n: number) => `Message ${n} of the long chat`;

  for (const { label, messages, hours, chips } of [
    // Three hours apart: the screen shows the end of one day under its chip, and the next day.
    { label: "a conversation longer than the screen", messages: 40, hours: 3, chips: 2 },
    // Two hours apart: the newest day's header row is right under the chip at the top.
    { label: "a conversation whose newest day starts at the top", messages: 40, hours: 2, chips: 1 },
    // A day apart: every bubble has a header row of its own above it, so the fewest fill the screen.
    { label: "a conversation of a message a day", messages: 40, hours: 24, chips: 7 },
    { label: "a conversation shorter than the screen", messages: 3, hours: 3, chips: 1 },
  ]) {
    test(`${label} draws its newest messages at once, exactly where its list then shows them`, async ({
      page,
    }) => {
      await chatOfMessages(page, messages, `${hours} hours`);

      // What the screen shows while only the first screenful is drawn, and once the list replaces it.
      const seen = page.evaluate(
        () =>
          new Promise<{ first: Placement[]; list: Placement[] }>((resolve) => {
            // Measured right when each is put in: the list replaces the picture within one task.
            const place = (root: Element): Placement[] => {
              const area = document.querySelector(".chat-body")?.getBoundingClientRect();
              // Without a chat body there is nothing to measure from, and an empty list makes the
              // later check for the newest message fail.
              if (!area) return [];
              // Chips and message texts are measured, not whole bubbles. What is hidden or lies
              // outside the area is dropped, and the rest is sorted from top to bottom so that
              // both drawings list their rows alike.
              return [...root.querySelectorAll(".day-chip, article .message-text")]
                .filter((el) => el.checkVisibility({ visibilityProperty: true }))
                .map((el) => {
                  const box = el.getBoundingClientRect();
                  return {
                    what: el.textContent ?? "",
                    top: box.top - area.top,
                    bottom: box.bottom - area.top,
                  };
                })
                .filter((p) => p.bottom > 0 && p.top < area.height)
                .sort((a, b) => a.top - b.top || a.what.localeCompare(b.what));
            };
            const seen: { first?: Placement[] } = {};
            const watch = new MutationObserver(() => {
              const drawn = document.querySelector(".chat-first-screenful");
              // Kept from the first time the element is seen; later changes must not overwrite
              // what was drawn at once.
              if (drawn && !seen.first) seen.first = place(drawn);
              const list = document.querySelector('[role="log"][aria-label="Conversation"]');
              // Resolves when the first drawing has been seen, is gone again, and the list is
              // there. If it is never drawn the promise stays open and the test times out.
              if (seen.first && !drawn && list) {
                watch.disconnect();
                resolve({ first: seen.first, list: place(list) });
              }
            });
            watch.observe(document.body, { childList: true, subtree: true });
          }),
      );
      // The evaluation above is not awaited yet, so its observer is already watching while this
      // opens the chat.
      await openChatRow(page);
      const { first, list } = await seen;
      expect(first.map((p) => p.what)).toContain(text(messages));
      // The pattern wants a capital, two small letters, a space and a digit: "Mar 6, 2024" fits,
      // "Message 40 of the long chat" does not.
      expect(
        first.filter((p) => /^[A-Z][a-z]{2} \d/.test(p.what)),
        "day chips",
      ).toHaveLength(chips);
      expect(list.map((p) => p.what)).toEqual(first.map((p) => p.what));
      // Less than one pixel of difference is allowed for rounding. A row missing from the first
      // drawing gives NaN, which fails the comparison.
      list.forEach((p, i) => {
        expect(Math.abs(p.top - (first[i]?.top ?? NaN)), `${p.what}: its top`).toBeLessThan(1);
        expect(Math.abs(p.bottom - (first[i]?.bottom ?? NaN)), `${p.what}: its bottom`).toBeLessThan(1);
      });
      // The picture is gone: the list's own bubbles are there to use.
      await expect(bubbles(page).filter({ hasText: text(messages) })).toBeInViewport();
      await expect(page.locator(".chat-first-screenful")).toHaveCount(0);
    });
  }

  test("opens at its newest message, drawn first, and scrolls up to its first with every message in order", async ({
    page,
  }) => {
    // At a minute apart, 300 messages run from 08:01 to 13:00 of one day.
    const tap = await chatOfMessages(page, count, "1 minutes");
    await openChatRow(page);
    const newest = bubbles(page).filter({ hasText: text(count) });
    await expect(newest).toBeInViewport();
    // Picks the reads of this chat's messages out of what the tap recorded; asked again at each
    // poll, since the second read comes later.
    const messageQueries = async () =>
      (await tap.requests()).filter((r) => /FROM messages where chatid/i.test(r.sql));
    await expect.poll(async () => (await messageQueries()).length).toBeGreaterThan(1);
    // Waiting for the answers as well means that the older page is in before its effect on the
    // position is checked.
    await expect.poll(async () => (await messageQueries()).every((r) => r.answered)).toBe(true);
    // The newest first, then a page above them by the index: never the whole chat.
    const sent = (await messageQueries()).map((r) => r.sql);
    // Exactly two reads in this order, each ending in a limit. A third, or one without a limit,
    // fails the comparison.
    expect(sent).toEqual([
      expect.stringMatching(/ORDER BY created DESC\s+LIMIT \?$/),
      expect.stringMatching(/created <= \? .* ORDER BY created DESC, id DESC LIMIT \?$/),
    ]);
    // The older messages came in above without moving the conversation.
    await expect(newest).toBeInViewport();

    const firstShown = () =>
      conversation(page).evaluate((log) => {
        // The scrolling element may be the log or something inside it, so the first one whose
        // content is over a pixel taller than itself is taken.
        const scroller = [log, ...log.querySelectorAll<HTMLElement>("*")].find(
          (el) => el.scrollHeight > el.clientHeight + 1,
        );
        if (scroller) scroller.scrollTop = 0;
        return log.querySelector("article .message-text")?.textContent ?? "";
      });
    // Each poll jumps to the top again, because a page of older messages that comes in leaves more
    // to scroll above it.
    await expect.poll(firstShown, { timeout: 15_000 }).toBe(text(1));
    // Read in document order, so the first five texts show that the start of the chat is in
    // sequence.
    const top = await bubbles(page).locator(".message-text").allTextContents();
    expect(top.slice(0, 5)).toEqual([1, 2, 3, 4, 5].map(text));
  });

  test("the day chip held at the top never lies on a bubble's text, and fades out once the chat is still", async ({
    page,
  }) => {
    // Five hours apart makes four or five messages a day, so the scroll below meets several
    // changes of day.
    await chatOfMessages(page, 60, "5 hours");
    await openChatRow(page);
    await expect(bubbles(page).filter({ hasText: text(60) })).toBeInViewport();
    const floating = conversation(page).locator('[data-testid="virtuoso-top-item-list"] .day-chip');
    // How much of the chip shows: its own opacity times that of everything it lies in.
    const shownPart = (chip: Element): number => {
      // Opacity multiplies through the ancestors: a chip at 1 inside an element at 0.5 shows at
      // 0.5, and a single 0 on the way up hides it. The chip's own value alone would miss a fade
      // on a wrapper.
      let part = 1;
      for (let el: Element | null = chip; el; el = el.parentElement)
        part *= Number(getComputedStyle(el).opacity);
      return part;
    };

    // Scrolled up in uneven steps, so that the top of the view cuts bubbles at many heights; at each
    // stop, the text that can be seen (in the view, and not behind an opaque band the chip lies on).
    const stops = await conversation(page).evaluate(async (log) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      // Computed colours have three channels when solid and a fourth when not: "rgb(0, 0, 0)" is
      // opaque, "rgba(0, 0, 0, 0)" is not. Only an opaque band really hides the text behind it.
      const opaque = (el: Element) => {
        const channels = /rgba?\(([^)]*)\)/.exec(getComputedStyle(el).backgroundColor)?.[1]?.split(",") ?? [];
        return channels.length === 3 || (channels.length === 4 && Number(channels[3]) === 1);
      };
      type Box = { left: number; right: number; top: number; bottom: number };
      // The comparisons are strict, so boxes that merely touch at an edge do not overlap.
      const overlap = (a: Box, b: Box) =>
        a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      const found: { overBubble: boolean; covered: string[] }[] = [];
      // Sixteen steps of 61 px move the view 976 px in all.
      for (let stop = 0; stop < 16; stop++) {
        log.scrollTop -= 61;
        // Two frames let the list answer the scroll and draw before anything is measured.
        await frame();
        await frame();
        const chip = log.querySelector('[data-testid="virtuoso-top-item-list"] .day-chip');
        if (!chip) continue;
        const box = chip.getBoundingClientRect();
        const view = log.getBoundingClientRect();
        const bands: Box[] = [];
        // Walks from the chip's parent up to the log, leaving the log out: its background lies
        // behind the bubbles and hides none of them.
        for (let el = chip.parentElement; el && el !== log; el = el.parentElement) {
          if (opaque(el)) bands.push(el.getBoundingClientRect());
        }
        const covered: string[] = [];
        for (const shown of log.querySelectorAll("article .message-text")) {
          const text = shown.getBoundingClientRect();
          // The text is first cut to the view, then shortened by each band. A text from 100 to 140
          // behind a band from 90 to 120 is left with 120 to 140.
          let top = Math.max(text.top, view.top);
          let bottom = Math.min(text.bottom, view.bottom);
          for (const band of bands) {
            // A band that does not span the whole width of the text leaves part of it showing, so
            // it does not shorten it.
            if (band.left > text.left || band.right < text.right) continue;
            if (band.top <= top && band.bottom > top) top = band.bottom;
            if (band.top < bottom && band.bottom >= bottom) bottom = band.top;
          }
          // When the bands hide the text completely, `top` reaches `bottom` and there is nothing
          // left to be covered.
          if (top < bottom && overlap({ left: text.left, right: text.right, top, bottom }, box)) {
            covered.push(`${shown.textContent ?? ""} under ${chip.textContent ?? ""}`);
          }
        }
        // Whole bubbles count here, without cutting by the bands, because this only records that
        // chip and bubble met at this stop.
        const overBubble = [...log.querySelectorAll("article")].some((a) =>
          overlap(a.getBoundingClientRect(), box),
        );
        found.push({ overBubble, covered });
      }
      return found;
    });
    // More than half of the 16 stops must have the chip over a bubble; otherwise finding no
    // covered text would prove little.
    expect(
      stops.filter((s) => s.overBubble).length,
      "stops where the chip floats over a bubble",
    ).toBeGreaterThan(8);
    expect(stops.flatMap((s) => s.covered)).toEqual([]);

    // Still, the chip fades out; at the next scroll it shows again.
    await expect.poll(() => floating.evaluate(shownPart)).toBe(0);
    const showsAgain = await conversation(page).evaluate(async (log) => {
      // Keeps scrolling by a pixel a frame, since a chip may need some frames to fade in, and
      // gives up after 600.
      for (let frames = 0; frames < 600; frames++) {
        log.scrollTop -= 1;
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        const chip = log.querySelector('[data-testid="virtuoso-top-item-list"] .day-chip');
        // Without a chip the visible part is 0, so a missing one does not count as shown.
        let part = chip ? 1 : 0;
        for (let el = chip; el; el = el.parentElement) part *= Number(getComputedStyle(el).opacity);
        if (part > 0) return true;
      }
      return false;
    });
    expect(showsAgain).toBe(true);
  });
});

test.describe("a conversation of a million messages", () => {
  const count = 1_000_000;

  test("opens at its newest, shows a question with its answer, and scrolls up page after page in order with the right day chips", async ({
    page,
  }) => {
    // Seeding a million rows and the long scroll need far more than the usual time limit.
    test.setTimeout(240_000);
    const apiKey = uniqueKey("million");
    // The key is passed in rather than left to the default, because answers are scripted for it
    // after the chat is filled.
    const tap = await chatOfMessages(page, count, "1 minutes", apiKey);
    await openChatRow(page);
    await expect(bubbles(page).filter({ hasText: seededText(count) })).toBeInViewport();

    await fake.script(apiKey, chatAnswer("The answer at the end of a million."));
    await ask(page, "One more question");
    await expect(bubbles(page).filter({ hasText: "One more question" })).toBeInViewport();
    // The new answer must show at the end of the list, below a million older messages, without any
    // scrolling by the test.
    await expect(bubbles(page).filter({ hasText: "The answer at the end of a million." })).toBeInViewport();

    // Up through some thousands of messages, less than a screen at a time, so that no day's header
    // can pass between two stops however little the list has drawn ahead: what the list holds at
    // each stop, top to bottom, the floating chip left out.
    const seenRows = await scrollStops(page, -600, seededText(997_000), 1500);
    // The question and answer just sent stand below the seeded messages, under today's chip; only
    // the seeded ones are looked at.
    const stops = seenRows.map((shown) => {
      // Once the scroll has left the newest seeded message behind, `indexOf` gives -1 and the stop
      // is kept whole. Otherwise everything after that message is cut off.
      const last = shown.indexOf(seededText(count));
      return last < 0 ? shown : shown.slice(0, last + 1);
    });
    const numbers = stops
      .flat()
      .filter((row) => !row.startsWith("chip"))
      .map(seededNumber);
    // Reaching 997,000 or less means that at least 3,000 messages were passed on the way up.
    expect(Math.min(...numbers), "how far up the scroll came").toBeLessThanOrEqual(997_000);
    expectRowsInOrder(stops);
    // Every day begun on the way up shows its chip.
    const dayStarts = numbers.filter((n) => startsDay(n) && n > Math.min(...numbers));
    // A minute apart, a day holds 1,440 messages, so a stretch of 3,000 crosses midnight at least
    // twice. This keeps the loop below from passing with nothing to check.
    expect(dayStarts.length).toBeGreaterThan(1);
    // A chip is seen at many stops, and the set keeps each text once.
    const chips = new Set(stops.flat().filter((row) => row.startsWith("chip")));
    for (const n of dayStarts) expect(chips).toContain(`chip ${seededChip(n)}`);
    // A question sent from far up: the conversation goes to its end, where it shows with its answer.
    await fake.script(apiKey, chatAnswer("An answer after the way up."));
    // Asked while the view is thousands of messages up, so the list has to return to its end to
    // show it.
    await ask(page, "A question from far up");
    await expect(bubbles(page).filter({ hasText: "A question from far up" })).toBeInViewport();
    await expect(bubbles(page).filter({ hasText: "An answer after the way up." })).toBeInViewport();
    // Exactly one: going back to the end must neither lose nor double an answer that was shown
    // before.
    await expect(bubbles(page).filter({ hasText: "The answer at the end of a million." })).toHaveCount(1);
    // The list lays out the window it holds, never the chat's height.
    const height = await conversation(page).evaluate((log) => log.scrollHeight);
    // At even a single pixel each, a million messages would come to ten times this limit.
    expect(height).toBeLessThan(100_000);
    // Never the whole chat: every read of its messages is a page.
    const reads = (await tap.requests()).filter((r) => /FROM messages where chatid/i.test(r.sql));
    // Comparing the leftover reads with an empty list makes a failure print the queries that had
    // no limit.
    expect(reads.filter((r) => !/LIMIT \?$/.test(r.sql))).toEqual([]);
  });

  test("scrolled down again from far up, the rows run one after another with the right day chips", async ({
    page,
  }) => {
    test.setTimeout(240_000);
    // Nothing is asked in this test, so the key only opens the app.
    await chatOfMessages(page, count, "1 minutes", uniqueKey("million down"));
    await openChatRow(page);
    await expect(bubbles(page).filter({ hasText: seededText(count) })).toBeInViewport();
    // This way up just brings the view far enough; its rows are not checked, and its longer steps
    // could pass some over.
    await scrollStops(page, -1500, seededText(997_000));
    // Less than the rows drawn at a stop, so that every row is drawn at one stop or another.
    const stops = await scrollStops(page, 600, seededText(999_000));
    // Without this, a scroll that stopped early could still pass the two checks below on the few
    // rows it saw.
    expect(stops.flat(), "how far down the scroll came").toContain(seededText(999_000));
    expectRowsInOrder(stops);
    // Order alone would allow gaps between stops; this also requires that the rows follow on
    // without one left out.
    expectNoRowPassedOver(stops);
  });
});
