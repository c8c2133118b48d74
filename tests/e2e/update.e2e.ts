import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { buildAppVersion } from "../support/appBuild";
import { StaticServer } from "../support/staticServer";
import { openApp, reloadApp, setupDialog, uniqueKey, waitForList } from "./support/app";

const promptTitle = "Update App?";
const body = (store: string, installed: string) =>
  `A new version of Parlora is available! Version ${store} is now available-you have ${installed}.`;

const updatePrompt = (page: Page) => page.getByRole("alertdialog", { name: promptTitle });
const promptButtons = (page: Page) => updatePrompt(page).locator("button.alert-button");

/** The address of the script the page started from: each build has its own. */
const entryScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? "");

/**
 * Every short notice the app shows from the next load of the page on, also one that a reload of
 * the page takes away before a look at the screen could find it.
 */
async function noticesShown(page: Page): Promise<string[]> {
  const shown: string[] = [];
  await page.exposeFunction("parloraNoticeShown", (text: string) => void shown.push(text));
  await page.addInitScript(() => {
    let last = "";
    new MutationObserver(() => {
      const text = document.querySelector(".app-notice")?.textContent ?? "";
      if (text && text !== last) {
        (window as unknown as { parloraNoticeShown(text: string): void }).parloraNoticeShown(text);
      }
      last = text;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return shown;
}

/** The key as the app keeps it in the browser's storage: a text, in the preference store's wrapping. */
const storedText = (page: Page, key: string) =>
  page.evaluate((key) => {
    const raw = localStorage.getItem(`parlora:${key}`);
    return raw === null ? null : (JSON.parse(raw) as { t: string; v: unknown });
  }, key);

test.describe("a newer build on the server", () => {
  test.describe.configure({ timeout: 120_000 });
  let outDir = "";
  const server = { current: null as StaticServer | null };

  test.beforeAll(() => {
    outDir = mkdtempSync(join(tmpdir(), "parlora-update-"));
  });
  test.afterAll(async () => {
    await server.current?.stop();
    rmSync(outDir, { recursive: true, force: true });
  });

  /** Serves build 1.0.0 and starts it in the page, its worker ready; answers the address and its entry. */
  async function startOldBuild(page: Page): Promise<{ url: string; oldEntry: string }> {
    await buildAppVersion(outDir, "1.0.0");
    await server.current?.stop();
    server.current = new StaticServer(outDir);
    const url = await server.current.start();
    await page.goto(url);
    await waitForList(page);
    const setup = setupDialog(page);
    await expect(setup.getByPlaceholder("Type your key")).toBeFocused();
    await setup.getByPlaceholder("Type your key").fill(uniqueKey("update"));
    await setup.getByRole("button", { name: "Save key" }).click();
    await expect(setup).toBeHidden();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return { url, oldEntry: await entryScript(page) };
  }

  /** The address of the entry script of the build being served now. */
  const servedEntry = (url: string) => {
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(
      readFileSync(join(outDir, "index.html"), "utf8"),
    )?.[1];
    expect(entry).toBeTruthy();
    return new URL(entry ?? "", url).href;
  };

  test("is offered with both versions, and UPDATE NOW starts it", async ({ page }) => {
    const notices = await noticesShown(page);
    const { url, oldEntry } = await startOldBuild(page);

    await buildAppVersion(outDir, "1.1.0");
    // Notes with markup in them: the prompt shows them as the text they are.
    const manifestPath = join(outDir, "version.json");
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as Record<string, unknown>;
    expect(manifest).toMatchObject({ version: "1.1.0", minimumVersion: null });
    const notes = 'Faster search.\n<b>Bold</b> <img src="x" alt="pic">';
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, releaseNotes: notes }));
    const newEntry = servedEntry(url);

    await reloadApp(page);
    await expect(updatePrompt(page)).toBeVisible();
    // Still the old build, kept by the service worker, that offers the new one.
    expect(await entryScript(page)).toBe(oldEntry);
    const message = updatePrompt(page).locator(".alert-message");
    await expect(message).toContainText(body("1.1.0", "1.0.0"));
    await expect(message).toContainText(`Release Notes\n${notes}`, { useInnerText: true });
    await expect(message).toContainText("Would you like to update it now?");
    await expect(message.locator("b, img")).toHaveCount(0);
    await expect(promptButtons(page)).toHaveText(["IGNORE", "LATER", "UPDATE NOW"]);
    expect(await storedText(page, "lastVersionAlerted")).toEqual({ t: "text", v: "1.1.0" });

    await updatePrompt(page).getByRole("button", { name: "UPDATE NOW" }).click();
    await expect.poll(() => notices).toContain("Updating…");
    // The browser lets the new worker take over only once the running one is idle, which on a
    // starved machine took more than ten seconds: the reload to the new build is given a minute.
    await expect.poll(() => entryScript(page).catch(() => ""), { timeout: 60_000 }).toBe(newEntry);
    await waitForList(page);
    // The new build's worker took over: it controls the page and none waits any more.
    const workers = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        controlled: navigator.serviceWorker.controller !== null,
        waiting: registration?.waiting != null,
      };
    });
    expect(workers).toEqual({ controlled: true, waiting: false });
  });

  test("left at the old build by an update, the app loads the new one once its worker takes over", async ({
    page,
  }) => {
    const notices = await noticesShown(page);
    const { url, oldEntry } = await startOldBuild(page);
    await buildAppVersion(outDir, "1.1.0");
    const newEntry = servedEntry(url);
    // Loaded again, the page is the old worker's; the new build's worker installs and waits beside it.
    await reloadApp(page);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null),
      )
      .toBe("installed");
    // As the update's own reload left it: its mark in the tab, and the old build still in the page.
    await page.evaluate(() => sessionStorage.setItem("parlora:updatingFrom", "1.0.0"));
    await page.reload();
    await expect
      .poll(() => notices)
      .toContain("The update could not start yet: close the app and open it again.");
    expect(await entryScript(page)).toBe(oldEntry);

    // The browser lets the waiting worker take over, later, as the running one falls idle.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      registration?.waiting?.postMessage({ type: "SKIP_WAITING" });
    });
    await expect.poll(() => entryScript(page).catch(() => "")).toBe(newEntry);
    await waitForList(page);
  });
});

/**
 * Serves version.json with these fields to the app of the shared build (version 0.1.0), and opens
 * the app with an API key. The answer waits until the setup dialog of the first start is done,
 * so that the two dialogs do not meet.
 */
async function openWithManifest(page: Page, fields: Record<string, unknown>): Promise<void> {
  let release!: () => void;
  const setupDone = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/version.json", async (route) => {
    await setupDone;
    await route.fulfill({ json: fields });
  });
  await openApp(page, { apiKey: uniqueKey("prompt") });
  release();
  await expect(updatePrompt(page)).toBeVisible();
}

test.describe("the prompt", () => {
  // page.route sees what the page asks for only while no service worker stands in between.
  test.use({ serviceWorkers: "block" });

  test("offers LATER, which closes it; tapping beside it does not", async ({ page }) => {
    await openWithManifest(page, { version: "0.2.0", releaseNotes: null });
    await expect(updatePrompt(page).locator(".alert-message")).toHaveText(
      `${body("0.2.0", "0.1.0")}\n\nWould you like to update it now?`,
    );
    await page.mouse.click(10, 10);
    await expect(updatePrompt(page)).toBeVisible();
    await updatePrompt(page).getByRole("button", { name: "LATER" }).click();
    await expect(updatePrompt(page)).toHaveCount(0);
    const lastTime = await storedText(page, "lastTimeAlerted");
    expect(lastTime?.t).toBe("text");
    expect(String(lastTime?.v)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(await storedText(page, "lastVersionAlerted")).toEqual({ t: "text", v: "0.2.0" });
    expect(await storedText(page, "userIgnoredVersion")).toBeNull();
  });

  test("closes with the back action, leaving the home as it was", async ({ page }) => {
    await openWithManifest(page, { version: "0.2.0" });
    await page.goBack();
    await expect(updatePrompt(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Add chat" })).toBeVisible();
    expect(await storedText(page, "userIgnoredVersion")).toBeNull();
  });

  test("tells of an update that left the app at the version it was to leave", async ({ page }) => {
    const notices = await noticesShown(page);
    // The mark an update leaves in the tab as it loads the page again: this build's own version.
    await page.addInitScript(() => sessionStorage.setItem("parlora:updatingFrom", "0.1.0"));
    await openApp(page);
    await expect
      .poll(() => notices)
      .toContain("The update could not start yet: close the app and open it again.");
  });

  test("remembers the version IGNORE was given", async ({ page }) => {
    await openWithManifest(page, { version: "0.2.0" });
    await updatePrompt(page).getByRole("button", { name: "IGNORE" }).click();
    await expect(updatePrompt(page)).toHaveCount(0);
    expect(await storedText(page, "userIgnoredVersion")).toEqual({ t: "text", v: "0.2.0" });
  });

  test("offers only UPDATE NOW when the installed version is below the minimum", async ({ page }) => {
    await page.addInitScript(() => {
      // Ignored, and shown a minute ago: neither keeps a required update away.
      localStorage.setItem("parlora:userIgnoredVersion", JSON.stringify({ t: "text", v: "0.3.0" }));
      const minuteAgo = new Date(Date.now() - 60_000);
      const pad = (n: number) => String(n).padStart(2, "0");
      const text =
        `${minuteAgo.getFullYear()}-${pad(minuteAgo.getMonth() + 1)}-${pad(minuteAgo.getDate())}T` +
        `${pad(minuteAgo.getHours())}:${pad(minuteAgo.getMinutes())}:${pad(minuteAgo.getSeconds())}.000`;
      localStorage.setItem("parlora:lastTimeAlerted", JSON.stringify({ t: "text", v: text }));
    });
    await openWithManifest(page, { version: "0.3.0", minimumVersion: "0.2.0" });
    await expect(updatePrompt(page).locator(".alert-message")).toContainText(body("0.3.0", "0.1.0"));
    await expect(promptButtons(page)).toHaveText(["UPDATE NOW"]);
  });
});
