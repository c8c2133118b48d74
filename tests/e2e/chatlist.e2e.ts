import { expect, test, type Locator, type Page } from "@playwright/test";
import { chatAnswer } from "../support/fakeOpenAi";
import { FakeOpenAiClient } from "../support/fakeOpenAiClient";
import { appUrl, chatRows, openApp, reloadApp, tap, uniqueKey } from "./support/app";
import { largeBackup, restoreThroughSettings } from "./support/backups";

/**
 * Each call makes a new client, so nothing may depend on state kept in the object: the answers
 * scripted and the requests read back are tied together by the API key alone.
 */
const fake = () => new FakeOpenAiClient(process.env.PARLORA_FAKE_URL ?? "");

/**
 * The pattern is anchored because a plain string would match any title containing it. Tests also
 * use a count of zero here as proof that another bar has replaced the home bar.
 */
const homeTitle = (page: Page) => page.locator("ion-header ion-title", { hasText: /^Parlora$/ });
/**
 * Without exact, Playwright matches a name as a substring in any letter case, so "Delete" would
 * also find "Delete chat".
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole("button", { name, exact: true });
const rowTitle = (row: Locator) => row.locator(".chat-row-title");
/**
 * Reads the raw text at once, with no waiting and no trimming of spaces. Use it through
 * expectTitles unless the list is already known to have settled.
 */
const rowTitles = (page: Page) => chatRows(page).locator(".chat-row-title").allTextContents();
/** The list's titles, exactly as stored (spaces kept), once the list shows them. */
const expectTitles = (page: Page, titles: string[]) => expect.poll(() => rowTitles(page)).toEqual(titles);

/** The chat screen on top of the stack: the innermost shown page with a back arrow. */
const chatScreen = (page: Page) =>
  page.locator(".ion-page:not(.ion-page-hidden)", { has: page.getByLabel("Back") }).last();

/** The bar the list shows for its selected chat (no back arrow there). */
const listBar = (page: Page) => page.locator("ion-header", { has: page.getByLabel("Delete chat") }).first();

/**
 * Presses the centre of the row with the raw mouse: a box at x 0, y 100, 390 wide and 72 high is
 * pressed at (195, 136). Unlike click(), this neither scrolls nor waits for the row to be
 * unobstructed, so the row has to be in view already.
 */
async function longPress(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("The row to press is not on the screen");
  const page = target.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held past the long-press time; the gesture also counts the held time on release.
  await page.waitForTimeout(650);
  await page.mouse.up();
}

/** Adds a chat with the add button, names it, and comes back to the list. */
async function addChat(page: Page, title?: string): Promise<void> {
  await button(page, "Add chat").click();
  const screen = chatScreen(page);
  await expect(screen.locator("ion-title")).toHaveText("New chat");
  // Compared with undefined, not tested for truth, so an empty title would still go through the
  // rename dialog.
  if (title !== undefined) await renameIn(page, screen, title);
  await backToList(page);
}

/** Leaves the chat screen and waits until its page is gone, transition included. */
async function backToList(page: Page): Promise<void> {
  await button(chatScreen(page), "Back").click();
  // The locator ends in last(), so its count is one or zero; zero means that no shown page has a
  // back arrow any more.
  await expect(chatScreen(page)).toHaveCount(0);
}

/** Opens a dialog with a button of the bar in scope, and waits until it is fully up (it takes the focus then). */
async function openBarDialog(
  page: Page,
  scope: Locator,
  buttonName: string,
  title: string,
): Promise<Locator> {
  // The button is looked up inside the given bar, since the list's bar and the chat screen's bar
  // offer the same names. The dialog is looked up on the whole page.
  await button(scope, buttonName).click();
  const dialog = page.getByRole("alertdialog", { name: title });
  await expect(dialog).toBeFocused();
  return dialog;
}

/** Renames through the "Edit name" dialog of the bar in scope. */
async function renameIn(page: Page, scope: Locator, title: string): Promise<void> {
  const dialog = await openBarDialog(page, scope, "Edit name", "Edit name");
  await dialog.getByPlaceholder("Enter chat name").fill(title);
  await button(dialog, "SAVE").click();
  // Waiting for the dialog to go keeps the next step from acting on a bar that it still covers.
  await expect(dialog).toHaveCount(0);
}

test.describe("the list", () => {
  test("with no chats shows the illustration and 'No chats yet'", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey() });
    await expect(page.getByText("No chats yet", { exact: true })).toBeVisible();
    await expect(page.getByRole("listbox", { name: "Chats" })).toHaveCount(0);
    const art = page.locator(".empty-state-picture");
    await expect(art).toBeVisible();
    const look = await art.evaluate((el) => {
      const style = getComputedStyle(el);
      return { mask: style.maskImage || style.webkitMaskImage, tint: style.backgroundColor };
    });
    expect(look.mask).toMatch(/noconverstions|image\/svg\+xml/);
    expect(look.tint).toBe("rgb(158, 158, 158)");
    await expect(homeTitle(page)).toBeVisible();
    await page.screenshot({ path: "/tmp/parlora-list-empty.png" });
  });

  test("the add button stores a 'New chat', opens it, and lists it for today", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey() });
    await button(page, "Add chat").click();
    const screen = chatScreen(page);
    await expect(screen.locator("ion-title")).toHaveText("New chat");
    await expect(screen.getByPlaceholder("Type your question")).toBeVisible();
    await backToList(page);
    await expect(chatRows(page)).toHaveCount(1);
    await expect(rowTitle(chatRows(page).first())).toHaveText("New chat");
    await expect(chatRows(page).first()).toContainText("Today");
    // It was stored, not only shown.
    await reloadApp(page);
    await expect(chatRows(page)).toHaveCount(1);
    await expect(rowTitle(chatRows(page).first())).toHaveText("New chat");
  });

  test("a tap opens the chat; after a question there it moves to the top", async ({ page }) => {
    const key = uniqueKey();
    await fake().script(key, chatAnswer("Paris."));
    await openApp(page, { apiKey: key });
    await addChat(page, "First");
    await addChat(page, "Second");
    await expectTitles(page, ["Second", "First"]);

    await chatRows(page).filter({ hasText: "First" }).click();
    const screen = chatScreen(page);
    await expect(screen.locator("ion-title")).toHaveText("First");
    await screen.getByPlaceholder("Type your question").fill("What is the capital of France?");
    await button(screen, "Send").click();
    await expect(
      screen.getByRole("log", { name: "Conversation" }).getByText("Paris.", { exact: true }),
    ).toBeVisible();
    await backToList(page);
    // Named after its first question, too.
    await expectTitles(page, ["What is the capital of France?", "Second"]);
    // The stored key is the one typed into the setup dialog.
    const requests = await fake().requests(key);
    expect(requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${key}`]);
  });

  test("lists newest first, labelled Today, Yesterday and by date", async ({ page }) => {
    await page.clock.install({ time: new Date(2024, 5, 3, 9, 30) });
    await openApp(page, { apiKey: uniqueKey() });
    await addChat(page, "Oldest");
    await page.clock.setSystemTime(new Date(2024, 5, 8, 18, 0));
    await addChat(page, "Day before");
    await page.clock.setSystemTime(new Date(2024, 5, 9, 0, 5));
    await addChat(page, "Just now");
    await reloadApp(page);
    await expect(chatRows(page)).toHaveCount(3);
    await expectTitles(page, ["Just now", "Day before", "Oldest"]);
    const subtitles = await chatRows(page).locator(".chat-row-subtitle").allTextContents();
    expect(subtitles).toEqual(["Today", "Yesterday", "June 3, 2024"]);
    await page.screenshot({ path: "/tmp/parlora-list-rows.png" });
  });
});

test("a start with more chats than a screenful lists every one of them, newest first", async ({ page }) => {
  test.setTimeout(60_000);
  await openApp(page, { apiKey: uniqueKey() });
  await restoreThroughSettings(page, "many.zip", await largeBackup(75, 150));
  await reloadApp(page);
  await expect(rowTitle(chatRows(page).first())).toHaveText("Restored 1");
  // The list draws only the rows in view: scrolled to its end, the oldest chat is the last row.
  const scroller = page.locator(".chat-list");
  await expect
    .poll(async () => {
      // Scrolled again on each try, because the height can still change while rows are being drawn
      // and a single scroll might stop short of the end.
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      return rowTitle(chatRows(page).last()).textContent();
    })
    .toBe("Restored 75");
  const titles = await rowTitles(page);
  const numbers = titles.map((t) => Number(t.replace("Restored ", "")));
  // How many rows are drawn depends on the view, so the expected run is worked out from their
  // count: with 12 rows it starts at 75 - 12 + 1 = 64 and ends at 75. A gap, a repeat or a swap
  // breaks it.
  expect(numbers, "the rows at the end, in order").toEqual(
    numbers.map((_, i) => 75 - numbers.length + 1 + i),
  );
});

test.describe("selection by long press", () => {
  test("selects, moves and clears, with the chat's bar in place of the home bar", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey() });
    await addChat(page, "One");
    await addChat(page, "Two");
    await addChat(page, "Three");
    const rows = chatRows(page);

    // Newest comes first, so index 2 is "One" and index 0 is "Three".
    await longPress(rows.nth(2));
    await expect(rows.nth(2)).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("option", { selected: true })).toHaveCount(1);
    await expect(listBar(page).locator("ion-title")).toHaveText("One");
    await expect(homeTitle(page)).toHaveCount(0);
    // A long press does not also open the chat.
    await expect(chatScreen(page)).toHaveCount(0);
    await page.screenshot({ path: "/tmp/parlora-list-selected.png" });

    // Pressing another row moves the selection instead of adding to it: the first row has to lose
    // its mark.
    await longPress(rows.nth(0));
    await expect(rows.nth(0)).toHaveAttribute("aria-selected", "true");
    await expect(rows.nth(2)).toHaveAttribute("aria-selected", "false");
    await expect(listBar(page).locator("ion-title")).toHaveText("Three");

    // A second long press on the row that is already selected clears the selection and brings the
    // home bar back.
    await longPress(rows.nth(0));
    await expect(page.getByRole("option", { selected: true })).toHaveCount(0);
    await expect(homeTitle(page)).toBeVisible();
    await expect(page.getByLabel("Edit name")).toHaveCount(0);
  });

  test("a tap while a row is selected opens the tapped chat and keeps the selection", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey() });
    await addChat(page, "One");
    await addChat(page, "Two");
    await longPress(chatRows(page).nth(1));
    // Row 0 is "Two" while "One" stays selected, so the title tells whether the tapped chat or the
    // selected one was opened.
    await chatRows(page).nth(0).click();
    const screen = chatScreen(page);
    await expect(screen.locator("ion-title")).toHaveText("Two");
    await backToList(page);
    await expect(chatRows(page).nth(1)).toHaveAttribute("aria-selected", "true");
    await expect(listBar(page).locator("ion-title")).toHaveText("One");
  });
});

test("a tap right after coming back from a chat opens the tapped chat, 200 times on a slow processor", async ({
  page,
}) => {
  test.setTimeout(600_000);
  await openApp(page, { apiKey: uniqueKey() });
  await addChat(page, "Left");
  await addChat(page, "Right");
  await expectTitles(page, ["Right", "Left"]);
  // A slow processor widens every gap between the back action and the home taking taps again.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  for (let taps = 0; taps < 200; taps++) {
    const index = taps % 2;
    const title = index === 0 ? "Right" : "Left";
    // Tapped as soon as the row takes taps again: the chat just left may not be gone yet.
    await tap(chatRows(page).nth(index));
    await expect(chatScreen(page).locator("ion-title"), `tap ${taps + 1}`).toHaveText(title);
    await button(chatScreen(page), "Back").click();
  }
});

test.describe("rename", () => {
  test("from the list's bar stores the new name and clears the selection", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey() });
    await addChat(page);
    await longPress(chatRows(page).first());
    // The steps of renameIn are spelled out here so that the field's prefilled value can be
    // checked before it is overwritten.
    const dialog = await openBarDialog(page, listBar(page), "Edit name", "Edit name");
    const field = dialog.getByPlaceholder("Enter chat name");
    await expect(field).toHaveValue("New chat");
    await page.screenshot({ path: "/tmp/parlora-rename-dialog.png" });
    await field.fill("  Trip to Rome ");
    await button(dialog, "SAVE").click();
    await expect(dialog).toHaveCount(0);
    await expect(homeTitle(page)).toBeVisible();
    await expect(page.getByRole("option", { selected: true })).toHaveCount(0);
    // Stored exactly as typed, spaces included.
    await reloadApp(page);
    await expectTitles(page, ["  Trip to Rome "]);
  });

  test("accepts an empty name", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey() });
    await addChat(page);
    await longPress(chatRows(page).first());
    await renameIn(page, listBar(page), "");
    await reloadApp(page);
    await expect(chatRows(page)).toHaveCount(1);
    await expectTitles(page, [""]);
    // With an empty title the row must still be there and carry its day label.
    await expect(chatRows(page).first()).toContainText("Today");
  });

  test("CANCEL, a tap outside and the back action keep the name", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey() });
    await addChat(page, "Keep me");
    await longPress(chatRows(page).first());
    const dismissals: [string, (dialog: Locator) => Promise<void>][] = [
      ["CANCEL", (dialog) => button(dialog, "CANCEL").click()],
      ["a tap outside", () => page.mouse.click(195, 20)],
      ["the back action", async () => void (await page.goBack())],
    ];
    for (const [way, dismiss] of dismissals) {
      const dialog = await openBarDialog(page, listBar(page), "Edit name", "Edit name");
      await dialog.getByPlaceholder("Enter chat name").fill("Changed");
      await dismiss(dialog);
      await expect(dialog, way).toHaveCount(0);
      await expect(listBar(page).locator("ion-title"), way).toHaveText("Keep me");
      // The chat must stay selected after each dismissal, as the next turn opens the dialog from
      // the list's bar, which exists only during a selection.
      await expect(chatRows(page).first(), way).toHaveAttribute("aria-selected", "true");
    }
    // The back action must have closed only the dialog, without leaving the app's address.
    await expect(page).toHaveURL(appUrl());

    await reloadApp(page);
    await expectTitles(page, ["Keep me"]);
  });

  test("from the chat screen's bar renames it there and in the list", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey() });
    await addChat(page, "Before");
    await chatRows(page).first().click();
    const screen = chatScreen(page);
    await renameIn(page, screen, "After");
    await expect(screen.locator("ion-title")).toHaveText("After");
    await backToList(page);
    await expectTitles(page, ["After"]);
    await reloadApp(page);
    await expectTitles(page, ["After"]);
  });
});

test.describe("delete", () => {
  test("from the list's bar removes the chat and clears the selection; CANCEL keeps it", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey() });
    await addChat(page, "Stays");
    await addChat(page, "Goes");
    await longPress(chatRows(page).filter({ hasText: "Goes" }));
    const dialog = page.getByRole("alertdialog", { name: "Delete" });

    await openBarDialog(page, listBar(page), "Delete chat", "Delete");
    await expect(dialog.getByText("Are you sure?", { exact: true })).toBeVisible();
    await page.screenshot({ path: "/tmp/parlora-delete-dialog.png" });
    await button(dialog, "CANCEL").click();
    await expect(dialog).toHaveCount(0);
    await expect(chatRows(page)).toHaveCount(2);

    await openBarDialog(page, listBar(page), "Delete chat", "Delete");
    await button(dialog, "DELETE").click();
    await expect(dialog).toHaveCount(0);
    await expectTitles(page, ["Stays"]);
    await expect(page.getByRole("option", { selected: true })).toHaveCount(0);
    await expect(homeTitle(page)).toBeVisible();
    await reloadApp(page);
    await expectTitles(page, ["Stays"]);
  });

  test("from the chat screen's bar returns to the list without the chat", async ({ page }) => {
    const key = uniqueKey();
    await fake().script(key, chatAnswer("An answer."));
    await openApp(page, { apiKey: key });
    await addChat(page, "Stays");
    await button(page, "Add chat").click();
    const screen = chatScreen(page);
    await screen.getByPlaceholder("Type your question").fill("A question to delete");
    await button(screen, "Send").click();
    await expect(
      screen.getByRole("log", { name: "Conversation" }).getByText("An answer.", { exact: true }),
    ).toBeVisible();
    const dialog = await openBarDialog(page, screen, "Delete chat", "Delete");
    await button(dialog, "DELETE").click();
    await expect(chatScreen(page)).toHaveCount(0);
    await expect(homeTitle(page)).toBeVisible();
    await expectTitles(page, ["Stays"]);
    await reloadApp(page);
    await expectTitles(page, ["Stays"]);
  });
});
