import { expect, test, type Page } from "@playwright/test";
import type { ChatScreenPage } from "../support/browser/chatScreen";
import { bubbles, conversation } from "./support/chat";
import {
  expectNoRowPassedOver,
  expectRowsInOrder,
  scrollStops,
  seededText as text,
} from "./support/longChat";

/** The app's chat screen on the harness page, over a chat of `count` messages, about to open at message n. */
async function harnessAt(page: Page, count: number, n: number): Promise<void> {
  await page.goto(`${process.env.PARLORA_HARNESS_URL}tests/support/browser/chatScreen.html`);
  await page.waitForFunction(
    () => (window as unknown as { parloraChatScreenReady?: boolean }).parloraChatScreenReady,
  );
  await page.evaluate(
    async ({ count, n }) => {
      const harness = (window as unknown as { parloraChatScreen: ChatScreenPage }).parloraChatScreen;
      await harness.show(await harness.seed(count), n);
    },
    { count, n },
  );
}

test.describe("opening a chat at a message", () => {
  test("a chat of 10,000 messages opens with the message in view, highlighted a moment; it scrolls on to the newest with every row in order, and back still works", async ({
    page,
  }) => {
    await harnessAt(page, 10_000, 8765);
    await page.getByRole("button", { name: "Open the hit" }).click();
    const hit = bubbles(page).filter({ hasText: text(8765) });
    await expect(hit).toBeInViewport();
    await expect(hit).toHaveClass(/is-highlighted/);
    await expect(bubbles(page).filter({ hasText: text(10_000) })).toHaveCount(0);
    // The highlight goes; the message stays where it is.
    await expect(hit).not.toHaveClass(/is-highlighted/);
    await expect(hit).toBeInViewport();
    await expect(page.locator(".is-highlighted")).toHaveCount(0);

    // Down from there, the pages toward the newest come in, up to the newest, and at every stop the
    // rows drawn run one after another.
    const stops = await scrollStops(page, 600, text(10_000), 2000);
    expect(stops.flat(), "how far down the scroll came").toContain(text(10_000));
    expectRowsInOrder(stops);
    await expect(bubbles(page).filter({ hasText: text(10_000) })).toHaveCount(1);

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "Open the hit" })).toBeVisible();
    await expect(conversation(page)).toHaveCount(0);
  });

  test("scrolled down from the message, the reader passes over no row on the way to the newest", async ({
    page,
  }) => {
    await harnessAt(page, 10_000, 8765);
    await page.getByRole("button", { name: "Open the hit" }).click();
    await expect(bubbles(page).filter({ hasText: text(8765) })).toBeInViewport();
    const stops = await scrollStops(page, 600, text(10_000), 2000);
    expect(stops.flat(), "how far down the scroll came").toContain(text(10_000));
    expectNoRowPassedOver(stops);
  });
});
