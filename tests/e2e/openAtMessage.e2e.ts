import { expect, test, type Page } from "@playwright/test";
import type { ChatScreenPage } from "../support/browser/chatScreen";
import { bubbles, conversation } from "./support/chat";

const text = (n: number) => `Message ${n} of the long chat`;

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
  test("a chat of 10,000 messages opens with the message in view, highlighted a moment; it scrolls on to the newest, and back still works", async ({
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

    // Down from there, the pages toward the newest come in, up to the newest.
    const newest = bubbles(page).filter({ hasText: text(10_000) });
    const reachedNewest = await conversation(page).evaluate(async (log) => {
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      for (let stop = 0; stop < 2000; stop++) {
        const texts = [...log.querySelectorAll("article .message-text")].map((el) => el.textContent);
        if (texts.includes("Message 10000 of the long chat")) return true;
        log.scrollTop += 600;
        await frame();
        await frame();
      }
      return false;
    });
    expect(reachedNewest).toBe(true);
    await expect(newest).toHaveCount(1);

    await page.getByRole("button", { name: "Back" }).click();
    await expect(page.getByRole("button", { name: "Open the hit" })).toBeVisible();
    await expect(conversation(page)).toHaveCount(0);
  });
});
