/*
 * Checks the app from its root address: its colours and font, where it loads from, and how two
 * tabs share it. Each test opens the address itself and waits for the app's name to show before it
 * looks further.
 */
import { expect, test } from "@playwright/test";

const appUrl = () => process.env.PARLORA_APP_URL ?? "";

test.describe("the root", () => {
  test("stays dark when the system asks for light", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto(appUrl());
    await expect(page.getByText("Parlora", { exact: true }).first()).toBeVisible();
    const colours = await page.evaluate(() => {
      const content = document.querySelector("ion-content");
      return {
        body: getComputedStyle(document.body).backgroundColor,
        content: content ? getComputedStyle(content).getPropertyValue("--background").trim() : "",
        font: getComputedStyle(document.body).fontFamily,
      };
    });
    expect(colours.body).toBe("rgb(0, 0, 0)");
    expect(colours.font).toContain("Source Sans Pro");
  });

  test("loads nothing from another origin", async ({ page }) => {
    const origins = new Set<string>();
    // Listening starts before the page is asked for, so the document's own request is counted too.
    page.on("request", (request) => origins.add(new URL(request.url()).origin));
    await page.goto(appUrl());
    await expect(page.getByText("Parlora", { exact: true }).first()).toBeVisible();
    await page.waitForLoadState("networkidle");
    expect([...origins]).toEqual([new URL(appUrl()).origin]);
  });
});

test.describe("one tab at a time", () => {
  test("a second tab waits with a plain message and takes over when the first closes", async ({
    context,
  }) => {
    // Both tabs come from one context and so share the origin's storage and locks; in separate
    // contexts neither would know of the other.
    const first = await context.newPage();
    await first.goto(appUrl());
    await expect(first.getByText("Parlora", { exact: true }).first()).toBeVisible();

    const second = await context.newPage();
    await second.goto(appUrl());
    await expect(
      second.getByText("Parlora is open in another tab. Close it there to continue here."),
    ).toBeVisible();

    await first.close();
    // The second tab is not reloaded: it has to continue by itself.
    await expect(second.getByText("Parlora is open in another tab.", { exact: false })).toBeHidden();
    await expect(second.getByText("Parlora", { exact: true }).first()).toBeVisible();
  });
});
