/*
 * Drives the app in a browser through the moments when an answer or a write does not go smoothly:
 * an answer stopped or left pending, a send button pressed again within one task, and a device
 * without room. Tests that ask questions open the app with a key of their own, under which the
 * fake API's replies are scripted and its requests counted. The full-disk tests call fillStorage
 * and keep the function it returns; writes succeed again once that has been awaited.
 */
import { expect, test, type Page } from "@playwright/test";
import { chatAnswer } from "../support/fakeOpenAi";
import {
  appUrl,
  chatRows,
  fillStorage,
  openApp,
  reloadApp,
  setupDialog,
  uniqueKey,
  waitForList,
} from "./support/app";
import {
  ask,
  bubbles,
  busyDots,
  expectTexts,
  fakeOpenAi,
  newChat,
  openChatRow,
  questionField,
} from "./support/chat";

const fake = fakeOpenAi();

const storageFull = "Not saved: the device's storage is full.";

function stopButton(page: Page) {
  return page.getByRole("button", { name: "Stop answer" });
}

function notice(page: Page) {
  return page.getByRole("status").filter({ hasText: storageFull });
}

/** Sets the question field's text the way typing does, without Playwright's waits in between. */
function typeAndSendInPage(page: Page, texts: string[], pressesEach = 1): Promise<void> {
  // The whole loop is one synchronous run inside the page, so nothing the app has put off to a
  // later task can happen between two presses. Playwright's own fill and click would leave such
  // gaps.
  return page.evaluate(
    ([texts, presses]) => {
      const field = document.querySelector<HTMLTextAreaElement>("textarea.composer-field");
      // The prototype's setter writes the value past any property of the same name set on the
      // element itself. The input event sent afterwards is what tells the app of the change.
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      if (!field || !setValue) throw new Error("no question field");
      for (const text of texts) {
        setValue.call(field, text);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        // Looked up again for each text, after its input event, so a button drawn anew is still
        // found. Without a button the presses do nothing, and the test fails later on its counts.
        const button = document.querySelector<HTMLButtonElement>("button.composer-action");
        for (let i = 0; i < presses; i++) button?.click();
      }
    },
    [texts, pressesEach] as const,
  );
}

test.describe("a pending answer", () => {
  test("can be stopped: the question gets the stopped answer and the dots go", async ({ page }) => {
    const apiKey = uniqueKey("stop");
    // A minute's delay keeps the answer pending until Stop is pressed. Its text must not show up
    // in the chat.
    await fake.script(apiKey, { ...chatAnswer("far too late"), delayMs: 60_000 });
    await openApp(page, { apiKey });
    await newChat(page);
    await expect(stopButton(page)).toHaveCount(0);
    await ask(page, "Are you there?");
    await expect(busyDots(page)).toBeVisible();
    await stopButton(page).click();
    await expectTexts(page, ["Are you there?", "Stopped: no answer arrived."]);
    await expect(bubbles(page).nth(1)).toHaveClass(/is-error/);
    await expect(busyDots(page)).toBeHidden();
    await expect(stopButton(page)).toHaveCount(0);

    // The outcome is stored like any answer.
    await page.getByRole("button", { name: "Back" }).click();
    await waitForList(page);
    await openChatRow(page);
    await expectTexts(page, ["Are you there?", "Stopped: no answer arrived."]);
  });

  test("shows in a chat closed and opened again, and its answer arrives there", async ({ page }) => {
    const apiKey = uniqueKey("reopen");
    // The four seconds must outlast leaving the chat and opening it again; with a shorter delay
    // the dots could be gone before they are looked for the second time.
    await fake.script(apiKey, { ...chatAnswer("Here I am."), delayMs: 4000 });
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Slow one");
    await expect(busyDots(page)).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await waitForList(page);

    await openChatRow(page);
    await expect(busyDots(page)).toBeVisible();
    await expect(stopButton(page)).toBeVisible();
    await expectTexts(page, ["Slow one", "Here I am."]);
    await expect(busyDots(page)).toBeHidden();
  });
});

test.describe("the send button", () => {
  test("sends a question once however often it is pressed within one task", async ({ page }) => {
    const apiKey = uniqueKey("triple");
    await openApp(page, { apiKey });
    await newChat(page);
    await typeAndSendInPage(page, ["Only once"], 3);
    await expectTexts(page, ["Only once", "Fake answer"]);
    // The count of two already holds here, so a late duplicate would go unseen without this pause.
    // The request count then shows that the API was asked once as well.
    await page.waitForTimeout(300);
    await expect(bubbles(page)).toHaveCount(2);
    expect(await fake.requests(apiKey)).toHaveLength(1);
  });

  test("two questions sent at once into a new chat: the first names it", async ({ page }) => {
    const apiKey = uniqueKey("naming");
    await openApp(page, { apiKey });
    await newChat(page);
    await typeAndSendInPage(page, ["The first", "The second"]);
    await expect(bubbles(page)).toHaveCount(4);
    // Both questions stand before both answers, because the second question is sent in the same
    // task as the first, before any answer can come in.
    await expect(bubbles(page).locator(".message-text")).toHaveText([
      "The first",
      "The second",
      "Fake answer",
      "Fake answer",
    ]);
    await expect(page.locator(".chat-screen ion-title")).toHaveText("The first");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(chatRows(page).first()).toContainText("The first");
  });
});

test.describe("a full disk", () => {
  test("gives a question that could not be stored back to the field, with a notice", async ({ page }) => {
    const apiKey = uniqueKey("full-question");
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Stored");
    await expectTexts(page, ["Stored", "Fake answer"]);

    // Filled only after one exchange is stored, so the two bubbles and the one request counted
    // below belong to "Stored", and the lost question adds to neither.
    const undo = await fillStorage(page);
    const lost = "Not kept for now";
    await ask(page, lost);
    await expect(notice(page)).toBeVisible();
    await expect(questionField(page)).toHaveValue(lost);
    await expect(bubbles(page)).toHaveCount(2);
    await expect(busyDots(page)).toBeHidden();
    expect(await fake.requests(apiKey)).toHaveLength(1);

    // Once there is room again the same text goes out from the field.
    await undo();
    await page.getByRole("button", { name: "Send" }).click();
    // Two bubbles from before, the question sent again and its answer make four.
    await expect(bubbles(page)).toHaveCount(4);
    await expect(questionField(page)).toHaveValue("");
  });

  test("keeps the setup dialog open when the key could not be stored", async ({ page }) => {
    await page.goto(appUrl());
    await waitForList(page);
    const dialog = setupDialog(page);
    const field = dialog.getByPlaceholder("Type your key");
    // Focus shows that the dialog is ready before the storage is filled and the key typed.
    await expect(field).toBeFocused();
    const undo = await fillStorage(page);
    await field.fill("sk-not-kept");
    await dialog.getByRole("button", { name: "Save key" }).click();
    await expect(notice(page)).toBeVisible();
    await expect(dialog).toBeVisible();
    await expect(field).toHaveValue("sk-not-kept");

    await undo();
    await field.fill("sk-room-again");
    await dialog.getByRole("button", { name: "Save key" }).click();
    await expect(dialog).toBeHidden();
    await reloadApp(page);
    // A dialog that has not opened yet also counts as hidden, so the check waits half a second to
    // give it time to appear.
    await page.waitForTimeout(500);
    await expect(setupDialog(page)).toBeHidden();
  });

  test("still lists the stored chats at a reload; a new chat fails alone, with a notice", async ({
    page,
  }) => {
    const apiKey = uniqueKey("full-start");
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "Kept chat");
    await expectTexts(page, ["Kept chat", "Fake answer"]);
    await page.getByRole("button", { name: "Back" }).click();
    await waitForList(page);

    const undo = await fillStorage(page);
    await reloadApp(page);
    await expect(chatRows(page)).toHaveCount(1);
    await expect(chatRows(page).first()).toContainText("Kept chat");
    await page.getByRole("button", { name: "Add chat" }).click();
    await expect(notice(page)).toBeVisible();
    // No question field means that no chat screen opened for the chat that could not be stored.
    await expect(questionField(page)).toHaveCount(0);
    await openChatRow(page);
    await expectTexts(page, ["Kept chat", "Fake answer"]);

    // A rename that cannot be written keeps its dialog open, and says why.
    await page.getByRole("button", { name: "Edit name" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Edit name" });
    await expect(dialog).toBeFocused();
    await dialog.getByRole("textbox").fill("Renamed");
    await dialog.getByRole("button", { name: "SAVE" }).click();
    await expect(notice(page)).toBeVisible();
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    // After CANCEL the old title still stands, so the failed rename left no trace on the chat
    // screen.
    await expect(page.locator(".chat-screen ion-title")).toHaveText("Kept chat");
    await undo();
  });
});
