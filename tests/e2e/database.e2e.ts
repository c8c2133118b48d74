import { expect, test, type Page } from "@playwright/test";
import type { DatabasePage } from "../support/browser/database";

// The chat store on the browser's real worker and OPFS, over reloads and across tabs of one browser.
const pageUrl = () => `${process.env.PARLORA_HARNESS_URL}tests/support/browser/database.html`;

async function openPage(page: Page): Promise<void> {
  await page.goto(pageUrl());
  await page.waitForFunction(() => (window as unknown as { parloraDbReady?: boolean }).parloraDbReady);
}

function db<R>(page: Page, call: (db: DatabasePage) => Promise<R>): Promise<R> {
  return page.evaluate((source) => {
    const target = (window as unknown as { parloraDb: DatabasePage }).parloraDb;
    return (new Function("db", `return (${source})(db)`) as (db: DatabasePage) => Promise<R>)(target);
  }, call.toString());
}

/** A page that just went away may hold the files a moment longer; the open succeeds once they are free. */
async function openWhenFree(page: Page): Promise<void> {
  await expect.poll(() => db(page, (d) => d.open()), { timeout: 10_000 }).toBeNull();
}

test("chats written survive a reload of the page", async ({ page }) => {
  await openPage(page);
  expect(await db(page, (d) => d.open())).toBeNull();
  await db(page, (d) => d.addChat("First", ["a question", "an answer"]));
  await db(page, (d) => d.addChat("Second", []));

  await page.reload();
  await page.waitForFunction(() => (window as unknown as { parloraDbReady?: boolean }).parloraDbReady);
  await openWhenFree(page);
  expect(await db(page, (d) => d.chats())).toEqual([
    { id: 1, title: "First", messages: ["a question", "an answer"] },
    { id: 2, title: "Second", messages: [] },
  ]);
  expect(await db(page, (d) => d.integrity())).toBe("ok");
});

test("a second tab cannot open the database while the first holds it, and takes over when it closes", async ({
  page,
  context,
}) => {
  await openPage(page);
  expect(await db(page, (d) => d.open())).toBeNull();
  await db(page, (d) => d.addChat("Kept", ["one"]));

  const second = await context.newPage();
  await openPage(second);
  const refused = await db(second, (d) => d.open());
  expect(refused).toMatch(
    /^NoModificationAllowedError: The database myparlora\.db is open in another tab or window/,
  );

  // The first tab keeps working, and a second refused attempt changes nothing.
  expect(await db(page, (d) => d.addMessage(1, "two"))).toBeNull();
  expect(await db(second, (d) => d.open())).toMatch(/open in another tab or window/);

  await page.close();
  await openWhenFree(second);
  expect(await db(second, (d) => d.chats())).toEqual([{ id: 1, title: "Kept", messages: ["one", "two"] }]);
  expect(await db(second, (d) => d.integrity())).toBe("ok");
  expect(await db(second, (d) => d.addMessage(1, "three"))).toBeNull();
  expect(await db(second, (d) => d.chats())).toEqual([
    { id: 1, title: "Kept", messages: ["one", "two", "three"] },
  ]);
});

test("closing the store lets another tab take the database without closing the page", async ({
  page,
  context,
}) => {
  await openPage(page);
  expect(await db(page, (d) => d.open())).toBeNull();
  await db(page, (d) => d.addChat("Handed over", ["before"]));
  const second = await context.newPage();
  await openPage(second);
  expect(await db(second, (d) => d.open())).toMatch(/open in another tab or window/);

  await db(page, (d) => d.close());
  await openWhenFree(second);
  expect(await db(second, (d) => d.addMessage(1, "after"))).toBeNull();
  await db(second, (d) => d.close());

  // And back again: the first page opens once more and sees the second page's write.
  await openWhenFree(page);
  expect(await db(page, (d) => d.chats())).toEqual([
    { id: 1, title: "Handed over", messages: ["before", "after"] },
  ]);
});

test("a write that finds the disk full fails alone, as QuotaExceededError, and loses nothing", async ({
  page,
  context,
}) => {
  await openPage(page);
  expect(await db(page, (d) => d.open())).toBeNull();
  await db(page, (d) => d.addChat("Before", ["stored"]));

  const cdp = await context.newCDPSession(page);
  const origin = new URL(pageUrl()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 200_000 });
  const failure = await db(page, (d) => d.addMessage(1, "z".repeat(2_000_000)));
  expect(failure).toMatch(/^QuotaExceededError: The device's storage is full \(SQLITE_IOERR/);
  expect(await db(page, (d) => d.chats())).toEqual([{ id: 1, title: "Before", messages: ["stored"] }]);
  expect(await db(page, (d) => d.integrity())).toBe("ok");
  expect(await db(page, (d) => d.addMessage(1, "small"))).toBeNull();

  await cdp.send("Storage.overrideQuotaForOrigin", { origin });
  expect(await db(page, (d) => d.addMessage(1, "z".repeat(10)))).toBeNull();
  expect(await db(page, (d) => d.chats())).toEqual([
    { id: 1, title: "Before", messages: ["stored", "small", "zzzzzzzzzz"] },
  ]);
});

test("a worker that cannot start fails the open clearly, and the next open starts a new one", async ({
  page,
}) => {
  await openPage(page);
  const [first, second] = await db(page, (d) => d.openAfterBrokenWorker());
  expect(first).toMatch(/^SqlWorkerError: The database worker failed/);
  expect(second).toBeNull();
});
