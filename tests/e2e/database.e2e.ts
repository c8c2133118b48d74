/*
 * Checks that stored chats outlive reloads, rival tabs, a full disk, failed starts and upgrades of
 * older files. Each test loads a harness page, waits for its ready flag, then sends small
 * functions to the object on its window; opens and message writes answer null on success and an
 * error text otherwise, so failures are matched as strings. One page at a time can hold the
 * database, which is why closing, reloading and opening come in a fixed order. Playwright gives
 * each test a fresh browser context, so storage starts empty and the first chat gets id 1.
 */
import { expect, test, type CDPSession, type Page } from "@playwright/test";
import { upgradeCopyName } from "../../src/store/schema";
import type { DatabasePage } from "../support/browser/database";
import { messagesTable, oldChatColumns } from "../support/olderFiles";

// The chat store on the browser's real worker and OPFS, over reloads and across tabs of one browser.
const pageUrl = () => `${process.env.PARLORA_HARNESS_URL}tests/support/browser/database.html`;

async function openPage(page: Page): Promise<void> {
  await page.goto(pageUrl());
  // The page sets this flag itself, possibly after the load event that ends goto. Calling db
  // earlier could find no parloraDb on the window.
  await page.waitForFunction(() => (window as unknown as { parloraDbReady?: boolean }).parloraDbReady);
}

/**
 * Runs a callback inside the page by sending its source text and rebuilding it there with new
 * Function. The callback therefore sees only its db argument and the page's globals: a variable of
 * the test used inside it would be undefined there. Literals work, and tests that need their own
 * values pass them through page.evaluate instead. The result has to survive Playwright's
 * serialization.
 */
function db<R>(page: Page, call: (db: DatabasePage) => Promise<R>): Promise<R> {
  return page.evaluate((source) => {
    const target = (window as unknown as { parloraDb: DatabasePage }).parloraDb;
    return (new Function("db", `return (${source})(db)`) as (db: DatabasePage) => Promise<R>)(target);
  }, call.toString());
}

/** A page that just went away may hold the files a moment longer; the open succeeds once they are free. */
async function openWhenFree(page: Page): Promise<void> {
  // Each poll is a complete open attempt. A refusal comes back as a text, which is not null, so
  // polling goes on until an open succeeds or ten seconds pass.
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
  // The second chat was written without messages and must come back with an empty list, not be
  // dropped for having no rows to join.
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
  // A single attempt without polling, because here the refusal itself is the expected result.
  const refused = await db(second, (d) => d.open());
  expect(refused).toMatch(
    /^NoModificationAllowedError: The database myparlora\.db is open in another tab or window/,
  );

  // The first tab keeps working, and a second refused attempt changes nothing.
  expect(await db(page, (d) => d.addMessage(1, "two"))).toBeNull();
  expect(await db(second, (d) => d.open())).toMatch(/open in another tab or window/);

  // Closing the page ends its hold on the files without the store's own close being called. The
  // release may lag behind, so the second tab polls for it.
  await page.close();
  await openWhenFree(second);
  expect(await db(second, (d) => d.chats())).toEqual([{ id: 1, title: "Kept", messages: ["one", "two"] }]);
  expect(await db(second, (d) => d.integrity())).toBe("ok");
  // Reading alone would not prove the takeover: the second tab must also be able to write to the
  // chat that the first one made.
  expect(await db(second, (d) => d.addMessage(1, "three"))).toBeNull();
  expect(await db(second, (d) => d.chats())).toEqual([
    { id: 1, title: "Kept", messages: ["one", "two", "three"] },
  ]);
});

test("a page loaded while the last one's worker still reads opens the database at once", async ({ page }) => {
  await openPage(page);
  expect(await db(page, (d) => d.open())).toBeNull();
  await db(page, (d) => d.addChat("Kept", ["one"]));
  // The page is left while its worker runs a long read, which holds the files until it ends.
  await db(page, async (d) => d.startLongRead());
  // Going to the same address replaces the document in the same tab, so the old worker is left
  // behind in the middle of its read.
  await openPage(page);
  // Uses a plain open, not openWhenFree: the very first attempt has to succeed even though the
  // previous worker may still hold the files. Polling here would hide a refusal.
  expect(await db(page, (d) => d.open())).toBeNull();
  expect(await db(page, (d) => d.chats())).toEqual([{ id: 1, title: "Kept", messages: ["one"] }]);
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

  // Only the store is closed. The page stays loaded, since it has to open the same database again
  // further down.
  await db(page, (d) => d.close());
  await openWhenFree(second);
  expect(await db(second, (d) => d.addMessage(1, "after"))).toBeNull();
  // The second tab has to let go before the first can reopen, as just one of them can hold the
  // files.
  await db(second, (d) => d.close());

  // And back again: the first page opens once more and sees the second page's write.
  await openWhenFree(page);
  expect(await db(page, (d) => d.chats())).toEqual([
    { id: 1, title: "Handed over", messages: ["before", "after"] },
  ]);
});

test("a tab whose worker started while another tab made files finds all of them at its first open", async ({
  page,
  context,
}) => {
  await openPage(page);
  expect(await db(page, (d) => d.open())).toBeNull();
  await db(page, (d) => d.addChat("Main", []));
  // The second tab's worker starts and looks at the files while the first tab holds them.
  const second = await context.newPage();
  await openPage(second);
  // Starts the worker without opening the database, so its first look at the files happens before
  // the six new ones exist.
  await db(second, (d) => d.startWorker());

  // More files than the pool had: it grows by new ones, which the second tab's look did not see.
  const names = ["a1.db", "a2.db", "a3.db", "a4.db", "a5.db", "a6.db"];
  // The names travel as an argument because db cannot carry variables of the test. The files are
  // written one after another, each awaited before the next.
  await page.evaluate(async (names) => {
    const target = (window as unknown as { parloraDb: DatabasePage }).parloraDb;
    for (const name of names) {
      await target.writeFile(name, [
        "CREATE TABLE chats (id INTEGER PRIMARY KEY, title TEXT)",
        `INSERT INTO chats (title) VALUES ('${name}')`,
        "PRAGMA user_version = 4",
      ]);
    }
  }, names);
  // The files must be released before the second tab can open anything.
  await db(page, (d) => d.close());

  await openWhenFree(second);
  const found = await second.evaluate(async (names) => {
    const target = (window as unknown as { parloraDb: DatabasePage }).parloraDb;
    const files = [];
    for (const name of names) files.push(await target.readFile(name));
    return files;
  }, names);
  // Each file holds its own name as its only title, so a mix-up between files would show as well
  // as a missing one. For a1.db the expected result is version 4 with the titles a1.db.
  expect(found).toEqual(names.map((name) => ({ version: 4, titles: [name] })));
  expect(await db(second, (d) => d.chats())).toEqual([{ id: 1, title: "Main", messages: [] }]);
});

test("a write that finds the disk full fails alone, as QuotaExceededError, and loses nothing", async ({
  page,
  context,
}) => {
  await openPage(page);
  expect(await db(page, (d) => d.open())).toBeNull();
  await db(page, (d) => d.addChat("Before", ["stored"]));

  // DevTools sessions exist only in Chromium, so this test depends on that browser.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(pageUrl()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // The quota leaves 200,000 bytes above the current usage. The message of 2,000,000 characters
  // cannot fit, while the later "small" still can, so one limit shows both a failing and a passing
  // write.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + 200_000 });
  const failure = await db(page, (d) => d.addMessage(1, "z".repeat(2_000_000)));
  expect(failure).toMatch(/^QuotaExceededError: The device's storage is full \(SQLITE_IOERR/);
  expect(await db(page, (d) => d.chats())).toEqual([{ id: 1, title: "Before", messages: ["stored"] }]);
  expect(await db(page, (d) => d.integrity())).toBe("ok");
  // The same open store accepts this write with the quota still lowered, so the failure before it
  // did not leave the connection stuck in a broken transaction.
  expect(await db(page, (d) => d.addMessage(1, "small"))).toBeNull();

  // Leaving out quotaSize removes the override and brings back the browser's own quota.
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
  // Both opens happen within one call in the page, which returns their two results as a pair: an
  // error text for the broken worker, then null for the new one.
  const [first, second] = await db(page, (d) => d.openAfterBrokenWorker());
  expect(first).toMatch(/^SqlWorkerError: The database worker failed/);
  expect(second).toBeNull();
});

test("SQLite's module that cannot be loaded fails the open, and the next open loads it", async ({ page }) => {
  // The route is set before the page loads, so no request for the module can slip past it.
  await page.route("**/*.wasm", (route) => route.fulfill({ status: 404, body: "not here" }));
  await openPage(page);
  expect(await db(page, (d) => d.open())).toMatch(/^CompileError: WebAssembly/);
  await page.unroute("**/*.wasm");
  // There is no reload in between, so the failed load must not be remembered by the page: this
  // open has to fetch the module again.
  expect(await db(page, (d) => d.open())).toBeNull();
  expect(await db(page, (d) => d.summary())).toEqual({ chats: 0, messages: 0, integrity: "ok" });
});

test.describe("a disk that is already full", () => {
  /**
   * Lowers the origin's quota below what it already stores; undefined gives the real quota back.
   * The override lasts as long as its DevTools session, so each page keeps one.
   */
  const sessions = new WeakMap<Page, CDPSession>();
  // Reuses the page's session if there is one. A second session would leave the first one's
  // override in place beside its own.
  async function setQuota(page: Page, quotaSize: number | undefined): Promise<void> {
    let cdp = sessions.get(page);
    if (!cdp) {
      cdp = await page.context().newCDPSession(page);
      sessions.set(page, cdp);
    }
    const origin = new URL(pageUrl()).origin;
    await cdp.send(
      "Storage.overrideQuotaForOrigin",
      quotaSize === undefined ? { origin } : { origin, quotaSize },
    );
  }

  const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

  async function reload(page: Page): Promise<void> {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { parloraDbReady?: boolean }).parloraDbReady);
  }

  test("at a reload opens the stored chats and reads them; each write fails alone and changes nothing", async ({
    page,
  }) => {
    await openPage(page);
    expect(await db(page, (d) => d.open())).toBeNull();
    await db(page, (d) => d.addChat("Kept", ["a question", "an answer"]));
    await db(page, (d) => d.addChat("Second", []));
    // As in a file from before the index: the open will try to make it and find no room.
    await db(page, (d) => d.dropIndex());
    const stored = [
      { id: 1, title: "Kept", messages: ["a question", "an answer"] },
      { id: 2, title: "Second", messages: [] },
    ];

    // Half the usage is below what is stored already, so there is no room for growth: with 400,000
    // bytes in use the quota becomes 200,000. It is set before the reload because the open itself
    // has to meet the full disk.
    await setQuota(page, Math.floor((await usage(page)) / 2));
    await reload(page);
    await openWhenFree(page);
    expect(await db(page, (d) => d.chats())).toEqual(stored);
    // An empty list shows that the open tried to do without the index: failing to make it must not
    // keep the user from the chats.
    expect(await db(page, (d) => d.indexes())).toEqual([]);
    const failure = await db(page, (d) => d.addMessage(1, "one more"));
    expect(failure).toMatch(/^QuotaExceededError: The device's storage is full/);
    // A large write to the other chat fails the same way as the short one, so the outcome depends
    // neither on the size of the text nor on the chat.
    expect(await db(page, (d) => d.addMessage(2, "x".repeat(100_000)))).toMatch(/^QuotaExceededError/);
    expect(await db(page, (d) => d.chats())).toEqual(stored);
    expect(await db(page, (d) => d.integrity())).toBe("ok");

    // With room again, the next open makes the index and writes go through.
    await setQuota(page, undefined);
    await reload(page);
    await openWhenFree(page);
    expect(await db(page, (d) => d.indexes())).toEqual(["messages_chatid_created"]);
    expect(await db(page, (d) => d.addMessage(2, "later"))).toBeNull();
    // Only the second chat gains a message. The texts refused earlier must not turn up now that
    // there is room.
    expect(await db(page, (d) => d.chats())).toEqual([stored[0], { ...stored[1], messages: ["later"] }]);
  });

  // The two amounts are added to the current usage, so they are the bytes left free: with 1
  // nothing useful fits, while 5,000 lets small writes begin before the space runs out.
  for (const [room, bytes] of [
    ["no room at all", 1],
    ["a few kilobytes of room", 5_000],
  ] satisfies [string, number][]) {
    test(`at a first start with ${room} fails the open as QuotaExceededError, and the open after the room comes back succeeds`, async ({
      page,
    }) => {
      await openPage(page);
      // A quota of 0 would not override anything.
      await setQuota(page, (await usage(page)) + bytes);
      const first = await db(page, (d) => d.open());
      expect(first).toMatch(/^QuotaExceededError: The device's storage is full/);
      // A repeated attempt must report the full disk again, not some other error caused by what
      // the first one left behind.
      expect(await db(page, (d) => d.open())).toMatch(/^QuotaExceededError/);

      await setQuota(page, undefined);
      // Succeeds on the same page without a reload, so two failed opens must leave nothing that
      // blocks a third.
      expect(await db(page, (d) => d.open())).toBeNull();
      await db(page, (d) => d.addChat("New", ["hello"]));
      expect(await db(page, (d) => d.chats())).toEqual([{ id: 1, title: "New", messages: ["hello"] }]);
      expect(await db(page, (d) => d.indexes())).toEqual(["messages_chatid_created"]);
      expect(await db(page, (d) => d.integrity())).toBe("ok");
    });
  }
});

test.describe("an older file at start-up", () => {
  const file = "myparlora.db";
  // Taken from the store's own naming function, so the test looks for the copy under the name that
  // the upgrade gives it.
  const copy = upgradeCopyName(file);
  // Fills one chat and one message, then marks the file as version 2. The messages row names no
  // columns, so its seven values depend on the column order in messagesTable. The version comes
  // last, after the tables and rows are in place.
  const rows = [
    "INSERT INTO chats (id, title, type, temperature, maxtokens, model, topp, frequency, presence, bestof, " +
      "updated, iscontext, contextcount, completions, stop) VALUES (1, 'Zwei', 'text', 0.5, 500, " +
      "'gpt-3.5-turbo', 1.0, 0.0, 0.0, 1, '2023-02-01T10:00:00.000', 1, 5, 1, '')",
    "INSERT INTO messages VALUES (1, 1, 'kept', 0, '2023-02-01T10:00:00.000', 1, 0, '')",
    "PRAGMA user_version = 2",
  ];

  // evaluate takes a single argument, so the name and the statements go in together as a tuple.
  const writeFile = (page: Page, statements: string[]) =>
    page.evaluate(
      ([name, s]) => (window as unknown as { parloraDb: DatabasePage }).parloraDb.writeFile(name, s),
      [file, statements] as const,
    );
  const readFile = (page: Page, name: string) =>
    page.evaluate((n) => (window as unknown as { parloraDb: DatabasePage }).parloraDb.readFile(n), name);

  /** A later start of the app: a new page, whose store opens the file anew. */
  async function restart(page: Page): Promise<string | null> {
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { parloraDbReady?: boolean }).parloraDbReady);
    // Returns the first answer of the open, null or an error text, without polling, so that a
    // failed upgrade can be examined by the caller.
    return db(page, (d) => d.open());
  }

  test("is copied beside itself first; the copy stays through that start and goes at the next", async ({
    page,
  }) => {
    await openPage(page);
    await writeFile(page, [`CREATE TABLE chats (${oldChatColumns(15)})`, messagesTable, ...rows]);
    expect(await restart(page)).toBeNull();
    expect(await db(page, (d) => d.chats())).toEqual([{ id: 1, title: "Zwei", messages: ["kept"] }]);
    // The store is closed before the files are read one by one, here and after the next start.
    await db(page, (d) => d.close());
    // The copy still has version 2 while the main file below has 4, which shows that it was made
    // before the upgrade changed anything.
    expect(await readFile(page, copy)).toEqual({ version: 2, titles: ["Zwei"] });
    expect(await readFile(page, file)).toEqual({ version: 4, titles: ["Zwei"] });

    expect(await restart(page)).toBeNull();
    await db(page, (d) => d.close());
    // This start found a file already at version 4, so the copy was no longer needed. readFile
    // gives null for a file that does not exist.
    expect(await readFile(page, copy)).toBeNull();
    expect(await readFile(page, file)).toEqual({ version: 4, titles: ["Zwei"] });
  });

  test("whose upgrade fails stays as it was, with its copy beside it", async ({ page }) => {
    await openPage(page);
    // "imagesize" differs from a column to add in case only, so the ADD collides.
    await writeFile(page, [
      `CREATE TABLE chats (${oldChatColumns(15)}, imagesize TEXT NOT NULL DEFAULT 'x')`,
      messagesTable,
      ...rows,
    ]);
    // Two starts, because the second meets a copy left by the first. Neither the file nor the copy
    // may be altered by the repeated failure.
    for (let start = 0; start < 2; start++) {
      expect(await restart(page)).toMatch(/duplicate column name: imageSize/);
      expect(await readFile(page, file)).toEqual({ version: 2, titles: ["Zwei"] });
      expect(await readFile(page, copy)).toEqual({ version: 2, titles: ["Zwei"] });
    }
  });
});
