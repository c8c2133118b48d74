/*
 * Browser tests that drive the settings screen in its two uses, the global defaults and the
 * options of one chat, through taps, keys and drags. They compare what the screen shows with what
 * is written to storage and with the request text the fake provider receives. Each test opens the
 * app with its own key from uniqueKey, and the fake's answers and requests are looked up by that
 * key. Stored values, write recorders and page hooks are set up before openApp, so that they
 * already apply when the app starts. Reloads then separate values that were stored from values the
 * page merely still held.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { chatAnswer } from "../support/fakeOpenAi";
import { chatRows, openApp, reloadApp, uniqueKey } from "./support/app";
import { settle } from "./support/a11y";
import { ask, bubbles, fakeOpenAi, newChat, openChatRow } from "./support/chat";
import { tapDatabase } from "./support/search";
import {
  dragSlider,
  groupTitle,
  leaveSettings,
  openChatOptions,
  openGlobalSettings,
  readout,
  recordPreferenceWrites,
  settingRow,
  slider,
  storePreference,
} from "./support/settings";

/**
 * Shared by the tests in these groups; because scripted answers and recorded requests are asked
 * for by API key, a test that used a fixed key could find another test's requests in its list.
 */
const fake = fakeOpenAi();

/** The build's default addresses of the provider's pages: the browser tests set none. */
const apiKeysPage = "https://platform.openai.com/account/api-keys";
const organizationPage = "https://platform.openai.com/account/org-settings";

/** The body of a chat request with these messages and settings (the others at their defaults). */
function chatBody(
  messages: { role: string; content: string }[],
  settings: { model?: string; temperature?: string; maxTokens?: number },
) {
  // Written by hand because the tests compare the request as exact text, key order included.
  // JSON.stringify would turn 1.0 into 1 and 0.0 into 0, which is also why temperature is passed
  // as a string such as "1.0". The fallbacks use ?? so that maxTokens: 0 stays 0; with || it would
  // become 500.
  return (
    `{"model":"${settings.model ?? "gpt-3.5-turbo"}","messages":${JSON.stringify(messages)},` +
    `"temperature":${settings.temperature ?? "0.7"},"max_tokens":${settings.maxTokens ?? 500},` +
    `"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0}`
  );
}

/** Asks in the open chat and waits for the fake answer. */
async function askAndWait(page: Page, question: string, answer = "Fake answer"): Promise<void> {
  // The count is taken before asking, since one exchange adds two bubbles, the question and the
  // answer: a new chat goes from 0 to 2, a second question from 2 to 4. Checking only the last
  // bubble's text could match an earlier answer, as the default answer is the same each time.
  const before = await bubbles(page).count();
  await ask(page, question);
  await expect(bubbles(page)).toHaveCount(before + 2);
  await expect(bubbles(page).last()).toContainText(answer);
}

/**
 * Playwright matches a name as a case-insensitive substring unless exact is set, so a short label
 * such as "Text" could otherwise also find a button that merely contains it.
 */
function tile(page: Page, label: string) {
  return page.getByRole("button", { name: label, exact: true });
}

/**
 * The exact name still matches once the tile also shows a stored value, because that value belongs
 * to the button's accessible description and not to its name.
 */
function generalTile(page: Page, title: string) {
  return page.getByRole("button", { name: title, exact: true });
}

/**
 * The dialog carries the same name as the tile that opens it, so the role is what tells the two
 * apart. The help texts use the role alertdialog instead and are not found here.
 */
function textDialog(page: Page, title: string) {
  return page.getByRole("dialog", { name: title, exact: true });
}

test.describe("global settings", () => {
  test("with nothing stored, show every default and write nothing", async ({ page }) => {
    // Recording starts before the app opens, so a write made during startup or while the settings
    // are first drawn would be in the list checked at the end.
    const modelWrites = await recordPreferenceWrites(page, "key-model");
    await openApp(page, { apiKey: uniqueKey("settings-defaults") });
    await openGlobalSettings(page);
    for (const title of ["GENERAL", "CHAT SETTINGS", "TEXT SETTINGS", "VOICE SETTINGS", "DISPLAY"]) {
      await expect(groupTitle(page, title)).toBeVisible();
    }
    await expect(generalTile(page, "API Key (required)")).toHaveText("API Key (required)");
    await expect(generalTile(page, "Organization ID (optional)")).toHaveText("Organization ID (optional)");
    await expect(tile(page, "Text")).toHaveAttribute("aria-pressed", "true");
    await expect(tile(page, "Image")).toHaveAttribute("aria-pressed", "false");
    await expect(tile(page, "GPT-3.5")).toHaveAttribute("aria-pressed", "true");
    await expect(tile(page, "GPT-4")).toHaveAttribute("aria-pressed", "false");
    await expect(page.getByRole("switch", { name: "Keep conversation" })).toBeChecked();
    const shown: [string, string][] = [
      ["Conversation memory", "5"],
      ["Creativity", "0.70"],
      ["Answer length", "500"],
      ["Frequency penalty", "0.00"],
      ["Presence penalty", "0.00"],
      ["Playback speed", "0.00"],
    ];
    for (const [label, text] of shown) {
      await expect(readout(page, label)).toHaveText(text);
      await expect(slider(page, label)).toBeEnabled();
    }
    // The slider holds the plain number while the readout pads it to two decimals, so the same
    // setting is "0.7" here and "0.70" in the table above.
    await expect(slider(page, "Creativity")).toHaveValue("0.7");
    await expect(slider(page, "Answer length")).toHaveValue("500");
    await expect(page.getByRole("combobox", { name: "Language" }).locator("option:checked")).toHaveText(
      "en-US",
    );
    await expect(page.getByRole("switch", { name: "Keep reading" })).not.toBeChecked();
    // The rows in their order, each with its help icon.
    await expect(page.locator(".settings-label")).toHaveText([
      "Chat type",
      "Model",
      "Other model",
      "Keep conversation",
      "Conversation memory",
      "Creativity",
      "Answer length",
      "Frequency penalty",
      "Presence penalty",
      "Language",
      "Keep reading",
      "Playback speed",
      "Formatted answers",
      "Stream answers",
    ]);
    // One help button for each of the 14 labels listed above; a row added to the screen has to
    // change both the list and this number.
    await expect(page.getByRole("button", { name: /^About / })).toHaveCount(14);
    await page.screenshot({ path: "/tmp/parlora-global-settings.png", fullPage: true });
    expect(await modelWrites()).toEqual([]);
  });

  test("a drag of Answer length stores a whole number at each move", async ({ page }) => {
    const writes = await recordPreferenceWrites(page, "key-maxtokens");
    await openApp(page, { apiKey: uniqueKey("settings-drag") });
    await openGlobalSettings(page);
    // The two fractions are the start and end of the drag along the track: on a slider that ends
    // at 8000, 0.1 to 0.6 runs from about 800 to about 4800.
    await dragSlider(page, "Answer length", 0.1, 0.6, 25);
    const values = (await writes()).map((write) => {
      expect(write.t).toBe("integer");
      return write.v;
    });
    // Guards the two loops below, which would pass on an empty list. The limit is well under the
    // 25 asked of the drag, so the test does not depend on an exact number of writes.
    expect(values.length).toBeGreaterThan(10);
    for (const value of values) expect(Number.isInteger(value)).toBe(true);
    // Rightwards, so each write is larger than the one before.
    for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1] as number);
    const last = String(values.at(-1));
    await expect(readout(page, "Answer length")).toHaveText(last);
    await expect(slider(page, "Answer length")).toHaveValue(last);
    // After a reload the page has lost its own state, so the same number can only come from
    // storage.
    await reloadApp(page);
    await openGlobalSettings(page);
    await expect(readout(page, "Answer length")).toHaveText(last);
  });

  test("with Keep conversation off, the memory slider shows its value and takes no input", async ({
    page,
  }) => {
    const writes = await recordPreferenceWrites(page, "key-contextcount");
    await openApp(page, { apiKey: uniqueKey("settings-memory") });
    await openGlobalSettings(page);
    const keep = page.getByRole("switch", { name: "Keep conversation" });
    // The recorder watches key-contextcount alone, so switching Keep conversation off and on does
    // not add to the list that must stay empty.
    await keep.click();
    await expect(keep).not.toBeChecked();
    const memory = slider(page, "Conversation memory");
    await expect(memory).toBeDisabled();
    await expect(readout(page, "Conversation memory")).toHaveText("5");
    // Tries to move the disabled slider far from its value of 5; the unchanged readout and the
    // empty list of writes together show that the drag neither displayed nor stored anything.
    await dragSlider(page, "Conversation memory", 0, 0.8);
    await expect(readout(page, "Conversation memory")).toHaveText("5");
    expect(await writes()).toEqual([]);

    await keep.click();
    await expect(keep).toBeChecked();
    await expect(memory).toBeEnabled();
    await memory.focus();
    // End takes a range input to its maximum in one step, so exactly one write of 100 is expected,
    // where a drag would leave a series of them.
    await page.keyboard.press("End");
    await expect(readout(page, "Conversation memory")).toHaveText("100");
    expect(await writes()).toEqual([{ t: "integer", v: 100 }]);
  });

  test("Image hides the text settings; Text brings them back with their values", async ({ page }) => {
    const writes = await recordPreferenceWrites(page, "key-type");
    await openApp(page, { apiKey: uniqueKey("settings-type") });
    await openGlobalSettings(page);
    // Moves Creativity away from its default first. When the text settings come back, 0.00 shows
    // that the value was kept, whereas 0.70 would mean it had been reset.
    await slider(page, "Creativity").focus();
    await page.keyboard.press("Home");
    await expect(readout(page, "Creativity")).toHaveText("0.00");

    await tile(page, "Image").click();
    await expect(tile(page, "Image")).toHaveAttribute("aria-pressed", "true");
    await expect(groupTitle(page, "TEXT SETTINGS")).toHaveCount(0);
    await expect(slider(page, "Creativity")).toHaveCount(0);
    await expect(groupTitle(page, "CHAT SETTINGS")).toBeVisible();

    await tile(page, "Text").click();
    await expect(groupTitle(page, "TEXT SETTINGS")).toBeVisible();
    await expect(readout(page, "Creativity")).toHaveText("0.00");
    await expect(readout(page, "Answer length")).toHaveText("500");
    // The selected tile writes again when tapped.
    await tile(page, "Text").click();
    // Polled because the last tap hits a tile that is already selected: nothing on the screen
    // changes that the test could wait for, and the write may finish after the click returns. The
    // full list also fixes the order of the three writes.
    await expect.poll(writes).toEqual([
      { t: "text", v: "image" },
      { t: "text", v: "text" },
      { t: "text", v: "text" },
    ]);
  });

  test("a stored model other than gpt-4 shows as GPT-3.5 and stays stored until a tile is tapped", async ({
    page,
  }) => {
    await storePreference(page, "key-model", "text", "text-davinci-003");
    const writes = await recordPreferenceWrites(page, "key-model");
    await openApp(page, { apiKey: uniqueKey("settings-model") });
    await openGlobalSettings(page);
    await expect(tile(page, "GPT-3.5")).toHaveAttribute("aria-pressed", "true");
    await expect(tile(page, "GPT-4")).toHaveAttribute("aria-pressed", "false");
    // Showing GPT-3.5 for text-davinci-003 is a matter of display only; a write here would mean
    // that opening the settings had replaced the stored model.
    expect(await writes()).toEqual([]);
    await tile(page, "GPT-4").click();
    await expect(tile(page, "GPT-4")).toHaveAttribute("aria-pressed", "true");
    expect(await writes()).toEqual([{ t: "text", v: "gpt-4" }]);
  });

  test("a value outside its slider's range shows as it is and stays stored until the slider moves", async ({
    page,
  }) => {
    await storePreference(page, "key-maxtokens", "integer", 9000);
    // Another type than its key's reads as the default.
    await storePreference(page, "key-temperature", "text", "hot");
    const writes = await recordPreferenceWrites(page, "key-maxtokens");
    await openApp(page, { apiKey: uniqueKey("settings-range") });
    await openGlobalSettings(page);
    await expect(readout(page, "Answer length")).toHaveText("9000");
    // A range input clamps its value to its maximum, so the thumb stands at 8000 while the readout
    // keeps the stored 9000. Both are checked because the clamped number must not find its way
    // into storage merely by being shown.
    await expect(slider(page, "Answer length")).toHaveValue("8000");
    await expect(readout(page, "Creativity")).toHaveText("0.70");
    expect(await writes()).toEqual([]);
    // Home is the first real input to the slider, and only now is 9000 replaced, by a single write
    // of 0.
    await slider(page, "Answer length").focus();
    await page.keyboard.press("Home");
    await expect(readout(page, "Answer length")).toHaveText("0");
    expect(await writes()).toEqual([{ t: "integer", v: 0 }]);
  });

  test("the help icon explains its row in a dialog that OK closes", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey("settings-help") });
    await openGlobalSettings(page);
    await page.getByRole("button", { name: "About Answer length", exact: true }).click();
    const dialog = page.getByRole("alertdialog", { name: "Answer length" });
    await expect(dialog).toBeVisible();
    // As drawn, line breaks included.
    const text = () => dialog.locator(".alert-message").evaluate((el) => (el as HTMLElement).innerText);
    // Compared as a plain string because toHaveText collapses white space and would pass with the
    // blank line lost. This comparison does not retry, so the dialog has to be visible before the
    // text is read.
    expect(await text()).toBe(
      "The maximum number of tokens to generate in the answear. 1 token corresponds to ~4 characters of " +
        "common English text.\n\nThe token count of your prompt plus max_tokens cannot exceed the " +
        "model's context length. Most models have a context length of 2048 tokens (except for the " +
        "newest models, which support 4096).",
    );
    // A list given to toHaveText checks number and order as well as text, so this also says that
    // OK is the dialog's only button.
    await expect(dialog.getByRole("button")).toHaveText(["OK"]);
    await page.screenshot({ path: "/tmp/parlora-settings-help.png" });
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("banner").getByText("Global settings")).toBeVisible();

    // The back action closes it too, and leaves the settings open.
    await page.getByRole("button", { name: "About Creativity", exact: true }).click();
    await expect(page.getByRole("alertdialog", { name: "Creativity" })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole("alertdialog", { name: "Creativity" })).toHaveCount(0);
    await expect(page.getByRole("banner").getByText("Global settings")).toBeVisible();
  });
});

test.describe("the GENERAL tiles", () => {
  test("an API key changed in the settings goes out with the next request", async ({ page }) => {
    const first = uniqueKey("settings-first-key");
    const second = uniqueKey("settings-second-key");
    // The answer is scripted for the second key alone. If the app went on sending the first key,
    // the chat would not show this text and the wait in askAndWait would fail.
    await fake.script(second, chatAnswer("With the new key."));
    await openApp(page, { apiKey: first });
    await openGlobalSettings(page);
    await generalTile(page, "API Key (required)").click();
    const dialog = textDialog(page, "API Key (required)");
    const field = dialog.getByRole("textbox", { name: "API Key (required)" });
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute("type", "password");
    await expect(field).toHaveValue(first);
    await expect(
      dialog.getByText(`Visit "${apiKeysPage}" page to retrieve the API key.`, { exact: true }),
    ).toBeVisible();
    await expect(dialog.getByRole("button")).toHaveText(["CANCEL", "OK"]);
    await page.screenshot({ path: "/tmp/parlora-settings-key-dialog.png" });
    await field.fill(second);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
    // Closing the dialog hands the focus back to the tile that opened it, so a keyboard user goes
    // on from the same place.
    await expect(generalTile(page, "API Key (required)")).toBeFocused();

    await leaveSettings(page);
    await newChat(page);
    await askAndWait(page, "Hi", "With the new key.");
    // Read after the answer has arrived, so the request has certainly been made by then; an empty
    // list checked earlier would prove nothing.
    expect(await fake.requests(first)).toEqual([]);
    const [request] = await fake.requests(second);
    expect(request?.headers.authorization).toBe(`Bearer ${second}`);
  });

  test("an organization ID is shown on its tile and sent in its header", async ({ page }) => {
    const apiKey = uniqueKey("settings-org");
    await openApp(page, { apiKey });
    await openGlobalSettings(page);
    const orgTile = generalTile(page, "Organization ID (optional)");
    await orgTile.click();
    const dialog = textDialog(page, "Organization ID (optional)");
    const field = dialog.getByRole("textbox", { name: "Organization ID (optional)" });
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute("type", "text");
    await expect(field).toHaveValue("");
    await expect(
      dialog.getByText(`Visit "${organizationPage}" page to retrieve the Organization ID.`, { exact: true }),
    ).toBeVisible();
    await field.fill("org-Parlora42");
    await dialog.getByRole("button", { name: "OK" }).click();
    // The title and the value are separate pieces of the tile with no space between them, so their
    // text runs together. The description checked next holds the value alone.
    await expect(orgTile).toHaveText("Organization ID (optional)org-Parlora42");
    await expect(orgTile).toHaveAccessibleDescription("org-Parlora42");

    await leaveSettings(page);
    await newChat(page);
    await askAndWait(page, "Hi");
    const [request] = await fake.requests(apiKey);
    expect(request?.headers["openai-organization"]).toBe("org-Parlora42");
  });

  test("CANCEL puts the stored text back and writes nothing; OK stores even the empty text", async ({
    page,
  }) => {
    const apiKey = uniqueKey("settings-cancel");
    const writes = await recordPreferenceWrites(page, "key-orgnizationid");
    await openApp(page, { apiKey });
    await openGlobalSettings(page);
    const orgTile = generalTile(page, "Organization ID (optional)");
    const dialog = textDialog(page, "Organization ID (optional)");
    // Locators are looked up anew at each use, so this field and its dialog serve all four
    // openings below, although the dialog leaves the page in between.
    const field = dialog.getByRole("textbox");
    await orgTile.click();
    await field.fill("org-kept");
    await dialog.getByRole("button", { name: "OK" }).click();

    await orgTile.click();
    await expect(field).toHaveValue("org-kept");
    await field.fill("org-typed-then-cancelled");
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(orgTile).toHaveAccessibleDescription("org-kept");
    // The back action cancels too.
    await orgTile.click();
    await expect(field).toHaveValue("org-kept");
    await field.fill("org-typed-then-backed-out");
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole("banner").getByText("Global settings")).toBeVisible();
    // Three openings have led to one write: the OK stored org-kept, while CANCEL and the back
    // action dropped what had been typed.
    expect(await writes()).toEqual([{ t: "text", v: "org-kept" }]);

    await leaveSettings(page);
    await newChat(page);
    await askAndWait(page, "Hi");
    // Mapping every request for this key, rather than taking the first, also checks that exactly
    // one was sent.
    expect((await fake.requests(apiKey)).map((r) => r.headers["openai-organization"])).toEqual(["org-kept"]);

    await page.getByRole("button", { name: "Back" }).click();
    await openGlobalSettings(page);
    await orgTile.click();
    await field.fill("");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(orgTile).toHaveText("Organization ID (optional)");
    expect(await writes()).toEqual([
      { t: "text", v: "org-kept" },
      { t: "text", v: "" },
    ]);
  });
});

/**
 * Taps the middle of a control in the first frame in which a tap there reaches it, as a quick
 * finger would: a click of the test runner, which waits longer between its tries, comes later.
 */
async function tapWhenReached(control: Locator): Promise<void> {
  // Runs inside the page and looks once per frame, starting at once. It has no time limit of its
  // own: if the control is never reached, the promise stays open until the test's timeout ends it.
  const centre = await control.evaluate(
    (element) =>
      new Promise<{ x: number; y: number }>((reached) => {
        const look = () => {
          // Measured again in each frame, since the control may still be moving. The centre is in
          // viewport coordinates, which the mouse click below uses too: a box of 40 by 40 at (10,
          // 20) gives (30, 40).
          const box = element.getBoundingClientRect();
          const x = box.x + box.width / 2;
          const y = box.y + box.height / 2;
          const hit = document.elementFromPoint(x, y);
          // The topmost element at that point must be the control or something inside it, such as
          // an icon, and must not lie in an inert part. A screen still covering the button, or a
          // point outside the viewport, where the hit is null, means another look in the next
          // frame.
          if (hit && element.contains(hit) && !hit.closest("[inert]")) reached({ x, y });
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  // A bare mouse click at the point found, without the waiting and checking that a locator's click
  // would add.
  await control.page().mouse.click(centre.x, centre.y);
}

test.describe("chat options", () => {
  test("slide up from the composer, over the chat, in the chat's own values", async ({ page }) => {
    // Runs before the app's own scripts, so that every later call of animate is logged and then
    // passed on to the real method with the same element and arguments. Keyframes are copied
    // through JSON, which keeps them as they were at the call. Options may also be a bare
    // duration, which has no easing.
    await page.addInitScript(() => {
      const calls: { keyframes: unknown; easing: unknown }[] = [];
      Object.assign(window, { parloraAnimations: calls });
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        const easing = typeof options === "object" ? options.easing : undefined;
        calls.push({ keyframes: JSON.parse(JSON.stringify(keyframes)), easing });
        return animate.call(this, keyframes, options);
      };
    });
    await openApp(page, { apiKey: uniqueKey("settings-slide") });
    await newChat(page);
    await page.screenshot({ path: "/tmp/parlora-composer.png" });
    // Drops the animations of opening the app and the chat. The array is emptied in place because
    // the patched animate pushes to this very array; a new one put on window would stay empty.
    await page.evaluate(
      () => ((window as unknown as { parloraAnimations: unknown[] }).parloraAnimations.length = 0),
    );
    await openChatOptions(page);
    const calls = await page.evaluate(
      () =>
        (window as unknown as { parloraAnimations: { keyframes: unknown; easing: unknown }[] })
          .parloraAnimations,
    );
    // Other animations may be in the log, and the keyframes may hold further properties; only the
    // upward slide and its easing are required.
    expect(calls).toContainEqual({
      keyframes: [
        expect.objectContaining({ transform: "translateY(100%)" }),
        expect.objectContaining({ transform: "translateY(0)" }),
      ],
      easing: "cubic-bezier(0.25, 0.1, 0.25, 1.0)",
    });
    // Chat mode has no GENERAL group; a new chat's model "text-davinci-003" is sent as GPT-3.5.
    await expect(groupTitle(page, "GENERAL")).toHaveCount(0);
    await expect(generalTile(page, "API Key (required)")).toHaveCount(0);
    await expect(groupTitle(page, "TEXT SETTINGS")).toBeVisible();
    await expect(tile(page, "GPT-3.5")).toHaveAttribute("aria-pressed", "true");
    await expect(tile(page, "GPT-4")).toHaveAttribute("aria-pressed", "false");
    await expect(readout(page, "Answer length")).toHaveText("500");
    // boundingBox is read once without retrying, so the slide must be over first: halfway up, the
    // screen's top would still be below 0.
    await settle(page);
    // In place at the top once the transition is over, the chat hidden below it.
    expect((await page.locator(".settings-screen").boundingBox())?.y).toBe(0);
    await expect(page.locator(".chat-screen")).toBeHidden();
    await page.screenshot({ path: "/tmp/parlora-chat-options.png" });
  });

  test("mark the tile of the model a new chat sends, and write nothing until a tile is tapped", async ({
    page,
  }) => {
    const db = await tapDatabase(page);
    // Counts the statements that change a chat's row. The count of 0 expected after newChat relies
    // on creating a chat not being such an UPDATE.
    const chatWrites = async () =>
      (await db.requests()).filter((r) => r.sql.startsWith("UPDATE chats")).length;
    await openApp(page, { apiKey: uniqueKey("settings-sent-model") });
    await newChat(page);
    await openChatOptions(page);
    await expect(tile(page, "GPT-3.5")).toHaveAttribute("aria-pressed", "true");
    await expect(tile(page, "GPT-4")).toHaveAttribute("aria-pressed", "false");
    expect(await chatWrites()).toBe(0);
    // Tapping the tile that is already marked still writes the row once. The marking looks the
    // same before and after, so the count is polled.
    await tile(page, "GPT-3.5").click();
    await expect.poll(chatWrites).toBe(1);
    await expect(tile(page, "GPT-3.5")).toHaveAttribute("aria-pressed", "true");
  });

  test("a tap right after leaving them opens them again, 20 times on a slow processor", async ({ page }) => {
    test.setTimeout(120_000);
    await openApp(page, { apiKey: uniqueKey("settings-reopen") });
    await newChat(page);
    // A slow processor widens every gap between the back action and the chat taking taps again.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const screens = page.locator(".settings-screen");
    for (let tap = 0; tap < 20; tap++) {
      // Tapped as soon as the button is reached again: the options just left may not be gone yet.
      await tapWhenReached(page.getByRole("button", { name: "Chat options" }));
      // The screen being left and the new one can be on the page together for a moment, so only
      // one without the mark counts. The tap's number in the message tells which of the 20 rounds
      // failed.
      await expect(screens.and(page.locator(":not([data-left])")), `tap ${tap + 1}`).toBeVisible();
      // Marks the screen being left, to tell it from the one the next tap opens.
      await screens.evaluate((screen) => screen.setAttribute("data-left", ""));
      await screens.getByRole("button", { name: "Back", exact: true }).click();
    }
  });

  test("a change is used by that chat's next request and not by another chat's", async ({ page }) => {
    const apiKey = uniqueKey("settings-chat");
    await openApp(page, { apiKey });
    await newChat(page);
    await askAndWait(page, "First chat");
    await openChatOptions(page);
    await tile(page, "GPT-4").click();
    await expect(tile(page, "GPT-4")).toHaveAttribute("aria-pressed", "true");
    await page.getByRole("switch", { name: "Keep conversation" }).click();
    await slider(page, "Creativity").focus();
    // End puts Creativity at its maximum, read as "1.00" on the screen and sent as 1.0; Home below
    // puts Answer length at 0, which must go out as 0 and not fall back to 500.
    await page.keyboard.press("End");
    await slider(page, "Answer length").focus();
    await page.keyboard.press("Home");
    await expect(readout(page, "Creativity")).toHaveText("1.00");
    await expect(readout(page, "Answer length")).toHaveText("0");
    await leaveSettings(page);
    await askAndWait(page, "Again");

    await page.getByRole("button", { name: "Back" }).click();
    await newChat(page);
    await askAndWait(page, "Second chat");

    // In the order sent: index 0 is "First chat" at the defaults, 1 is "Again" with the changed
    // options, and 2 is "Second chat", which must show the defaults again and none of the first
    // chat's messages.
    const bodies = (await fake.requests(apiKey)).map((r) => r.text);
    // Without the conversation, the question goes alone, in braces.
    expect(bodies[1]).toBe(
      chatBody([{ role: "user", content: "{Again}" }], { model: "gpt-4", temperature: "1.0", maxTokens: 0 }),
    );
    expect(bodies[2]).toBe(chatBody([{ role: "user", content: "Second chat" }], {}));

    // The row holds the options: they are there after a restart.
    await reloadApp(page);
    await expect(chatRows(page)).toHaveCount(2);
    // The chat created last is at the top, so the one with the changed options is at index 1.
    await openChatRow(page, 1);
    await openChatOptions(page);
    await expect(tile(page, "GPT-4")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("switch", { name: "Keep conversation" })).not.toBeChecked();
    await expect(slider(page, "Conversation memory")).toBeDisabled();
    await expect(readout(page, "Creativity")).toHaveText("1.00");
    await expect(readout(page, "Answer length")).toHaveText("0");
  });

  test("a drag writes the chat's row at each move, and the last value shown is the one stored", async ({
    page,
  }) => {
    const apiKey = uniqueKey("settings-chat-drag");
    await openApp(page, { apiKey });
    await newChat(page);
    await openChatOptions(page);
    await dragSlider(page, "Answer length", 0.05, 0.5, 30);
    // The value text catches up with the thumb once the last write is done.
    const thumb = await slider(page, "Answer length").inputValue();
    await expect(readout(page, "Answer length")).toHaveText(thumb);
    // Read only after the readout has caught up with the thumb; taken earlier, it could be a value
    // from the middle of the drag, and the request and the reload below would be compared with the
    // wrong number.
    const shown = await readout(page, "Answer length").textContent();
    // From near the start to the middle: about 4000, a whole number.
    expect(Number(shown)).toBeGreaterThan(3000);
    expect(Number(shown)).toBeLessThan(5000);
    await leaveSettings(page);
    await askAndWait(page, "After the drag");
    const [request] = await fake.requests(apiKey);
    // The closing comma belongs to the check: without it, a shown value of 400 would also be found
    // in a request that sent 4000.
    expect(request?.text).toContain(`"max_tokens":${shown},`);
    await reloadApp(page);
    await openChatRow(page, 0);
    await openChatOptions(page);
    await expect(readout(page, "Answer length")).toHaveText(shown ?? "");
  });

  test("an image chat shows only its type; Text brings the text settings with the chat's values", async ({
    page,
  }) => {
    await storePreference(page, "key-type", "text", "image");
    // A value unlike the default of 500, so that the 1234 shown after the switch to Text proves
    // that the image chat took over the stored setting although it did not display it.
    await storePreference(page, "key-maxtokens", "integer", 1234);
    await openApp(page, { apiKey: uniqueKey("settings-image-chat") });
    await newChat(page);
    await openChatOptions(page);
    await expect(tile(page, "Image")).toHaveAttribute("aria-pressed", "true");
    await expect(groupTitle(page, "CHAT SETTINGS")).toBeVisible();
    await expect(groupTitle(page, "TEXT SETTINGS")).toHaveCount(0);
    await tile(page, "Text").click();
    await expect(groupTitle(page, "TEXT SETTINGS")).toBeVisible();
    await expect(readout(page, "Answer length")).toHaveText("1234");
    await reloadApp(page);
    await openChatRow(page, 0);
    await openChatOptions(page);
    await expect(tile(page, "Text")).toHaveAttribute("aria-pressed", "true");
  });
});

test.describe("global defaults", () => {
  test("are used by a chat created afterwards and not by one that exists", async ({ page }) => {
    const apiKey = uniqueKey("settings-defaults-new-chat");
    await openApp(page, { apiKey });
    // This chat has to be created before the defaults change; its request at the end shows that it
    // kept the old ones.
    await newChat(page);
    await page.getByRole("button", { name: "Back" }).click();
    await expect(chatRows(page)).toHaveCount(1);

    await openGlobalSettings(page);
    await slider(page, "Answer length").focus();
    await page.keyboard.press("End");
    await slider(page, "Creativity").focus();
    await page.keyboard.press("Home");
    await tile(page, "GPT-4").click();
    // Waits until the screen shows both new values before leaving, so that the next chat is not
    // created ahead of the changes.
    await expect(readout(page, "Answer length")).toHaveText("8000");
    await expect(readout(page, "Creativity")).toHaveText("0.00");
    await leaveSettings(page);

    await newChat(page);
    await askAndWait(page, "Created afterwards");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(chatRows(page)).toHaveCount(2);
    await openChatRow(page, 1);
    await askAndWait(page, "Existed before");
    const bodies = (await fake.requests(apiKey)).map((r) => r.text);
    // The whole list is compared, so there must be exactly two requests in this order: the new
    // chat with gpt-4, 0.0 and 8000, then the older one still at 0.7 and 500.
    expect(bodies).toEqual([
      chatBody([{ role: "user", content: "Created afterwards" }], {
        model: "gpt-4",
        temperature: "0.0",
        maxTokens: 8000,
      }),
      chatBody([{ role: "user", content: "Existed before" }], {}),
    ]);
    await expect(settingRow(page, "Creativity")).toHaveCount(0);
  });
});
