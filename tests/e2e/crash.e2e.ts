import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { NodeSqlDriver } from "../support/storeKit";
import { chatRows, openApp, uniqueKey } from "./support/app";
import { bubbles, fakeOpenAi, newChat, openChatRow, questionField } from "./support/chat";
import { chatAnswer } from "../support/fakeOpenAi";
import type { DatabasePage } from "../support/browser/database";
import { databaseOnDisk, killBrowser, launch } from "./support/profiles";

// The browser killed while the app writes: the database stays whole, and nothing the page showed is lost.

/** The texts of the bubbles the page draws now (the conversation draws only those in view). */
const shownTexts = (page: Page) => bubbles(page).locator(".message-text").allTextContents();

/**
 * Sends questions "<prefix>0", "<prefix>1", ... through the composer's own field and button, worked
 * from inside the page so that each follows the one before within milliseconds: the app is always
 * writing, and keeps on until the browser dies (or 500 questions are out).
 */
async function sendWithoutPause(page: Page, prefix: string): Promise<void> {
  await questionField(page).fill(`${prefix}0`);
  const field = await questionField(page).elementHandle();
  const button = await page.getByRole("button", { name: "Send" }).elementHandle();
  await page.evaluate(
    ({ field, button, prefix }) => {
      const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      if (!(field instanceof HTMLTextAreaElement) || !(button instanceof HTMLElement) || !setValue) {
        throw new Error("The composer is not there");
      }
      let next = 0;
      const timer = setInterval(() => {
        if (next >= 500) return clearInterval(timer);
        // The field's own setter and an input event, as typing leaves them for React.
        setValue.call(field, `${prefix}${next++}`);
        field.dispatchEvent(new Event("input", { bubbles: true }));
        button.click();
      }, 10);
    },
    { field, button, prefix },
  );
}

test("the browser killed in the middle of sends leaves the database whole and every shown message stored", async () => {
  test.setTimeout(60_000);
  const profile = mkdtempSync(join(tmpdir(), "parlora-crash-"));
  const apiKey = uniqueKey("crash");
  // Answers of their own, so that each one shown can be looked for.
  await fakeOpenAi().script(
    apiKey,
    ...Array.from({ length: 1000 }, (_, i) => chatAnswer(`Answer ${i}: ${"word ".repeat(60)}`.trim())),
  );
  const shown = new Set<string>();
  const look = async (page: Page) => {
    for (const text of await shownTexts(page)) shown.add(text);
  };
  let running: BrowserContext | undefined;
  try {
    for (let round = 0; round < 4; round++) {
      const { context, page } = await launch(profile);
      running = context;
      if (round === 0) {
        await openApp(page, { apiKey });
        await newChat(page);
      } else {
        await openApp(page);
        await openChatRow(page, 0);
      }
      const prefix = `Round ${round} question `;
      await sendWithoutPause(page, prefix);
      // Each round dies a little later than the one before.
      const furthest = () =>
        Math.max(
          -1,
          ...[...shown].filter((t) => t.startsWith(prefix)).map((t) => Number(t.slice(prefix.length))),
        );
      await expect
        .poll(async () => {
          await look(page);
          return furthest();
        })
        .toBeGreaterThanOrEqual(10 + 7 * round);
      await look(page);
      killBrowser(profile);
      await context.close().catch(() => undefined);
      running = undefined;
    }

    const { context, page } = await launch(profile);
    running = context;
    await openApp(page);
    await expect(chatRows(page)).toHaveCount(1);
    await openChatRow(page, 0);
    await expect(bubbles(page).first()).toBeVisible();
    const drawn = await shownTexts(page);
    // A clean close leaves the database file as the app last opened it, its journal rolled back.
    await context.close();
    running = undefined;

    const driver = new NodeSqlDriver({ files: { "crashed.db": databaseOnDisk(profile) } });
    const db = await driver.open("crashed.db");
    try {
      expect(await db.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      const stored = new Set((await db.query("SELECT text FROM messages")).map((row) => String(row.text)));
      expect(
        [...shown].filter((text) => !stored.has(text)),
        "shown before a kill, not stored",
      ).toEqual([]);
      expect(
        drawn.filter((text) => !stored.has(text)),
        "drawn after the restart, not stored",
      ).toEqual([]);
    } finally {
      await db.close();
    }
  } finally {
    await running?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});

/** The store's harness page, on an origin that stays the same across the browser's restarts. */
async function openHarness(page: Page): Promise<void> {
  await page.goto(`${process.env.PARLORA_HARNESS_URL}tests/support/browser/database.html`);
  await page.waitForFunction(() => (window as unknown as { parloraDbReady?: boolean }).parloraDbReady);
}

function harness<R, A = undefined>(
  page: Page,
  call: (db: DatabasePage, arg: A) => Promise<R>,
  arg?: A,
): Promise<R> {
  return page.evaluate(
    ({ source, arg }) => {
      const target = (window as unknown as { parloraDb: DatabasePage }).parloraDb;
      const run = new Function("db", "arg", `return (${source})(db, arg)`) as (
        db: DatabasePage,
        arg: unknown,
      ) => Promise<R>;
      return run(target, arg);
    },
    { source: call.toString(), arg },
  );
}

test("the browser killed while a long chat is read, or while the next page waits for its files, keeps every chat", async () => {
  test.setTimeout(180_000);
  const profile = mkdtempSync(join(tmpdir(), "parlora-crash-read-"));
  const longChat = 100_000;
  const expected = { chats: 3, messages: longChat + 2, integrity: "ok" };
  // Each kill lands at another moment: in the read itself, or in the next page's start as it
  // finds the files still held and waits for them.
  const rounds = [
    { leave: false, killAfterMs: 0 },
    { leave: false, killAfterMs: 120 },
    { leave: false, killAfterMs: 400 },
    { leave: true, killAfterMs: 0 },
    { leave: true, killAfterMs: 60 },
    { leave: true, killAfterMs: 250 },
    { leave: true, killAfterMs: 700 },
  ];
  let running: BrowserContext | undefined;
  try {
    let { context, page } = await launch(profile);
    running = context;
    await openHarness(page);
    expect(await harness(page, (d) => d.open())).toBeNull();
    const longId = await harness(page, (d, n) => d.addLongChat("Long", n), longChat);
    await harness(page, (d) => d.addChat("Short", ["a question", "an answer"]));
    await harness(page, (d) => d.addChat("Empty", []));
    expect(await harness(page, (d) => d.summary())).toEqual(expected);

    for (const { leave, killAfterMs } of rounds) {
      await harness(page, async (d, id) => d.startMessagesRead(id), longId);
      if (leave) {
        await openHarness(page);
        void harness(page, (d) => d.open()).catch(() => undefined);
      }
      await new Promise((resolve) => setTimeout(resolve, killAfterMs));
      killBrowser(profile);
      await context.close().catch(() => undefined);
      running = undefined;

      ({ context, page } = await launch(profile));
      running = context;
      await openHarness(page);
      await expect.poll(() => harness(page, (d) => d.open()), { timeout: 10_000 }).toBeNull();
      expect(
        await harness(page, (d) => d.summary()),
        `after a kill ${killAfterMs} ms in, leaving: ${leave}`,
      ).toEqual(expected);
      expect(await harness(page, (d) => d.chats().then((chats) => chats.slice(1)))).toEqual([
        { id: 2, title: "Short", messages: ["a question", "an answer"] },
        { id: 3, title: "Empty", messages: [] },
      ]);
    }
  } finally {
    await running?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
});
