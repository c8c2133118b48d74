/** Backups for the browser tests: a large one made with the app's own code, and restoring one. */
import { expect, type Page } from "@playwright/test";
import { NodeFileStorage } from "../../../src/platform/files/node";
import { NodeSqlDriver } from "../../../src/platform/sql/node";
import { createBackup } from "../../../src/store/backup";
import { ChatStore } from "../../../src/store/chatStore";
import { formatDateTime, fromEpochMicros } from "../../../src/store/dateTime";
import { chatRecord } from "../../../src/store/records";
import { chatFixture } from "../../support/records";
import { waitForList } from "./app";
import { openGlobalSettings } from "./settings";

/**
 * A backup made in Node with the app's own code: chats "Restored 1" (the newest) to "Restored n",
 * and the messages dealt out over them in turn, numbered "#0" on.
 */
export async function largeBackup(chats: number, messages: number): Promise<Uint8Array> {
  const driver = new NodeSqlDriver();
  const store = new ChatStore(driver);
  const db = await store.connection();
  const statements = Array.from({ length: chats }, (_, i) => {
    const row = chatRecord.toRow(
      chatFixture({
        title: `Restored ${i + 1}`,
        updated: fromEpochMicros(1_700_000_000_000_000 - i * 60_000_000),
      }),
    );
    const names = Object.keys(row).filter((name) => name !== "id");
    return {
      sql: `INSERT INTO chats (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
      params: names.map((n) => row[n] ?? null),
    };
  });
  await db.transaction(statements);
  const text = "A sentence of a long conversation, repeated to give the rows some weight. ".repeat(3);
  for (let from = 0; from < messages; from += 10_000) {
    await db.transaction(
      Array.from({ length: Math.min(10_000, messages - from) }, (_, k) => {
        const i = from + k;
        const chat = (i % chats) + 1;
        return {
          sql: "INSERT INTO messages (chatid, text, tokens, created, isme, iserror, image) VALUES (?, ?, 0, ?, ?, 0, '')",
          params: [
            chat,
            `${text}#${i}`,
            formatDateTime(fromEpochMicros(1_600_000_000_000_000 + i * 1_000_000)),
            i % 2,
          ],
        };
      }),
    );
  }
  return closedBackup(store, driver);
}

/** The store's backup, made with the app's own code; the store is closed after it. */
async function closedBackup(store: ChatStore, driver: NodeSqlDriver): Promise<Uint8Array> {
  const backup = await createBackup({
    store,
    images: driver,
    files: new NodeFileStorage(null),
    appVersion: "test",
  });
  await store.close();
  return backup.bytes;
}

/** A backup of one chat, "kept question" and its answer, and of `orphans` messages of a chat it lacks. */
export async function backupWithOrphans(orphans: number): Promise<Uint8Array> {
  const driver = new NodeSqlDriver();
  const store = new ChatStore(driver);
  const chat = await store.insertChat(chatFixture({ title: "kept question" }));
  const db = await store.connection();
  const insert =
    "INSERT INTO messages (chatid, text, tokens, created, isme, iserror, image) VALUES (?, ?, 0, ?, ?, 0, '')";
  await db.transaction([
    { sql: insert, params: [chat.id ?? 0, "kept question", "2024-03-01T10:00:00.000", 1] },
    { sql: insert, params: [chat.id ?? 0, "kept answer", "2024-03-01T10:00:01.000", 0] },
    ...Array.from({ length: orphans }, (_, i) => ({
      sql: insert,
      params: [(chat.id ?? 0) + 1, `lost ${i}`, "2024-03-01T10:00:02.000", 0],
    })),
  ]);
  return closedBackup(store, driver);
}

/**
 * Picks the file in the chooser that "Restore from a backup" opens: bytes, or a file on disk, which
 * the browser reads as a user's (bytes are turned into a file by a script in the page).
 */
export async function pickForRestore(
  page: Page,
  file: { name: string; bytes: Uint8Array } | string,
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Restore from a backup" }).click();
  await (
    await chooser
  ).setFiles(
    typeof file === "string"
      ? file
      : { name: file.name, mimeType: "application/zip", buffer: Buffer.from(file.bytes) },
  );
}

/** Replaces every chat with the backup's through the global settings; answers at the home. */
export async function restoreThroughSettings(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  await openGlobalSettings(page);
  await pickForRestore(page, { name, bytes });
  const confirm = page.getByRole("alertdialog", { name: "Replace all chats?" });
  await confirm.getByRole("button", { name: "REPLACE" }).click();
  // A restore done goes back to the home, which lists the restored chats.
  await expect(page.locator(".settings-screen")).toHaveCount(0, { timeout: 30_000 });
  await waitForList(page);
}
