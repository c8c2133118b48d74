/*
 * Runs sync from end to end: real app services over Node adapters and SQLite, against one server
 * started once for all tests here. Each call of `app` stands for a device with its own folder and
 * database, so two of them in a test can meet only through the server. The tests turn sync on,
 * write chats and then look at both sides: chats, backup folder and sync tables on the device,
 * documents on the server. After each test the apps stop and the server's database goes, so the
 * next one starts from an empty server.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startCouchServer, type CouchServer } from "../../tests/support/couchServer";
import { nodeAdapters } from "../../tests/support/nodeAdapters";
import { NodeFileStorage } from "../platform/files/node";
import { nodeMirror } from "../platform/mirror/node";
import type { ChatRecord, MessageRecord } from "../store/records";
import { localNow } from "../store/dateTime";
import { hasSyncTables } from "../store/syncTables";
import { beforeSyncBackupName } from "../sync/enable";
import { databaseName } from "../sync/syncService";
import { buildServices } from "./buildServices";
import { config } from "./config";
import type { AppServices } from "./services";

let server: CouchServer;
beforeAll(async () => {
  server = await startCouchServer();
});
afterAll(() => server.close());

const folders: string[] = [];
const apps: AppServices[] = [];
// The order matters: services stop first, so that no pass still runs while the database and the
// folders are removed. `splice(0)` empties each list as it is read, so a later test never cleans
// up an earlier one's apps. A stop that fails is swallowed, and the rest of the cleanup still
// runs.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.sync.stop().catch(() => undefined)));
  await server.request("DELETE", `/${databaseName}`);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Files on disk whose writes can be made to fail, as a full or broken storage would. */
class FailingFiles extends NodeFileStorage {
  /** false: writes are refused; an error: writes throw it; null: writes go through. */
  failure: false | Error | null = null;

  override async writeNew(path: string, bytes: Uint8Array): Promise<boolean> {
    // Compared strictly, because null is falsy too and must let the write through.
    if (this.failure === false) return false;
    if (this.failure) throw this.failure;
    return super.writeNew(path, bytes);
  }
}

/** An app in Node over real SQLite, its pictures and backups in a folder of its own. */
async function app(openMirror = vi.fn(async () => nodeMirror())) {
  const folder = mkdtempSync(join(tmpdir(), "parlora-sync-app-"));
  folders.push(folder);
  const files = new FailingFiles(join(folder, "images"));
  const services = buildServices(
    nodeAdapters({ imagesDirectory: join(folder, "images"), openMirror, files }),
    config,
  );
  // Registered before the preferences open, so an app whose opening fails is still stopped
  // afterwards.
  apps.push(services);
  await services.prefs.open();
  return { services, openMirror, files, backups: join(folder, "images-backups") };
}

/**
 * The chat goes in before its question, because the message carries the chat's id, read only after
 * the insert. Both inserts go through the store, whose write listener is what sends them once sync
 * is on.
 */
async function addChat(services: AppServices, title: string): Promise<ChatRecord> {
  const chat = services.prefs.newChatFromPreferences();
  chat.title = title;
  await services.chatStore.insertChat(chat);
  const question: MessageRecord = {
    chatid: chat.id ?? 0,
    text: `A question in ${title}`,
    created: localNow(),
    isme: true,
    iserror: false,
    image: "",
    tokens: 0,
  };
  await services.chatStore.insertMessage(question);
  return chat;
}

/**
 * Apps started without a passphrase share the default one and so can read each other's chats; a
 * test of a refusal passes a different one.
 */
const start = (services: AppServices, passphrase = "one passphrase") =>
  services.sync.start(server.url, server.admin.username, server.admin.password, passphrase);

describe("sync in the app", () => {
  it("stays out of the way while off: no tables of its own, no mirror, at start or on writes", async () => {
    const { services, openMirror } = await app();
    // With no account stored, `resume` returns before loading the machinery. The calls below then
    // find nothing made: the write listener returns at once, and `syncNow` and `afterRestore` do
    // nothing.
    await services.sync.resume();
    await addChat(services, "Off");
    await services.sync.syncNow();
    await services.sync.afterRestore();
    expect(await hasSyncTables(await services.chatStore.connection())).toBe(false);
    expect(openMirror).not.toHaveBeenCalled();
    expect(services.sync.current().state).toEqual({ kind: "off" });
  });

  it("turned on, keeps the chats as a backup first, then sends what is written and takes what others wrote", async () => {
    const a = await app();
    const b = await app();
    await addChat(a.services, "Before sync");
    expect(await start(a.services)).toEqual({ ok: true });
    expect(await start(b.services)).toEqual({ ok: true });
    // Exactly one file: the first opening of the ledger takes the backup before it adds sync's
    // tables.
    expect(readdirSync(a.backups)).toEqual([beforeSyncBackupName]);

    const applied = vi.fn();
    // Subscribed only after b has started, so "Before sync" may already have arrived unheard; the
    // arrival of "After sync" is what must call it.
    b.services.sync.onApplied(applied);
    // Nobody calls `syncNow` here: the write itself schedules a's pass, and b has to pick the
    // record up unasked.
    await addChat(a.services, "After sync");
    await vi.waitFor(
      async () => {
        // Sorted, so the check does not depend on the order in which the list shows chats.
        const titles = (await b.services.chatStore.listChats()).map((chat) => chat.title).sort();
        expect(titles).toEqual(["After sync", "Before sync"]);
      },
      { timeout: 20_000, interval: 50 },
    );
    expect(applied).toHaveBeenCalled();
    // The server holds ciphertext only.
    const docs = JSON.stringify(await server.allDocs(databaseName));
    // Both questions begin with these words, so one search covers the message written before sync
    // and the one written after.
    expect(docs).not.toContain("A question in");
  });

  it.each([
    ["refuses to keep the backup", false as const, "The current chats could not be kept as a backup."],
    [
      "fails writing the backup",
      new Error("No space left on device"),
      "Sync failed: No space left on device",
    ],
  ])(
    "a start whose storage %s stores nothing, tells why, and the next try starts afresh",
    async (_name, failure, reason) => {
      const a = await app();
      await addChat(a.services, "Before sync");
      // Set only after the chat is stored, so the failure strikes during `start`, when the backup
      // is written.
      a.files.failure = failure;
      expect(await start(a.services)).toEqual({ ok: false, state: expect.anything(), reason });
      expect(await a.services.sync.account()).toBeNull();
      expect(a.services.sync.current().state).toEqual({ kind: "off" });
      expect(await hasSyncTables(await a.services.chatStore.connection())).toBe(false);

      a.files.failure = null;
      // The same app tries again without being rebuilt. That works because `DeviceLedger` forgets
      // an opening that failed, so this call runs the backup and the table creation anew instead
      // of getting the old rejection.
      expect(await start(a.services)).toEqual({ ok: true });
      expect(readdirSync(a.backups)).toEqual([beforeSyncBackupName]);
      expect(await hasSyncTables(await a.services.chatStore.connection())).toBe(true);
      // A start that answers ok need not have finished its first pass, so the state is polled
      // before the documents are counted.
      await vi.waitFor(async () => expect(a.services.sync.current().state.kind).toBe("synced"), {
        timeout: 20_000,
        interval: 50,
      });
      // The chat and its question, beside the space's settings.
      expect((await server.allDocs(databaseName)).length).toBe(3);
    },
  );

  it("a refused start stores nothing and adds no tables", async () => {
    const a = await app();
    const b = await app();
    expect(await start(a.services)).toEqual({ ok: true });
    // The first app's start has already tied the server's chats to its passphrase; the server
    // account is the same, so only the passphrase can cause the refusal.
    const refused = await start(b.services, "another passphrase");
    expect(refused).toMatchObject({
      ok: false,
      reason: "This passphrase does not open the chats on this server.",
    });
    expect(await b.services.sync.account()).toBeNull();
    expect(await hasSyncTables(await b.services.chatStore.connection())).toBe(false);
  });
});
