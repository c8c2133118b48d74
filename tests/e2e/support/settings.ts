/** How the browser tests drive the settings: opening them, their rows and sliders, stored preferences. */
import { expect, type Locator, type Page } from "@playwright/test";

/** Opens the global settings from the home menu. */
export async function openGlobalSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menu", { name: "Menu" }).getByRole("menuitem", { name: "Settings" }).click();
  await expect(page.getByRole("banner").getByText("Global settings")).toBeVisible();
}

/** Opens the options of the open chat from its composer. */
export async function openChatOptions(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Chat options" }).click();
  await expect(page.getByRole("banner").getByText("Chat options")).toBeVisible();
}

/** Leaves the settings with the back arrow of their bar. */
export async function leaveSettings(page: Page): Promise<void> {
  await page.locator(".settings-screen").getByRole("button", { name: "Back", exact: true }).click();
  await expect(page.locator(".settings-screen")).toHaveCount(0);
}

/** The row of a setting: its help icon, label, value text and control. */
export function settingRow(page: Page, label: string): Locator {
  return page.locator(".settings-row").filter({ has: page.getByText(label, { exact: true }) });
}

/** The value text on a slider's label line, as the user reads it. */
export function readout(page: Page, label: string): Locator {
  return settingRow(page, label).locator(".settings-value");
}

export function slider(page: Page, label: string): Locator {
  return page.getByRole("slider", { name: label, exact: true });
}

/** The heading of a group of rows, such as "TEXT SETTINGS". */
export function groupTitle(page: Page, title: string): Locator {
  return page.getByRole("heading", { name: title, exact: true });
}

/**
 * Drags a slider's thumb with the mouse from one share of its track to another (0 is the start,
 * 1 the end), in small moves, as a finger would.
 */
export async function dragSlider(
  page: Page,
  label: string,
  from: number,
  to: number,
  moves = 20,
): Promise<void> {
  const control = slider(page, label);
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error(`The slider "${label}" is not on the screen`);
  // The thumb's centre travels between half a thumb from either end of the track.
  const thumb = 20;
  const x = (share: number) => box.x + thumb / 2 + share * (box.width - thumb);
  const y = box.y + box.height / 2;
  await page.mouse.move(x(from), y);
  await page.mouse.down();
  await page.mouse.move(x(to), y, { steps: moves });
  await page.mouse.up();
}

/**
 * Records every value the app gives the plain preference storage for a key, from the start of
 * the page on. Answers a reader of the decoded values, oldest first.
 */
export async function recordPreferenceWrites(
  page: Page,
  key: string,
): Promise<() => Promise<{ t: string; v: unknown }[]>> {
  await page.addInitScript((watched) => {
    const writes: string[] = [];
    Object.assign(window, { parloraPreferenceWrites: writes });
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
      if (name === `parlora:${watched}`) writes.push(value);
      return setItem.call(this, name, value);
    };
  }, key);
  return async () => {
    const texts = await page.evaluate(
      () => (window as unknown as { parloraPreferenceWrites: string[] }).parloraPreferenceWrites,
    );
    return texts.map((text) => JSON.parse(text) as { t: string; v: unknown });
  };
}

/** Stores a preference as the app stores it, before the app starts. */
export async function storePreference(page: Page, key: string, type: string, value: unknown): Promise<void> {
  await page.addInitScript(
    ([name, encoded]) => {
      if (localStorage.getItem(name) === null) localStorage.setItem(name, encoded);
    },
    [`parlora:${key}`, JSON.stringify({ t: type, v: value })] as const,
  );
}
