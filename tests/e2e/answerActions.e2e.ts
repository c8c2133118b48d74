/*
 * Checks the two message actions that ask the model again: regenerating the newest answer, and
 * resending an edited question. The tests queue answers in a fake of the OpenAI API under a key of
 * their own, drive the chat through its menus, then compare the bubbles shown with the request
 * bodies the fake recorded. Reloading the app and opening the chat again tells what was stored
 * from what was merely on the screen.
 */
import { expect, test, type Page } from "@playwright/test";
import { chatAnswer, errorAnswer, streamedAnswer } from "../support/fakeOpenAi";
import { openApp, reloadApp, uniqueDigitKey, uniqueKey } from "./support/app";
import {
  ask,
  bubbles,
  busyDots,
  chooseAction,
  expectTexts,
  fakeOpenAi,
  newChat,
  openChatRow,
  questionField,
} from "./support/chat";
import { storePreference } from "./support/settings";

const fake = fakeOpenAi();

const menuEntries = (page: Page) => page.getByRole("menu", { name: "Message actions" }).getByRole("menuitem");

/**
 * Requests to other paths are dropped, so that positions and counts below refer to chat
 * completions alone.
 */
const chatRequests = async (apiKey: string) =>
  (await fake.requests(apiKey)).filter((r) => r.path === "/v1/chat/completions");

const sentMessages = (text: string) => (JSON.parse(text) as { messages: unknown }).messages;

/**
 * Reads the labels of a bubble's menu and closes it again, leaving the page as it was. The wait
 * for the first entry matters because allTextContents does not wait and would answer an empty list
 * for a menu not yet drawn.
 */
async function entriesOf(page: Page, bubble: number): Promise<string[]> {
  await bubbles(page).nth(bubble).getByRole("button", { name: "Message actions" }).click();
  await expect(menuEntries(page).first()).toBeVisible();
  // The icons are ligatures, whose names are text too: without the filter the first label would
  // read "editEdit".
  const labels = await menuEntries(page).locator("span:not(.material-icons)").allTextContents();
  await page.keyboard.press("Escape");
  await expect(menuEntries(page)).toHaveCount(0);
  return labels;
}

test.describe("Regenerate", () => {
  test("is on the newest answer only, and asks with exactly the messages its answer had", async ({
    page,
  }) => {
    const apiKey = uniqueKey("regenerate");
    // The third answer is the one that regenerating fetches; its 9 tokens tell its badge from that
    // of the answer it replaces.
    await fake.script(
      apiKey,
      chatAnswer("Paris."),
      chatAnswer("Berlin."),
      chatAnswer("Berlin, on the Spree.", 9),
    );
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Capital of France?");
    await expectTexts(page, ["Capital of France?", "Paris."]);
    await ask(page, "And of Germany?");
    await expectTexts(page, ["Capital of France?", "Paris.", "And of Germany?", "Berlin."]);

    const plain = ["Edit", "Delete", "Repeat", "Copy"];
    // Bubble 1 is the older answer, bubble 3 the newest, and the extra entry must have moved on
    // with it.
    expect(await entriesOf(page, 1)).toEqual(plain);
    expect(await entriesOf(page, 3)).toEqual([...plain, "Regenerate"]);

    await chooseAction(page, bubbles(page).nth(3), "Regenerate");
    await expectTexts(page, ["Capital of France?", "Paris.", "And of Germany?", "Berlin, on the Spree."]);
    await expect(bubbles(page).nth(3).locator(".token-badge")).toContainText("9");
    // Request 0 asked about France and is skipped; request 1 asked about Germany, and request 2 is
    // its regeneration.
    const [, first, again] = await chatRequests(apiKey);
    // The whole body, the memory included: the old answer is no part of it.
    expect(again?.text).toBe(first?.text);
    expect(sentMessages(first?.text ?? "")).toEqual([
      { role: "user", content: "Capital of France?" },
      { role: "assistant", content: "Paris." },
      { role: "user", content: "And of Germany?" },
    ]);

    // Stored so: the old answer is gone for good.
    await page.getByRole("button", { name: "Back" }).click();
    await reloadApp(page);
    await openChatRow(page, 0);
    await expectTexts(page, ["Capital of France?", "Paris.", "And of Germany?", "Berlin, on the Spree."]);
  });

  test("keeps the old answer until the new one is stored, and when the new one fails", async ({ page }) => {
    await storePreference(page, "key-stream", "boolean", true);
    const apiKey = uniqueDigitKey();
    // Taken in order by the question and three regenerations: a plain answer, a stream held back
    // before its first piece until released, an error, and a held stream that this test leaves
    // unreleased.
    await fake.script(
      apiKey,
      chatAnswer("Old answer."),
      streamedAnswer(["New ", "answer."], 12, { holdBefore: [0] }),
      errorAnswer(500, "The model is overloaded."),
      streamedAnswer(["Never stored."], 5, { holdBefore: [0] }),
    );
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Tell me something");
    await expectTexts(page, ["Tell me something", "Old answer."]);

    // While the new answer is awaited the old one stays, and is offered no second time.
    await chooseAction(page, bubbles(page).nth(1), "Regenerate");
    await expect(busyDots(page)).toBeVisible();
    await expectTexts(page, ["Tell me something", "Old answer."]);
    // The entry is missing while an answer is awaited, although this is still the newest answer.
    expect(await entriesOf(page, 1)).toEqual(["Edit", "Delete", "Repeat", "Copy"]);
    await fake.release(apiKey);
    await expectTexts(page, ["Tell me something", "New answer."]);
    await expect(busyDots(page)).toHaveCount(0);

    // A failure keeps the answer there was, and says why after it.
    await chooseAction(page, bubbles(page).nth(1), "Regenerate");
    // The failed try adds a third bubble instead of overwriting the second.
    await expectTexts(page, ["Tell me something", "New answer.", "The model is overloaded."]);
    await expect(bubbles(page).nth(2)).toHaveClass(/is-error/);
    await expect(busyDots(page)).toHaveCount(0);

    // Gone before its new answer is stored, the app still has the old one.
    await bubbles(page).nth(2).getByRole("button", { name: "Delete message" }).click();
    await expectTexts(page, ["Tell me something", "New answer."]);
    await chooseAction(page, bubbles(page).nth(1), "Regenerate");
    await expect(busyDots(page)).toBeVisible();
    // One question and three regenerations make four requests. Waiting for the fourth ensures that
    // the reload interrupts a request under way, not one yet to be sent.
    await expect.poll(async () => (await chatRequests(apiKey)).length).toBe(4);
    await reloadApp(page);
    await openChatRow(page, 0);
    await expectTexts(page, ["Tell me something", "New answer."]);
  });
});

test.describe("Edit and resend", () => {
  test("sends the edited question as a new one at the end, and the original stays", async ({ page }) => {
    const apiKey = uniqueKey("resend");
    await fake.script(apiKey, chatAnswer("It is 8,849 m high."), chatAnswer("It is 8,611 m high."));
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "How high is Everest?");
    await expectTexts(page, ["How high is Everest?", "It is 8,849 m high."]);
    // A question gets "Edit and resend" where the newest answer gets "Regenerate".
    expect(await entriesOf(page, 0)).toEqual(["Edit", "Delete", "Repeat", "Copy", "Edit and resend"]);

    await chooseAction(page, bubbles(page).first(), "Edit and resend");
    const dialog = page.getByRole("dialog", { name: "Edit and resend" });
    const field = dialog.getByRole("textbox", { name: "Message text" });
    await expect(field).toBeFocused();
    await expect(field).toHaveValue("How high is Everest?");
    // A blank question is not sent.
    await field.fill("  \n ");
    await expect(dialog.getByRole("button", { name: "SEND" })).toBeDisabled();
    await field.fill("How high is K2?");
    await dialog.getByRole("button", { name: "SEND" }).click();
    await expect(dialog).toHaveCount(0);
    await expectTexts(page, [
      "How high is Everest?",
      "It is 8,849 m high.",
      "How high is K2?",
      "It is 8,611 m high.",
    ]);
    // The dialog sends its text by itself, without leaving it in the composer.
    await expect(questionField(page)).toHaveValue("");
    const [, resent] = await chatRequests(apiKey);
    // The first exchange goes along unchanged and the edited question follows it, so the model
    // sees a continued conversation and not a rewritten one.
    expect(sentMessages(resent?.text ?? "")).toEqual([
      { role: "user", content: "How high is Everest?" },
      { role: "assistant", content: "It is 8,849 m high." },
      { role: "user", content: "How high is K2?" },
    ]);

    // CANCEL sends nothing; the original's text was never changed.
    await chooseAction(page, bubbles(page).first(), "Edit and resend");
    // A locator is looked up anew at each use, so the one made for the first dialog also finds
    // this second one.
    await dialog.getByRole("textbox").fill("Something else");
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    await expect(dialog).toHaveCount(0);
    await page.getByRole("button", { name: "Back" }).click();
    await reloadApp(page);
    await openChatRow(page, 0);
    await expectTexts(page, [
      "How high is Everest?",
      "It is 8,849 m high.",
      "How high is K2?",
      "It is 8,611 m high.",
    ]);
    // Still two: neither the cancelled dialog nor the reload asked anything.
    expect(await chatRequests(apiKey)).toHaveLength(2);
  });
});
