/*
 * Covers the dialog that asks for an API key on a first start, the ways to leave it and what each
 * does with the typed key, and the key's own dialog in the settings. Most tests act on the dialog,
 * reload the app and see whether it asks again, which shows whether a key was stored. Others read
 * the text and attributes of the page, its HTML and localStorage to see that the key has not
 * leaked there. Helpers that patch the page have to run before it is loaded.
 */
import { expect, test, type Page } from "@playwright/test";
import { chatAnswer } from "../support/fakeOpenAi";
import { FakeOpenAiClient } from "../support/fakeOpenAiClient";
import { appUrl, openApp, reloadApp, setupDialog, uniqueKey, waitForList } from "./support/app";
import { openGlobalSettings } from "./support/settings";

/**
 * Makes a new client at each call. A test may script through one and read requests through
 * another, because both reach the same running server.
 */
const fake = () => new FakeOpenAiClient(process.env.PARLORA_FAKE_URL ?? "");

/** The addresses the app is built with when no build setting overrides them. */
const apiKeysPage = "https://platform.openai.com/account/api-keys";
const tutorialVideo = "https://www.youtube.com/results?search_query=openai+api+key";

/**
 * The address, target and features of one window.open call, in the order of its arguments.
 */
type OpenCall = [string, string | undefined, string | undefined];

/** Records window.open instead of opening tabs. */
async function recordWindowOpen(page: Page): Promise<void> {
  // An init script runs before the page's own code, so this must be called before goto. It runs
  // again in each new document, so the record starts empty after a reload.
  await page.addInitScript(() => {
    const calls: unknown[][] = [];
    Object.assign(window, { parloraOpenCalls: calls });
    window.open = (url?: string | URL, target?: string, features?: string) => {
      calls.push([String(url), target, features]);
      // Real window.open also returns null when asked for "noopener", so the app meets the result
      // it would get from a browser.
      return null;
    };
  });
}

async function openCalls(page: Page): Promise<OpenCall[]> {
  return page.evaluate(() => (window as unknown as { parloraOpenCalls: OpenCall[] }).parloraOpenCalls);
}

/** Lets a few frames pass, so a dialog scheduled after the first frame would be up by now. */
async function settleFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Counts down once a frame: 4, 3, 2, 1, 0, so the promise resolves in the fifth frame.
        let left = 5;
        const tick = () => (--left === 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
  );
}

async function expectNoSetupDialog(page: Page): Promise<void> {
  // A count of 0 holds at once if the dialog is merely late, so the frames have to pass first.
  await settleFrames(page);
  await expect(setupDialog(page)).toHaveCount(0);
}

/** Every text and attribute value of the page, shadow roots included. */
async function everythingInPage(page: Page): Promise<string> {
  // Walks the live tree. What a user types into a field is a property and not an attribute, so a
  // masked key is missing from the result unless the app copies it into text or an attribute.
  return page.evaluate(() => {
    const parts: string[] = [];
    const walk = (root: Node) => {
      for (let node: Node | null = root.firstChild; node; node = node.nextSibling) {
        if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? "");
        if (node instanceof Element) {
          for (const attribute of Array.from(node.attributes)) parts.push(attribute.value);
          // A shadow root is not among its host's child nodes, so it needs a walk of its own.
          if (node.shadowRoot) walk(node.shadowRoot);
        }
        walk(node);
      }
    };
    walk(document);
    // The title, address and history state can carry a key without showing it in the document's
    // body.
    parts.push(document.title, location.href, JSON.stringify(history.state));
    // The line breaks keep neighbouring values apart, so two of them cannot join into a false
    // match.
    return parts.join("\n");
  });
}

/** A first start, up to the moment the setup dialog is fully open (its field takes the focus then). */
async function startWithSetup(page: Page) {
  await page.goto(appUrl());
  const dialog = setupDialog(page);
  const field = dialog.getByPlaceholder("Type your key");
  // Focus arrives only once the dialog is open, so a click outside or a step back made after this
  // acts on the finished dialog.
  await expect(field).toBeFocused();
  return { dialog, field };
}

test.describe("first start", () => {
  test("shows the setup dialog over the list, with its steps and links", async ({ page }) => {
    await page.goto(appUrl());
    await waitForList(page);
    const dialog = setupDialog(page);
    await expect(dialog).toBeVisible();
    // The list is drawn underneath: the dialog came after its first frame.
    await expect(page.getByText("No chats yet")).toBeAttached();
    for (const text of [
      "Initial setup",
      "You need to set up your API key, to use the chat.",
      "How to get the API key?",
      "1. Login to platform.openai.com",
      "2. Create and copy the API Key",
      "3. Enter the API key above",
    ]) {
      await expect(dialog.getByText(text, { exact: true })).toBeVisible();
    }
    const field = dialog.getByPlaceholder("Type your key");
    await expect(field).toHaveValue("");
    await expect(field).toHaveAttribute("type", "password");
    for (const name of ["Close", "Save key", "Login to OpenAI", "Watch tutorial"]) {
      await expect(dialog.getByRole("button", { name, exact: true })).toBeVisible();
    }
    await page.screenshot({ path: "/tmp/parlora-setup-dialog.png" });
  });

  test("confirming a key closes the dialog, and no later start shows it", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey() });
    // Checked before any reload and after two of them, so a dialog that returned only on a later
    // start would be caught too.
    await expectNoSetupDialog(page);
    await reloadApp(page);
    await expectNoSetupDialog(page);
    await reloadApp(page);
    await expectNoSetupDialog(page);
  });

  test("the close icon keeps what was typed, without a confirm", async ({ page }) => {
    const key = uniqueKey();
    // The answer is filed under the key before the app has seen it, so it arrives only if the app
    // sends exactly that key.
    await fake().script(key, chatAnswer("Hello."));
    const { dialog, field } = await startWithSetup(page);
    // Typing key by key changes the field many times. The single Bearer header at the end shows
    // that the full key was stored, not a shorter stage of it.
    await field.pressSequentially(key);
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect(dialog).toHaveCount(0);
    await reloadApp(page);
    await expectNoSetupDialog(page);
    // The key that requests carry is exactly the typed one.
    await page.getByRole("button", { name: "Add chat" }).click();
    await page.getByPlaceholder("Type your question").fill("Hi");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect(page.getByText("Hello.", { exact: true })).toBeVisible();
    const requests = await fake().requests(key);
    expect(requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${key}`]);
  });

  test("submitting from the keyboard stores the key and leaves the dialog open", async ({ page }) => {
    await page.goto(appUrl());
    const dialog = setupDialog(page);
    const field = dialog.getByPlaceholder("Type your key");
    await field.fill(uniqueKey());
    await field.press("Enter");
    // Gives the dialog time to close. Without the wait, the check that it is visible would pass
    // even if Enter were about to close it.
    await settleFrames(page);
    await expect(dialog).toBeVisible();
    await reloadApp(page);
    await expectNoSetupDialog(page);
  });

  test("tapping outside closes it, keeping the typed key", async ({ page }) => {
    const { dialog, field } = await startWithSetup(page);
    await field.fill(uniqueKey());
    // The point lies near the top edge of the page, above the dialog. It would have to move if the
    // dialog ever reached that high.
    await page.mouse.click(195, 30);
    await expect(dialog).toHaveCount(0);
    await reloadApp(page);
    await expectNoSetupDialog(page);
  });

  test("the back action closes it and leaves the app on its home screen", async ({ page }) => {
    const { dialog, field } = await startWithSetup(page);
    await field.fill(uniqueKey());
    // The step back must be used up by the dialog: the address stays the app's own and the list is
    // still there.
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(appUrl());
    await expect(page.getByText("No chats yet")).toBeVisible();
    await reloadApp(page);
    await expectNoSetupDialog(page);
  });

  test("confirming an empty field stores the empty key, so the next start asks again", async ({ page }) => {
    await page.goto(appUrl());
    const dialog = setupDialog(page);
    const field = dialog.getByPlaceholder("Type your key");
    // A key is typed first and then removed, so the empty value has to replace whatever the typing
    // had already stored.
    await field.fill(uniqueKey());
    await field.fill("");
    await dialog.getByRole("button", { name: "Save key" }).click();
    await expect(dialog).toHaveCount(0);
    await reloadApp(page);
    await expect(setupDialog(page)).toBeVisible();
    await expect(setupDialog(page).getByPlaceholder("Type your key")).toHaveValue("");
  });

  test("the key is masked and appears nowhere else in the page", async ({ page }) => {
    const key = uniqueKey("secret");
    await page.goto(appUrl());
    const dialog = setupDialog(page);
    const field = dialog.getByPlaceholder("Type your key");
    await field.pressSequentially(key);
    // Proves that the key really is in the field. Otherwise the searches below would find nothing
    // for the wrong reason.
    await expect(field).toHaveValue(key);
    await expect(field).toHaveAttribute("type", "password");
    expect(await everythingInPage(page)).not.toContain(key);
    expect(await page.content()).not.toContain(key);
    await dialog.getByRole("button", { name: "Save key" }).click();
    await expect(dialog).toHaveCount(0);
    // Searched again after saving, since storing the key and closing the dialog could each leave
    // it somewhere new.
    expect(await everythingInPage(page)).not.toContain(key);
    // Spreading localStorage copies its entries into a plain object, so names and values are both
    // searched.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(key);
  });

  test("the two links open their pages outside and leave the dialog as it was", async ({ page }) => {
    // Comes before goto because the recorder only reaches documents loaded after it.
    await recordWindowOpen(page);
    await page.goto(appUrl());
    const dialog = setupDialog(page);
    const field = dialog.getByPlaceholder("Type your key");
    const key = uniqueKey();
    await field.fill(key);
    await dialog.getByRole("button", { name: "Login to OpenAI" }).click();
    await dialog.getByRole("button", { name: "Watch tutorial" }).click();
    // Compares the whole record, so an extra tab, a swapped order or a missing "noopener" fails as
    // well.
    await expect
      .poll(() => openCalls(page))
      .toEqual([
        [apiKeysPage, "_blank", "noopener"],
        [tutorialVideo, "_blank", "noopener"],
      ]);
    await expect(dialog).toBeVisible();
    await expect(field).toHaveValue(key);
  });
});

test.describe("the key in the settings", () => {
  // Uses two keys, because the old and the new one could each leak while one replaces the other.
  test("its tile shows nothing of it, and its dialog masks it and shows it nowhere else", async ({
    page,
  }) => {
    const key = uniqueKey("secret");
    const next = uniqueKey("secret-next");
    await openApp(page, { apiKey: key });
    await openGlobalSettings(page);
    const keyTile = page.getByRole("button", { name: "API Key (required)", exact: true });
    // toHaveText with a string compares the full text, so even a masked or shortened key beside
    // the label would fail.
    await expect(keyTile).toHaveText("API Key (required)");
    expect(await everythingInPage(page)).not.toContain(key);

    await keyTile.click();
    const dialog = page.getByRole("dialog", { name: "API Key (required)" });
    const field = dialog.getByRole("textbox");
    // The dialog does hold the stored key, which gives the two searches that follow something to
    // find.
    await expect(field).toHaveValue(key);
    await expect(field).toHaveAttribute("type", "password");
    expect(await everythingInPage(page)).not.toContain(key);
    expect(await page.content()).not.toContain(key);
    await field.fill("");
    await field.pressSequentially(next);
    await expect(field).toHaveValue(next);
    // One snapshot serves for both keys, taken while the new one is typed but not yet confirmed.
    const typed = await everythingInPage(page);
    expect(typed).not.toContain(next);
    expect(typed).not.toContain(key);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
    expect(await everythingInPage(page)).not.toContain(next);
    expect(await page.content()).not.toContain(next);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain(next);
  });
});
