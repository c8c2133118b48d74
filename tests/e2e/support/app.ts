/** How the browser tests reach the app: its address, opening it, and its home screen. */
import { randomUUID } from "node:crypto";
import { expect, type CDPSession, type Locator, type Page } from "@playwright/test";

/** Address of the built app, served for the browser tests. */
export function appUrl(): string {
  const url = process.env.PARLORA_APP_URL;
  if (!url) throw new Error("PARLORA_APP_URL is not set: run the tests through Playwright's global setup");
  return url;
}

/** An API key of its own for each test, so the fake server keeps its scripts and records apart. */
export function uniqueKey(label = "test"): string {
  return `sk-${label}-${randomUUID()}`;
}

/**
 * A key of its own of "sk-" and digits: the last letter of a growing answer is then never held back
 * as the possible start of the key, so a test can tell the text shown as it arrives.
 */
export function uniqueDigitKey(): string {
  return `sk-${BigInt(`0x${randomUUID().replaceAll("-", "")}`).toString()}`;
}

/** The setup dialog that asks for the API key. */
export function setupDialog(page: Page): Locator {
  // The dialog's role sits on the toolkit's modal element; its content is the element's child.
  return page.locator("ion-modal").filter({ has: page.getByRole("dialog", { name: "Initial setup" }) });
}

/** The rows of the chat list, newest first. */
export function chatRows(page: Page): Locator {
  return page.getByRole("listbox", { name: "Chats" }).getByRole("option");
}

/** Waits until the home screen shows its list or its empty state. */
export async function waitForList(page: Page): Promise<void> {
  await expect(page.getByRole("listbox", { name: "Chats" }).or(page.getByText("No chats yet"))).toBeVisible();
}

/**
 * Opens the app on its home screen. With an API key (a fresh browser context), the setup
 * dialog that a first start shows is filled in with it and confirmed.
 */
export async function openApp(page: Page, options: { apiKey?: string } = {}): Promise<void> {
  await page.goto(appUrl());
  await waitForList(page);
  if (options.apiKey === undefined) return;
  const dialog = setupDialog(page);
  const field = dialog.getByPlaceholder("Type your key");
  // The field takes the focus once the dialog is fully open.
  await expect(field).toBeFocused();
  await field.fill(options.apiKey);
  await dialog.getByRole("button", { name: "Save key" }).click();
  await expect(dialog).toBeHidden();
}

/** Lets the origin's storage grow no further, as a full disk does; answers the undo. */
export async function fillStorage(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(appUrl()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage });
  return async () => {
    await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  };
}

/** Reloads the page and waits for the home screen again. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await waitForList(page);
}

const inputSessions = new WeakMap<Page, Promise<CDPSession>>();

/**
 * Taps the middle of the target once it takes taps, as a finger does: the press and the release are
 * sent together, so a starved runner cannot hold them apart and turn the tap into a long press.
 */
export async function tap(target: Locator): Promise<void> {
  // A list that redraws as the page below comes back can replace the row between the two looks, so
  // it is looked for again until it takes taps and stands on the screen in one go.
  let box = null;
  while (!box) {
    await target.click({ trial: true });
    box = await target.boundingBox();
  }
  const page = target.page();
  let session = inputSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    inputSessions.set(page, session);
  }
  const cdp = await session;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: "left", clickCount: 1 } as const;
  await Promise.all([
    cdp.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at }),
    cdp.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at }),
  ]);
}
