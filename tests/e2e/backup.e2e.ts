/*
 * Drives the app in a browser through backing up, restoring and exporting chats, and judges both
 * the downloaded bytes and what the screens then show. The restore tests follow one path: the
 * settings are opened, a ZIP is picked from a download, a helper or a written file, and the alert
 * that follows either refuses it or asks before replacing the chats. Two of them start a recorder
 * of long tasks before the pick and read it after the refusal. The last test closes the page in
 * the middle of a restore and opens another in the same browser context, so that what it reads is
 * what reached the storage.
 */
import { readFile, writeFile } from "node:fs/promises";
import { expect, test, type Page } from "@playwright/test";
import { strToU8, unzipSync, zipSync } from "fflate";
import { chatAnswer, imageAnswer } from "../support/fakeOpenAi";
import { appUrl, chatRows, openApp, uniqueKey, waitForList } from "./support/app";
import {
  ask,
  bubbles,
  expectTexts,
  fakeOpenAi,
  newChat,
  openChatRow,
  preferImageChats,
  solidPng,
} from "./support/chat";
import { groupTitle, leaveSettings, openGlobalSettings } from "./support/settings";
import { backupWithOrphans, largeBackup, pickForRestore } from "./support/backups";
import { zerosZip } from "../../src/platform/zip/contract";
import { emptyDatabasePage } from "../support/emptyDatabase";

// The "DATA" rows of the global settings and the export of one chat, in a phone-sized page.
const fake = fakeOpenAi();
/**
 * The size and bytes matter later: the backup's entry is compared with this buffer, and the
 * restored image must report a natural width of 32.
 */
const picture = solidPng(32, 24, [20, 160, 90]);

/**
 * Needs the global settings open, where the button is. The bytes are read from the file Playwright
 * saved, so callers can unzip them or hand the result straight back to a restore.
 */
async function backUp(page: Page): Promise<{ name: string; bytes: Uint8Array }> {
  // The wait starts before the click, since a download that began earlier than the listener would
  // be missed.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Back up all chats" }).click();
  const done = await download;
  const path = await done.path();
  return { name: done.suggestedFilename(), bytes: new Uint8Array(await readFile(path)) };
}

/** Keeps the page's long tasks (those over 50 ms) from now on, for `longestTask`. */
async function watchLongTasks(page: Page): Promise<void> {
  // The page's window and the observer share one array, so entries pushed after this call are
  // there when `longestTask` reads it. A reload would drop both.
  await page.evaluate(() => {
    const tasks: number[] = [];
    new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration))).observe({
      type: "longtask",
    });
    Object.assign(window, { longTasks: tasks });
  });
}

/** The longest task seen since `watchLongTasks`, 0 for none over 50 ms. */
function longestTask(page: Page): Promise<number> {
  // The leading 0 gives an empty list a result of 0, where `Math.max()` of nothing is -Infinity.
  // Without `watchLongTasks` on the same page there is no array to spread and the call fails.
  return page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks));
}

/**
 * Needs a chat open. The confirming button is looked up inside the dialog, and the call returns
 * once the list is back, so the next step can act on it.
 */
async function deleteOpenChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Delete chat" }).click();
  await page.getByRole("alertdialog", { name: "Delete" }).getByRole("button", { name: "DELETE" }).click();
  await waitForList(page);
}

/**
 * Empties the `images` folder of the origin's private file system. The folder must exist: without
 * the `create` option `getDirectoryHandle` rejects for a missing one.
 */
async function removePictureFiles(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const images = await (await navigator.storage.getDirectory()).getDirectoryHandle("images");
    for await (const name of (images as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await images.removeEntry(name);
    }
  });
}

test.describe("backing up and restoring", () => {
  test("a backup downloads every chat and picture; after deleting all, restoring it brings them back", async ({
    page,
  }) => {
    const apiKey = uniqueKey("backup");
    await preferImageChats(page);
    await fake.script(apiKey, imageAnswer(picture.toString("base64")));
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "a green rectangle");
    // The picture has to be on the screen before the backup is made, or the ZIP could be taken
    // before the answer arrived.
    await expect(bubbles(page).nth(1).getByRole("img", { name: "Generated picture" })).toBeVisible();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await waitForList(page);

    await openGlobalSettings(page);
    // The last group of the global settings.
    await expect(page.locator(".settings-group-title").last()).toHaveText("DATA");
    await expect(groupTitle(page, "DATA")).toBeVisible();
    const backup = await backUp(page);
    expect(backup.name).toMatch(/^parlora-backup-\d{4}-\d{2}-\d{2}\.zip$/);
    const entries = unzipSync(backup.bytes);
    // Sorting makes the positions below fixed: "backup.json" comes before "images/...", and that
    // before "myparlora.db".
    const names = Object.keys(entries).sort();
    expect(names).toHaveLength(3);
    expect(names[0]).toBe("backup.json");
    expect(names[1]).toMatch(/^images\/\d{16}\.png$/);
    expect(names[2]).toBe("myparlora.db");
    // An entry that is missing becomes an empty buffer, which differs from the picture, so the
    // check fails instead of throwing.
    expect(Buffer.from(entries[names[1] ?? ""] ?? []).equals(picture)).toBe(true);
    // `toMatchObject` lets the file hold further fields. The two messages are the question and its
    // picture answer.
    expect(JSON.parse(new TextDecoder().decode(entries["backup.json"]))).toMatchObject({
      app: "Parlora",
      schemaVersion: 4,
      chats: 1,
      messages: 2,
      pictures: 1,
    });
    await expect(page.getByText("Backed up 1 chat, 2 messages, 1 picture")).toBeVisible();
    await leaveSettings(page);

    await openChatRow(page);
    await deleteOpenChat(page);
    // With the folder emptied as well, the picture seen after the restore can come only from the
    // ZIP.
    await removePictureFiles(page);
    await expect(page.getByText("No chats yet")).toBeVisible();

    await openGlobalSettings(page);
    await pickForRestore(page, backup);
    const confirm = page.getByRole("alertdialog", { name: "Replace all chats?" });
    await expect(confirm).toContainText("1 chat, 2 messages, 1 picture");
    await confirm.getByRole("button", { name: "REPLACE" }).click();
    // The home comes back on top with the restored chats.
    await expect(page.locator(".settings-screen")).toHaveCount(0);
    await expect(chatRows(page)).toHaveCount(1);
    await openChatRow(page);
    await expect(bubbles(page).nth(0)).toContainText("a green rectangle");
    const image = bubbles(page).nth(1).getByRole("img", { name: "Generated picture" });
    await expect(image).toBeVisible();
    // An image element can be visible before its data is decoded and reports a width of 0 until
    // then, hence the poll.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(32);
  });

  test("a file that is refused says why, and CANCEL keeps the chats as they are", async ({ page }) => {
    const apiKey = uniqueKey("refuse");
    await fake.script(apiKey, chatAnswer("kept answer"));
    await openApp(page, { apiKey });
    await newChat(page);
    await ask(page, "kept question");
    await expectTexts(page, ["kept question", "kept answer"]);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await waitForList(page);
    await openGlobalSettings(page);

    await pickForRestore(page, { name: "notes.zip", bytes: strToU8("not a zip at all") });
    // A locator is looked up anew at each use, so this one serves for both refusals.
    const refused = page.getByRole("alertdialog", { name: "Restore from a backup" });
    await expect(refused).toContainText(
      "This file is not a readable ZIP file: it may be damaged or incomplete. Your chats are as they were.",
    );
    await refused.getByRole("button", { name: "OK" }).click();
    // The first alert must be gone before the next file is picked, so that the next check reads
    // the new alert.
    await expect(refused).toBeHidden();

    // This one is a proper ZIP, so the refusal has to come from looking at its entries rather than
    // from failing to unpack it.
    await pickForRestore(page, { name: "other.zip", bytes: zipSync({ "readme.txt": strToU8("hi") }) });
    await expect(refused).toContainText("This ZIP file holds no myparlora.db.");
    await refused.getByRole("button", { name: "OK" }).click();

    // A backup of these very chats, then CANCEL at the question.
    const backup = await backUp(page);
    await pickForRestore(page, backup);
    const confirm = page.getByRole("alertdialog", { name: "Replace all chats?" });
    await expect(confirm).toContainText("1 chat, 2 messages, 0 pictures");
    await confirm.getByRole("button", { name: "CANCEL" }).click();
    await expect(confirm).toBeHidden();
    // After CANCEL the settings are still open and have to be left by hand, while a completed
    // restore goes back to the home by itself.
    await leaveSettings(page);
    await openChatRow(page);
    await expectTexts(page, ["kept question", "kept answer"]);
  });

  test("a ZIP of a megabyte that inflates to a gigabyte is refused for what it is, and the page never stalls", async ({
    page,
  }) => {
    await openApp(page, { apiKey: uniqueKey("bomb") });
    await openGlobalSettings(page);
    // Started after the app and its settings are up, so that the work of starting does not count
    // towards the limit of 100 ms.
    await watchLongTasks(page);
    // Picked from the disk, as a user picks it: no script of the test runs in the page meanwhile.
    const bomb = test.info().outputPath("bomb.zip");
    // `1 << 30` is 1,073,741,824 bytes once unpacked.
    await writeFile(bomb, zerosZip("myparlora.db", 1 << 30));
    await pickForRestore(page, bomb);
    const refused = page.getByRole("alertdialog", { name: "Restore from a backup" });
    await expect(refused).toContainText(
      "The myparlora.db in this file is not a SQLite database. Your chats are as they were.",
    );
    // The observer sees the tasks over 50 ms; unpacking on the page's thread took seconds.
    expect(await longestTask(page)).toBeLessThanOrEqual(100);
  });

  test("a database of a valid start and a body of 384 MB is refused for what it is, and the page never stalls", async ({
    page,
  }) => {
    await openApp(page, { apiKey: uniqueKey("huge-db") });
    await openGlobalSettings(page);
    await watchLongTasks(page);
    // 384 << 20 is 402,653,184 bytes; divided by 4096 that makes the 98,304 passed to
    // `emptyDatabasePage` below.
    const size = 384 << 20;
    const file = test.info().outputPath("huge-db.zip");
    await writeFile(file, zerosZip("myparlora.db", size, emptyDatabasePage(size / 4096)));
    await pickForRestore(page, file);
    await expect(page.getByRole("alertdialog", { name: "Restore from a backup" })).toContainText(
      "The database in this file is not one of Parlora's. Your chats are as they were.",
    );
    // Handing the database to the SQL worker as a copy cost the page's thread a task per copy.
    expect(await longestTask(page)).toBeLessThanOrEqual(100);
  });

  test("a backup holding messages of no chat says it leaves them out, and does", async ({ page }) => {
    await openApp(page, { apiKey: uniqueKey("orphan") });
    await openGlobalSettings(page);
    // The backup holds one message without a chat. The question counts it apart from the 2
    // messages that will be restored, and the final notice names just those 2.
    await pickForRestore(page, { name: "orphans.zip", bytes: await backupWithOrphans(1) });
    const confirm = page.getByRole("alertdialog", { name: "Replace all chats?" });
    await expect(confirm).toContainText(
      "1 chat, 2 messages, 0 pictures. 1 message of no chat will be left out.",
    );
    await confirm.getByRole("button", { name: "REPLACE" }).click();
    await expect(page.getByText("Restored 1 chat, 2 messages, 0 pictures")).toBeVisible();
    await openChatRow(page);
    await expectTexts(page, ["kept question", "kept answer"]);
  });
});

test("Export chat downloads the conversation as Markdown", async ({ page }) => {
  const apiKey = uniqueKey("export");
  // The asterisks are part of the answer's text, and the export must carry them over unchanged.
  await fake.script(apiKey, chatAnswer("Lisbon has **trams**."));
  await openApp(page, { apiKey });
  await newChat(page);
  await ask(page, "What is in Lisbon?");
  await expectTexts(page, ["What is in Lisbon?", "Lisbon has **trams**."]);

  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export chat" }).click();
  const done = await download;
  // The chat took its first question as its title; a file name has no "?".
  expect(done.suggestedFilename()).toBe("What is in Lisbon.md");
  const text = await readFile(await done.path(), "utf8");
  // `String.raw` keeps the backslashes for the RegExp. A matching stamp is "2024-03-01 08:00:00".
  const stamp = String.raw`\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}`;
  // Without the `m` flag, `^` and `$` stand for the ends of the whole text, so anything before the
  // title or after the last line break fails the match.
  expect(text).toMatch(
    new RegExp(
      String.raw`^# What is in Lisbon\?\n\n\*\*You\*\* · ${stamp}\n\nWhat is in Lisbon\?\n\n` +
        String.raw`\*\*Assistant\*\* · ${stamp}\n\nLisbon has \*\*trams\*\*\.\n$`,
    ),
  );
});

/** Opens the app in a fresh page of the context, reloading while a page that just went away still holds the database. */
async function reopen(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect
    .poll(
      async () => {
        // Either the list or the empty notice counts as a started app. `isVisible` answers at once
        // without waiting, so the retries come from the poll around it.
        const shown = await page
          .getByRole("listbox", { name: "Chats" })
          .or(page.getByText("No chats yet"))
          .isVisible();
        if (!shown) await page.reload();
        return shown;
      },
      { timeout: 20_000, intervals: [1000] },
    )
    .toBe(true);
}

test("a restore cut off by closing the page leaves the old chats or the new ones, never a mix", async ({
  browser,
}) => {
  // Four rounds each restore up to 120,000 messages, which needs more than the usual time.
  test.setTimeout(240_000);
  const chats = 40;
  const bytes = await largeBackup(chats, 120_000);
  const outcomes: string[] = [];
  // Points along the restore, by what its tile shows: the rows being swapped (three moments of
  // it), and the restore done.
  const points: { shown: string; waitMs: number; expect?: "new" }[] = [
    { shown: "Restoring… 80%", waitMs: 0 },
    { shown: "Restoring… 80%", waitMs: 500 },
    { shown: "Restoring… 80%", waitMs: 1500 },
    { shown: "Restored 40 chats, 120,000 messages, 0 pictures", waitMs: 0, expect: "new" },
  ];
  for (const point of points) {
    // A new context has storage of its own, so each round begins without the chats of the one
    // before.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const apiKey = uniqueKey("cut");
      await fake.script(apiKey, chatAnswer("old answer"));
      const page = await context.newPage();
      await openApp(page, { apiKey });
      await newChat(page);
      await ask(page, "old question");
      await expectTexts(page, ["old question", "old answer"]);
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await waitForList(page);
      await openGlobalSettings(page);
      await pickForRestore(page, { name: "large.zip", bytes });
      const confirm = page.getByRole("alertdialog", { name: "Replace all chats?" });
      await expect(confirm).toContainText(`${chats} chats, 120,000 messages, 0 pictures`);
      await confirm.getByRole("button", { name: "REPLACE" }).click();
      await expect(page.getByText(point.shown)).toBeVisible({ timeout: 60_000 });
      // The same progress text with a different wait moves the closing to another moment of the
      // swap: 0, 500 or 1500 ms after 80% is seen.
      if (point.waitMs > 0) await page.waitForTimeout(point.waitMs);
      // Just the page goes; the context stays, and with it the stored database that the next page
      // opens.
      await page.close();

      const again = await context.newPage();
      await reopen(again);
      const titles = await chatRows(again).locator(".chat-row-title").allTextContents();
      if (titles.length === 1 && titles[0] === "old question") {
        outcomes.push("old");
        // Finding the old chat is fine at the points without `expect`, but fails at the last one,
        // where the app had already said the restore was done.
        expect(point.expect, `closed at ${point.shown} + ${point.waitMs} ms`).toBeUndefined();
        await openChatRow(again);
        await expectTexts(again, ["old question", "old answer"]);
      } else {
        outcomes.push("new");
        // Checked first because `every` is true for an empty list, so a database left with no
        // chats would otherwise pass the next line.
        expect(titles.length, `closed at ${point.shown}: ${titles.join(", ")}`).toBeGreaterThan(0);
        expect(titles.every((t) => /^Restored \d+$/.test(t))).toBe(true);
        expect(titles[0]).toBe("Restored 1");
        // The number looked for is 120,000 - 40 = 119,960.
        await openChatRow(again);
        // The newest message of chat 1: the messages came with their chats.
        await expect(bubbles(again).last()).toContainText(`#${120_000 - chats}`);
      }
      await again.close();
    } finally {
      // Runs when an expectation fails too, so no round leaves its browser context behind.
      await context.close();
    }
  }
  // At the first three points either outcome is accepted, so which ones occurred is noted in the
  // report rather than checked.
  test.info().annotations.push({ type: "outcomes", description: outcomes.join(", ") });
});
