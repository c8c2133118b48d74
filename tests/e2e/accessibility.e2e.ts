/*
 * Opens the app's screens and dialogs in a browser, runs axe-core over them and expects no
 * blocking finding. The answers come from a scripted fake of the OpenAI API, queued under a key
 * made for the test, so a test queues them before it asks. A table pairs a screen's name with the
 * steps that bring it up; a loop turns its entries into tests, which share one check that lets the
 * page settle before scanning. The update prompt and the landmarks stand apart, since the first
 * needs a faked version file and the second is scanned while a page is still moving.
 */
import { expect, test, type Page } from "@playwright/test";
import { chatAnswer, errorAnswer, imageAnswer } from "../support/fakeOpenAi";
import { appUrl, openApp, reloadApp, setupDialog, uniqueKey } from "./support/app";
import { ask, bubbles, fakeOpenAi, newChat, preferImageChats, questionField, solidPng } from "./support/chat";
import { axeFindings, injectAxe, ourBlockingFindings, settle } from "./support/a11y";
import { hits, openSearch } from "./support/search";
import { storePreference } from "./support/settings";

/**
 * One fake serves the tests of this file; what a test queues or reads back is tied to its own key,
 * which keeps the tests from taking one another's answers.
 */
const fake = fakeOpenAi();

/** A text chat holding a question, an answer with its token badge, and an error answer. */
async function textChat(page: Page): Promise<void> {
  // Answers are taken in the order queued: the first question gets the 57-token answer, the second
  // the 429 error.
  const apiKey = uniqueKey("a11y");
  await fake.script(apiKey, chatAnswer("Here is an answer.", 57), errorAnswer(429, "Rate limit reached."));
  await openApp(page, { apiKey });
  await newChat(page);
  await ask(page, "A question");
  // Waits for the finished first answer before asking again. Bubbles count from 0, so the question
  // is 0, its answer 1, the second question 2 and the error 3; the entries below that build on
  // this chat rely on those places.
  await expect(bubbles(page).nth(1).locator(".token-badge")).toHaveText("Total tokens 57");
  await ask(page, "Another question");
  await expect(bubbles(page).nth(3)).toContainText("Rate limit reached.");
}

/** A formatted answer whose code line and table are wider than a phone, so each scrolls sideways. */
const wideFormattedAnswer = [
  "```sh",
  "npm install --save-exact a-package-whose-name-is-far-too-long-for-the-width-of-any-phone",
  "```",
  "",
  "| Setting | Kept in |",
  "| --- | --- |",
  "| temperature_of_the_answers_in_every_chat | the_settings_of_each_chat_on_this_phone |",
].join("\n");

/**
 * The button and the dialog may bear different names: "Delete chat" opens "Delete". Waiting for
 * focus rather than mere presence keeps a scan from starting before the dialog has taken over the
 * keyboard.
 */
async function openBarDialog(page: Page, button: string, title: string): Promise<void> {
  await page.getByRole("button", { name: button, exact: true }).click();
  await expect(page.getByRole("alertdialog", { name: title })).toBeFocused();
}

/** Each screen and dialog, brought up as a person would. */
const screens: { name: string; show(page: Page): Promise<void> }[] = [
  {
    name: "the setup dialog of a first start",
    // Goes to the address without handing over a key as the other entries do, since the dialog
    // that asks for one is what is to be scanned.
    async show(page) {
      await page.goto(appUrl());
      await expect(setupDialog(page).getByPlaceholder("Type your key")).toBeFocused();
    },
  },
  {
    name: "the home without chats",
    show: (page) => openApp(page, { apiKey: uniqueKey("a11y") }),
  },
  {
    name: "the home with chats",
    async show(page) {
      await textChat(page);
      await page.getByRole("button", { name: "Back" }).click();
      // One row stands for the one chat made above; waiting for it keeps the scan from meeting a
      // list still being filled.
      await expect(page.getByRole("listbox", { name: "Chats" }).getByRole("option")).toHaveCount(1);
    },
  },
  { name: "a chat with a question, an answer and an error", show: textChat },
  {
    name: "the message search with its hits",
    async show(page) {
      await textChat(page);
      await page.getByRole("button", { name: "Back" }).click();
      await openSearch(page);
      // Four is the number of messages textChat leaves: two questions, an answer and an error.
      await expect(hits(page)).toHaveCount(4);
    },
  },
  {
    name: "an image chat with its picture",
    async show(page) {
      const apiKey = uniqueKey("a11y-image");
      // Set before the app opens, so that the chat made below is an image chat.
      await preferImageChats(page);
      await fake.script(apiKey, imageAnswer(solidPng(40, 30, [30, 160, 90]).toString("base64")));
      await openApp(page, { apiKey });
      await newChat(page);
      await ask(page, "A green picture");
      await expect(bubbles(page).nth(1).getByRole("img", { name: "Generated picture" })).toBeVisible();
    },
  },
  {
    name: "a chat with a formatted code block and table",
    async show(page) {
      const apiKey = uniqueKey("a11y-formatted");
      await storePreference(page, "key-markdown", "boolean", true);
      await fake.script(apiKey, chatAnswer(wideFormattedAnswer, 31));
      await openApp(page, { apiKey });
      await newChat(page);
      await ask(page, "How do I install it?");
      const answer = bubbles(page).nth(1);
      await expect(answer.getByRole("table")).toBeVisible();
      const sideways = answer.locator(".md-code pre, .md-table");
      // One box is the code block, the other the table.
      await expect(sideways).toHaveCount(2);
      // Checks the premise of this entry: both boxes must really overflow, or the scan would say
      // nothing about regions that scroll sideways.
      expect(
        await sideways.evaluateAll((boxes) => boxes.map((box) => box.scrollWidth > box.clientWidth)),
      ).toEqual([true, true]);
    },
  },
  {
    name: "the rename dialog",
    async show(page) {
      await textChat(page);
      await openBarDialog(page, "Edit name", "Edit name");
    },
  },
  {
    name: "the delete dialog",
    async show(page) {
      await textChat(page);
      await openBarDialog(page, "Delete chat", "Delete");
    },
  },
  {
    name: "the message menu",
    async show(page) {
      await textChat(page);
      await bubbles(page).nth(1).getByRole("button", { name: "Message actions" }).click();
      await expect(page.getByRole("menu", { name: "Message actions" })).toBeVisible();
    },
  },
  {
    name: "the home menu",
    async show(page) {
      await openApp(page, { apiKey: uniqueKey("a11y-menu") });
      await page.getByRole("button", { name: "Menu" }).click();
      await expect(page.getByRole("menu", { name: "Menu" })).toBeVisible();
    },
  },
  {
    name: "the global settings",
    async show(page) {
      await openApp(page, { apiKey: uniqueKey("a11y-settings") });
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByRole("menuitem", { name: "Settings" }).click();
      await expect(page.getByRole("banner").getByText("Global settings")).toBeVisible();
    },
  },
  {
    name: "the chat options",
    async show(page) {
      await openApp(page, { apiKey: uniqueKey("a11y-options") });
      await newChat(page);
      await page.getByRole("button", { name: "Chat options" }).click();
      // Looks for the title within the banner, as the same words also name the button just
      // pressed.
      await expect(page.getByRole("banner").getByText("Chat options")).toBeVisible();
    },
  },
  {
    name: "the message edit dialog",
    async show(page) {
      await textChat(page);
      await bubbles(page).nth(1).getByRole("button", { name: "Message actions" }).click();
      // Names are matched by substring unless exact is set, so "Edit" alone would also fit an
      // entry such as "Edit and resend".
      await page.getByRole("menuitem", { name: "Edit", exact: true }).click();
      await expect(page.getByRole("dialog", { name: "Edit" }).getByRole("textbox")).toBeFocused();
    },
  },
  {
    name: "the Edit and resend dialog",
    async show(page) {
      await textChat(page);
      // The first bubble is a question, the kind of message that offers this entry.
      await bubbles(page).first().getByRole("button", { name: "Message actions" }).click();
      await page.getByRole("menuitem", { name: "Edit and resend" }).click();
      await expect(page.getByRole("dialog", { name: "Edit and resend" }).getByRole("textbox")).toBeFocused();
    },
  },
];

/**
 * Settling comes first because axe reads computed colours, and a half-faded element can fail on
 * contrast it does not have at rest. Comparing with an empty list, not a count, makes a failure
 * print the findings.
 */
async function expectNothingSerious(page: Page): Promise<void> {
  await settle(page);
  expect(ourBlockingFindings(await axeFindings(page))).toEqual([]);
}

test.describe("axe-core at phone size finds nothing serious of ours", () => {
  // The names become test titles, so two entries may not share one: Playwright refuses duplicate
  // titles.
  for (const screen of screens) {
    test(screen.name, async ({ page }) => {
      await screen.show(page);
      await expectNothingSerious(page);
    });
  }
});

test.describe("axe-core at phone size, with a newer build offered", () => {
  // page.route sees what the page asks for only while no service worker stands in between.
  test.use({ serviceWorkers: "block" });

  test("the update prompt with release notes longer than its box", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey("a11y-update") });
    const releaseNotes = Array.from({ length: 30 }, (_, line) => `Change ${line + 1} of this version.`);
    // Has to be in place before the reload, whose start makes the request that this answers.
    await page.route("**/version.json", (route) =>
      route.fulfill({ json: { version: "0.2.0", releaseNotes: releaseNotes.join("\n") } }),
    );
    // The check runs once a start, so the newer build is offered on the next one.
    await reloadApp(page);
    const prompt = page.getByRole("alertdialog", { name: "Update App?" });
    // Focused once it is fully shown.
    await expect(prompt).toBeFocused();
    const message = prompt.locator(".alert-message");
    await expect(message).toContainText("Change 30 of this version.");
    // The premise again: thirty lines must overflow the box, otherwise there is nothing to scroll
    // and the keyboard steps below prove nothing.
    expect(await message.evaluate((box) => box.scrollHeight > box.clientHeight)).toBe(true);
    await expectNothingSerious(page);
    // The keyboard reaches the notes and scrolls them.
    await page.keyboard.press("Tab");
    await expect(message).toBeFocused();
    await page.keyboard.press("End");
    // Polled, since the scroll position may change a moment after the key press.
    await expect.poll(() => message.evaluate((box) => box.scrollTop)).toBeGreaterThan(0);
  });
});

test.describe("landmarks", () => {
  test("a chat being opened is the only banner from its first frame", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey("a11y-banner") });
    // Ready beforehand, so that the check runs while the transition does.
    await injectAxe(page);
    await page.getByRole("button", { name: "Add chat" }).click();
    // Playwright counts an element as visible as soon as it has a box, so this passes while the
    // page is still sliding in.
    await expect(questionField(page)).toBeVisible();
    // Taken while the page still slides in, before the toolkit hides the home below it.
    expect(await axeFindings(page, ["landmark-no-duplicate-banner", "landmark-unique"])).toEqual([]);
    await settle(page);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(questionField(page)).toBeHidden();
    // Back on the home, the closed chat must have taken its banner with it.
    await expect(page.getByRole("banner")).toHaveCount(1);
    // The home is given back whole: its controls take taps again.
    await page.getByRole("button", { name: "Add chat" }).click();
    // A second opening shows that the home was not left inert by the first.
    await expect(questionField(page)).toBeVisible();
  });
});
