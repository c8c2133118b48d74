/*
 * Drives the home menu as a person would: its entries, the links and pages they lead to, the ways
 * of closing it, and sharing the app. Most tests open the app with their own key and go through
 * one helper that opens the menu, picks an entry and waits for the menu to vanish. What leaves the
 * app is recorded, not followed: opened addresses by a helper, shared data by a replaced
 * navigator.share, and copied text by reading the clipboard.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, uniqueKey } from "./support/app";
import { newChat, questionField, recordOpenedUrls } from "./support/chat";

/** The build's default addresses: the browser tests build the app without setting them. */
const playStoreUrl = "https://play.google.com/store/apps/details?id=app.parlora";
const shareText = "Check out this Parlora app 😄 " + playStoreUrl;

function homeMenu(page: Page) {
  return page.getByRole("menu", { name: "Menu" });
}

/**
 * Waits until the menu is hidden, so that calls can follow each other: a menu still closing could
 * catch the next click on the button.
 */
async function chooseFromMenu(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await homeMenu(page).getByRole("menuitem", { name: label }).click();
  await expect(homeMenu(page)).toBeHidden();
}

test.describe("home menu", () => {
  test("offers its six entries in order, each with its icon", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey("menu") });
    await expect(page.getByRole("banner").getByText("Parlora")).toBeVisible();
    await page.getByRole("button", { name: "Menu" }).click();
    const entries = homeMenu(page).getByRole("menuitem");
    // The patterns are tied to the end only, because an entry's text starts with its icon's name,
    // as in "settingsSettings". Given a list, the matcher also checks the number of entries and
    // their order.
    await expect(entries).toHaveText([/Settings$/, /Tutorial$/, /API Key$/, /Usage$/, /Share$/, /My apps$/]);
    await expect(entries.locator(".material-icons")).toHaveText([
      "settings",
      "live_help",
      "key",
      "data_usage",
      "share",
      "apps",
    ]);
  });

  test("each link opens its address outside the app", async ({ page }) => {
    // Recording is set up before the app opens, so that no opened address is missed.
    const openedUrls = await recordOpenedUrls(page);
    await openApp(page, { apiKey: uniqueKey("menu-links") });
    const links: [string, string][] = [
      ["Tutorial", "https://www.youtube.com/results?search_query=openai+api+key"],
      ["API Key", "https://platform.openai.com/account/api-keys"],
      ["Usage", "https://platform.openai.com/account/usage"],
      // In a browser "My apps" is not iOS: it opens the developer's store page.
      ["My apps", "https://play.google.com/store/apps/dev?id=parlora"],
    ];
    for (const [label] of links) await chooseFromMenu(page, label);
    // Compares the whole list, so an address opened twice, missing or out of order fails the test.
    // Polling allows for an opening that comes after the menu has closed.
    await expect.poll(openedUrls).toEqual(links.map(([, url]) => [url, "_blank", "noopener"]));
  });

  test("Settings pushes the global settings, and Back comes home", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey("menu-settings") });
    await chooseFromMenu(page, "Settings");
    const title = page.getByRole("banner").getByText("Global settings");
    await expect(title).toBeVisible();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(title).toBeHidden();
    await expect(page.getByRole("button", { name: "Menu" })).toBeVisible();
  });

  test("the back action closes the open menu and stays home", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey("menu-back") });
    await page.getByRole("button", { name: "Menu" }).click();
    await expect(homeMenu(page)).toBeVisible();
    // Uses the browser's history. The open menu must take this step for itself; otherwise the page
    // would leave the home screen.
    await page.goBack();
    await expect(homeMenu(page)).toBeHidden();
    await expect(page.getByRole("button", { name: "Add chat" })).toBeVisible();
    // The menu's history entry is gone with it: the next one opens and closes alike.
    await chooseFromMenu(page, "Settings");
    // If the closed menu had left an entry behind, this single step back would use it up and the
    // settings would stay on screen.
    await page.goBack();
    await expect(page.getByRole("banner").getByText("Global settings")).toBeHidden();
  });
});

/** The ways a person closes the open menu without choosing an entry. */
const dismissals: { how: string; dismiss(page: Page): Promise<void> }[] = [
  // Below the menu, on the home: the popover's see-through backdrop takes the tap.
  { how: "a tap outside it", dismiss: (page) => page.mouse.click(40, 600) },
  { how: "Escape", dismiss: (page) => page.keyboard.press("Escape") },
];

test.describe("the home menu closed without a choice", () => {
  // Makes one test for each way of closing, so a failure names the way that broke.
  for (const { how, dismiss } of dismissals) {
    test(`by ${how} opens again, also after a visit to a chat`, async ({ page }) => {
      await openApp(page, { apiKey: uniqueKey("menu-dismiss") });
      const menuButton = page.getByRole("button", { name: "Menu" });
      // The second round shows that the first closing left the button and the menu usable. The
      // visit to a chat afterwards checks the same once the home screen has been left and shown
      // again.
      for (let round = 0; round < 2; round += 1) {
        await menuButton.click();
        await expect(homeMenu(page)).toBeVisible();
        // The popover's backdrop takes taps once its opening animation is over.
        await expect(page.locator("ion-popover ion-backdrop")).toHaveCSS("pointer-events", "auto");
        await dismiss(page);
        await expect(homeMenu(page)).toBeHidden();
      }
      await newChat(page);
      await page.getByRole("button", { name: "Back" }).click();
      // The hidden question field shows that the chat has been left before the menu is tried
      // again.
      await expect(questionField(page)).toBeHidden();
      await chooseFromMenu(page, "Settings");
      await expect(page.getByRole("banner").getByText("Global settings")).toBeVisible();
    });
  }
});

test.describe("sharing the app", () => {
  test("the browser's share sheet gets the recommendation with the store address", async ({ page }) => {
    // Headless Chromium has no share sheet; this stand-in records what it is given.
    await page.addInitScript(() => {
      // The array on the window is the same one that share pushes to, so the test can read later
      // entries through sharedData. Init scripts run before the page's own, which lets the app
      // find the replaced function from its start.
      const shared: unknown[] = [];
      Object.assign(window, { sharedData: shared });
      Object.defineProperty(navigator, "share", {
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    await openApp(page, { apiKey: uniqueKey("share") });
    await chooseFromMenu(page, "Share");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedData: unknown[] }).sharedData))
      .toEqual([{ text: shareText }]);
    // The clipboard is only the way out when there is no share sheet, so its notice must not
    // appear as well.
    await expect(page.getByRole("status").getByText("Copied to the clipboard")).toHaveCount(0);
  });

  test("without a share sheet the text goes to the clipboard, and a notice says so", async ({
    page,
    context,
  }) => {
    // Reading the clipboard back needs a permission that a test cannot grant through a prompt, so
    // it is given beforehand.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApp(page, { apiKey: uniqueKey("share-copy") });
    // Confirms the condition that the test rests on. In a browser with a share sheet the text
    // would go there, and the clipboard check would fail for a less obvious reason.
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    await chooseFromMenu(page, "Share");
    await expect(page.getByRole("status")).toHaveText("Copied to the clipboard");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shareText);
  });

  test("a cancelled share sheet shows nothing", async ({ page }) => {
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "share", {
        // AbortError is what the Web Share API rejects with when the person closes the sheet. It
        // is a choice, not a failure, so neither an error nor the copy notice may show.
        value: () => Promise.reject(new DOMException("Share canceled", "AbortError")),
      });
    });
    await openApp(page, { apiKey: uniqueKey("share-cancel") });
    await chooseFromMenu(page, "Share");
    await expect(page.getByRole("button", { name: "Add chat" })).toBeVisible();
    // The status element is in the page even without a notice, so the test expects it to be empty,
    // not absent.
    await expect(page.getByRole("status")).toHaveText("");
  });
});
