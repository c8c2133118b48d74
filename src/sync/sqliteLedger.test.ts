/*
 * Runs sync between simulated devices, each a real SQLite store with its own picture directory,
 * preferences and ledger, and hands records from one to another by plain calls in place of a
 * server. The usual path is a write through the store, `dirty` to collect what waits,
 * `applyRemote` on the receiver, then `markSent` on the sender with the very records it read.
 * `enableSync` has to come before a ledger is opened. Most cases then compare what the user would
 * see on each device, while the rest look at the clocks, tables, files and counts beneath.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { messagesTable, oldChatColumns } from "../../tests/support/olderFiles";
import { at, buildFile, newChat, newMessage, NodeSqlDriver } from "../../tests/support/storeKit";
import { MemoryCredentialStorage } from "../platform/credentials/memory";
import { NodeFileStorage } from "../platform/files/node";
import { MemoryKeyValueStorage } from "../platform/keyvalue/memory";
import { pickedBytes } from "../platform/transfer/memory";
import { InlineZipReader } from "../platform/zip/memory";
import { PrefKey } from "../prefs/keys";
import { PreferenceStore } from "../prefs/preferenceStore";
import { createBackup, type BackupParts } from "../store/backup";
import { ChatStore } from "../store/chatStore";
import { messagePicturesSchema } from "../store/messagePicturesSync";
import type { ChatRecord, MessageRecord } from "../store/records";
import { checkBackup, restoreBackup } from "../store/restore";
import { parseStamp } from "./clock";
import { preferenceDefaults } from "./defaults";
import { beforeSyncBackupName, enableSync } from "./enable";
import type { SyncRecord } from "./record";
import { SqliteLedger, SyncNotEnabledError } from "./sqliteLedger";

/**
 * Directories are noted as soon as they are created and removed once at the end, so a test that
 * fails halfway still leaves nothing behind.
 */
const made: string[] = [];
afterAll(async () => {
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

/** A PNG's signature and some bytes of its own. */
const png = (seed: number) =>
  Uint8Array.from({ length: 64 }, (_, i) =>
    i < 8 ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a][i]! : (i * seed) & 0xff,
  );

/**
 * Picture records carry their bytes as base64 text in the `png` field, while their ids are hashes
 * of the raw bytes.
 */
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** One device: real SQLite, picture files in a directory of its own, its preferences. */
async function device(name: string, files?: Record<string, Uint8Array>) {
  // mkdtemp adds a random ending to the prefix, so the many devices called "a" in different tests
  // never share a directory.
  const root = await mkdtemp(join(tmpdir(), `parlora-sync-${name}-`));
  made.push(root);
  const imagesDir = join(root, "images");
  // The directory must exist even if no picture ever arrives: the refusal tests list it and expect
  // it to be empty, and readdir would throw on a missing one.
  await mkdir(imagesDir);
  const driver = new NodeSqlDriver({ files });
  const store = new ChatStore(driver);
  const storage = new NodeFileStorage(imagesDir, join(root, "backups"));
  const prefs = new PreferenceStore(new MemoryKeyValueStorage(), new MemoryCredentialStorage());
  await prefs.open();
  // Counts the pictures saved on this device. It sits outside `open`, so a ledger opened a second
  // time goes on numbering and does not reuse the name of an earlier file.
  let saved = 0;
  const parts: BackupParts = { store, images: driver, files: storage, appVersion: "1.0.0" };
  // Held in an object so that the ledger's `now` reads the current value at each call; a number
  // copied at opening could not be changed afterwards.
  const time = { skew: 0 };
  // A function and not a ready ledger, because opening is refused until `enableSync` has run, and
  // some tests need the device before that or want to open it after other writes.
  const open = async () =>
    SqliteLedger.open({
      store,
      defaults: preferenceDefaults(prefs),
      now: () => Date.now() + time.skew,
      pictures: {
        // Rows hold bare file names, so the directory is joined on here, and `save` likewise hands
        // back a name without its directory.
        read: (file) => storage.read(join(imagesDir, file)),
        // The extension follows the type the ledger passes in: image/png gives "arrived-1.png",
        // and anything else is named as a JPEG, such as "arrived-2.jpg". The tests read the type
        // of an arrived picture back from this ending.
        save: async (bytes, type) => {
          const file = `arrived-${++saved}.${type === "image/png" ? "png" : "jpg"}`;
          await storage.writeNew(join(imagesDir, file), bytes);
          return file;
        },
      },
    });
  return { driver, store, storage, prefs, parts, imagesDir, root, time, open };
}

async function syncedDevice(name: string) {
  const d = await device(name);
  // This must finish before `open` on the next line, which rejects with SyncNotEnabledError while
  // sync's tables are missing.
  await enableSync(d.parts);
  return { ...d, ledger: await d.open() };
}

type Device = Awaited<ReturnType<typeof syncedDevice>>;

/** Sends what one device has to send to the others, by hand. */
async function send(from: Device, ...to: Device[]): Promise<SyncRecord[]> {
  // The limit is far above what any test writes, so one call takes all that waits. A picture whose
  // record is only made while its message is being read can still be left for the next call, which
  // some tests rely on.
  const records = await from.ledger.dirty(10_000);
  for (const other of to) await other.ledger.applyRemote(records);
  // Marking comes after every receiver has applied the records, and it gets the same list that was
  // read, so a write made in between stays marked. With no receivers given, the call simply clears
  // what is waiting.
  await from.ledger.markSent(records);
  return records;
}

/** What the user sees on a device: each chat by title with its messages' texts in order. */
async function view(d: Device): Promise<Record<string, string[]>> {
  // Keyed by title, so two chats with the same title would show as one; tests that count chats
  // give them different titles. Integer ids are left out because they differ from device to
  // device.
  const seen: Record<string, string[]> = {};
  for (const chat of await d.store.listChats()) {
    seen[chat.title] = (await d.store.listMessages(chat.id as number)).map((m) => m.text);
  }
  return seen;
}

async function tableNames(d: { store: ChatStore }): Promise<string[]> {
  const db = await d.store.connection();
  return (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) =>
    String(r.name),
  );
}

/**
 * Used to compare a table before and after sync is turned on, which shows that the app's own
 * tables gain no column. The table name is put straight into the SQL, so it must be a literal from
 * the tests.
 */
async function columns(d: { store: ChatStore }, table: string): Promise<string[]> {
  const db = await d.store.connection();
  return (await db.query(`SELECT name FROM pragma_table_info('${table}')`)).map((r) => String(r.name));
}

const userVersion = async (d: { store: ChatStore }) =>
  Number((await (await d.store.connection()).query("PRAGMA user_version"))[0]?.user_version);

describe("turning sync on", () => {
  it("leaves an older file as it is until sync is turned on, then adds the tables once after a backup", async () => {
    // A file at version 2 with one chat and one message, both stored long before any sync
    // bookkeeping existed for them.
    const v2 = await buildFile([
      `CREATE TABLE chats (${oldChatColumns(15)})`,
      messagesTable,
      "INSERT INTO chats VALUES (1, 'Old chat', 'text', 0.7, 500, 'm', 1, 0, 0, 1, '2023-01-01 10:00:00.000000', 1, 5, 1, '')",
      "INSERT INTO messages VALUES (1, 1, 'old question', 3, '2023-01-01 10:00:00.000000', 1, 0, '')",
      "PRAGMA user_version = 2",
    ]);
    // The bytes are given to the driver under the database's file name, so the store opens this
    // older file and does not start with an empty one.
    const d = await device("old", { "myparlora.db": v2 });
    const before = await tableNames(d);
    expect(before).not.toContain("sync_rows");
    // The refusal must also be free of side effects: the table list is compared again right after
    // it, so a ledger that created its tables first and then threw would fail here.
    await expect(d.open()).rejects.toThrow(SyncNotEnabledError);
    expect(await tableNames(d)).toEqual(before);
    const chatColumnsBefore = await columns(d, "chats");
    const messageColumnsBefore = await columns(d, "messages");

    const result = await enableSync(d.parts);
    expect(result.added).toBe(true);
    const backups = await readdir(join(d.root, "backups"));
    // The whole listing is compared, not just the presence of the name, so a second or
    // half-written file beside the backup would fail the test too.
    expect(backups).toEqual([beforeSyncBackupName]);
    // The backup holds the chats as they were, without sync's tables.
    const kept = await d.storage.read(join(d.root, "backups", beforeSyncBackupName));
    // The kept file is put through the same check a restore uses, which proves that it can be read
    // back and not only that it exists.
    const checked = await checkBackup(pickedBytes("kept.zip", kept), d.driver, new InlineZipReader());
    expect(checked.counts).toEqual({ chats: 1, messages: 1, pictures: 0 });
    expect(checked.tables).not.toContain("sync_rows");

    expect(await tableNames(d)).toEqual(expect.arrayContaining(["sync_clock", "sync_rows", "sync_fields"]));
    expect(await columns(d, "chats")).toEqual(chatColumnsBefore);
    expect(await columns(d, "messages")).toEqual(messageColumnsBefore);
    // The file started at 2. A device without sync also reports 4 in a restore test further down,
    // so sync's tables do not raise the version by themselves.
    expect(await userVersion(d)).toBe(4);
    // Turning sync on twice is allowed and does nothing the second time, so a caller need not ask
    // first whether it is already on.
    expect(await enableSync(d.parts)).toEqual({ added: false });

    // The rows already there are sent as they are.
    const ledger = await d.open();
    // No trigger ever saw these two rows being written, so finding them here shows that turning
    // sync on marks what is already stored and not only later writes.
    const records = await ledger.dirty(100);
    expect(records.map((r) => r.kind).sort()).toEqual(["chat", "message"]);
    const chat = records.find((r) => r.kind === "chat") as SyncRecord;
    expect(chat.fields.title?.value).toBe("Old chat");
    expect(chat.fields.id).toBeUndefined();
    const message = records.find((r) => r.kind === "message") as SyncRecord;
    expect(message.fields.chat?.value).toBe(chat.gid);
    // The 4 opening the third group and the 8, 9, a or b opening the fourth are the marks of a
    // random version 4 UUID. An id derived from the row's integer id would clash between devices
    // that both have a chat 1.
    expect(chat.gid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("changes nothing when the backup cannot be kept", async () => {
    const d = await device("nowhere");
    await d.store.insertChat(newChat({ title: "Kept" }));
    // Only the file storage is replaced; the store and driver stay real, so the last check looks
    // at the actual database for tables added too early.
    const parts = {
      ...d.parts,
      files: {
        ...d.storage,
        // Spreading a class instance copies its own fields but not the methods on its prototype,
        // so this one is passed on by hand and called on the original storage to keep `this`
        // right.
        imagesDirectory: () => d.storage.imagesDirectory(),
        backupsDirectory: async () => null,
      },
    };
    await expect(enableSync(parts as BackupParts)).rejects.toThrow(
      "This device offers no place to keep the current chats.",
    );
    // The order inside `enableSync` matters here: the backup has to succeed before the first table
    // is created, or a failure would leave sync half on with no copy to go back to.
    expect(await tableNames(d)).not.toContain("sync_rows");
  });
});

describe("a local change and its bookkeeping", () => {
  it("are written in one transaction: a failed write leaves both as they were", async () => {
    const a = await syncedDevice("tx");
    const chat = await a.store.insertChat(newChat({ title: "One" }));
    // Sent to nobody, this only clears the marks left by the insert, so each count below starts
    // from zero and shows the effect of one write.
    await send(a);
    expect(await a.ledger.waiting()).toBe(0);
    const db = await a.store.connection();
    // The update is valid alone and would mark the chat. The second statement names a table that
    // does not exist, so the rollback has to take back both the new title and its mark; a mark
    // kept outside the transaction would survive and be counted below.
    await expect(
      db.transaction([
        { sql: "UPDATE chats SET title = 'Two' WHERE id = ?", params: [chat.id as number] },
        { sql: "INSERT INTO nowhere VALUES (1)" },
      ]),
    ).rejects.toThrow();
    expect(await a.ledger.waiting()).toBe(0);
    expect((await a.store.getChat(chat.id as number)).title).toBe("One");
    // A message for a chat that is gone is refused, and nothing is marked.
    await expect(a.store.insertMessage(newMessage(999))).rejects.toThrow();
    expect(await a.ledger.waiting()).toBe(0);

    // The store is handed the whole chat though only the title differs. One record waits
    // afterwards, and its title and model clocks differ, so the unchanged fields were not stamped
    // again.
    await a.store.updateChat({ ...(await a.store.getChat(chat.id as number)), title: "Two" });
    expect(await a.ledger.waiting()).toBe(1);
    const [record] = await a.ledger.dirty(10);
    expect(record?.fields.title?.value).toBe("Two");
    // Only the field written gets a new clock.
    expect(record?.fields.title?.clock).not.toBe(record?.fields.model?.clock);
  });

  it("keeps a record marked when it was written again after it was read for sending", async () => {
    const a = await syncedDevice("again");
    const chat = await a.store.insertChat(newChat({ title: "First" }));
    // The order is the point of this test: read, write again, then mark as sent, as happens when
    // the user types while an upload is running.
    const read = await a.ledger.dirty(10);
    await a.store.updateChat({ ...chat, title: "Second" });
    // These records still say "First", so they cannot stand for the later write. If marking went
    // by the record's id alone, "Second" would lose its mark and never reach another device.
    await a.ledger.markSent(read);
    expect(await a.ledger.waiting()).toBe(1);
    const [again] = await a.ledger.dirty(10);
    expect(again?.fields.title?.value).toBe("Second");
    await a.ledger.markSent([again as SyncRecord]);
    expect(await a.ledger.waiting()).toBe(0);
  });
});

describe("records passed between devices", () => {
  it("bring chats and messages across, and a rename back", async () => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    const chat = await a.store.insertChat(newChat({ title: "Trip" }));
    await a.store.insertMessage(
      newMessage(chat.id as number, {
        text: "Where to?",
        isme: true,
        created: at("2024-05-01 10:00:00.000000"),
      }),
    );
    await a.store.insertMessage(
      newMessage(chat.id as number, { text: "Lisbon.", created: at("2024-05-01 10:00:01.000000") }),
    );
    await send(a, b);
    expect(await view(b)).toEqual({ Trip: ["Where to?", "Lisbon."] });
    // What arrives is not sent back as a change of its own.
    expect(await b.ledger.waiting()).toBe(0);
    expect(await a.ledger.waiting()).toBe(0);

    const [onB] = await b.store.listChats();
    // The chat is taken from b's own list because its integer id there belongs to b. The rename
    // finds its way back to a's row through the global id.
    await b.store.updateChat({ ...(onB as typeof chat), title: "Trip to Lisbon" });
    await send(b, a);
    expect(await view(a)).toEqual({ "Trip to Lisbon": ["Where to?", "Lisbon."] });
    // Applying the same records again changes nothing.
    const again = await a.ledger.applyRemote(await b.ledger.dirty(10));
    expect(again).toMatchObject({ chats: 0, messages: 0 });
  });

  it("keeps a local write made while records from another device are being applied", async () => {
    const { a, b, onA, onB } = await sharedChat();
    await b.store.updateChat({ ...(await onB()).chat, title: "Renamed on b" });
    // Both reads happen before the three calls start, so the chat a writes back still has the old
    // title "Plans" beside its new temperature. The rename from b must survive that stale copy.
    const [{ chat }, records] = [await onA(), await b.ledger.dirty(10)];
    // The calls start without waiting for one another, so a's own writes can fall between the
    // steps of applying. Bookkeeping that mistook them for part of the arriving records would
    // leave them unmarked, and the send below would not carry them to b.
    await Promise.all([
      a.ledger.applyRemote(records),
      a.store.updateChat({ ...chat, temperature: 1.5 }),
      a.store.insertMessage(
        newMessage(chat.id as number, { text: "typed meanwhile", created: at("2024-05-03 08:00:00.000000") }),
      ),
    ]);
    const after = await onA();
    expect(after.chat).toMatchObject({ title: "Renamed on b", temperature: 1.5 });
    await send(a, b);
    expect(await view(b)).toEqual({ "Renamed on b": ["first", "second", "typed meanwhile"] });
    expect((await onB()).chat.temperature).toBe(1.5);
  });

  it("keeps a message whose chat has not come yet, and shows it when the chat comes", async () => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    const chat = await a.store.insertChat(newChat({ title: "Later" }));
    await a.store.insertMessage(newMessage(chat.id as number, { text: "early message" }));
    const records = await a.ledger.dirty(10);
    // The batch is split so that the message arrives first. The second call does not contain it
    // again, so b must have kept it somewhere even though no chat shows it yet.
    await b.ledger.applyRemote(records.filter((r) => r.kind === "message"));
    expect(await view(b)).toEqual({});
    await b.ledger.applyRemote(records.filter((r) => r.kind === "chat"));
    expect(await view(b)).toEqual({ Later: ["early message"] });
  });

  it("refuses records of the wrong shape and applies the rest", async () => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    await a.store.insertChat(newChat({ title: "Good" }));
    const [good] = (await a.ledger.dirty(10)) as [SyncRecord];
    // A real stamp from a good record, used so that each broken record has exactly one thing wrong
    // and the refusal can have no other cause.
    const stamp = good.fields.title?.clock as string;
    const broken = (gid: string, fields: SyncRecord["fields"]): SyncRecord => ({
      ...good,
      gid,
      fields: { ...good.fields, ...fields },
    });
    // Destructuring drops the title and keeps the rest, which makes c4 a chat lacking a field it
    // needs, unlike c1, whose title is there but is a number.
    const { title: _title, ...untitled } = good.fields;
    // The good record comes last on purpose: it is applied only if four refusals before it neither
    // stop the batch nor undo it.
    const applied = await b.ledger.applyRemote([
      broken("c1", { title: { value: 42, clock: stamp } }),
      broken("c2", { title: { value: "fine", clock: "yesterday" } }),
      broken("c3", { updated: { value: "not a date", clock: stamp } }),
      { ...good, gid: "c4", fields: untitled },
      good,
    ]);
    expect(applied.refused).toEqual(["c1", "c2", "c3", "c4"]);
    expect(Object.keys(await view(b))).toEqual(["Good"]);
  });

  it("orders writes after a device whose clock is hours ahead", async () => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    a.time.skew = 0;
    const db = await a.store.connection();
    // Device b's clock runs five hours ahead: its stamps carry a later wall time.
    const chat = await b.store.insertChat(newChat({ title: "From the future" }));
    const ahead = await b.ledger.dirty(10);
    // The stamps are rewritten by hand, as if b's clock had been ahead when it wrote. The records
    // b itself holds keep their ordinary stamps.
    const shifted = ahead.map((r) => ({
      ...r,
      fields: Object.fromEntries(
        Object.entries(r.fields).map(([n, f]) => {
          // Five hours are added to the wall time, and both numbers are padded back to their full
          // width. Stamps are compared as strings, and without padding "a" (10) would sort after
          // "10" (16).
          const { wall, counter, device: dev } = parseStamp(f.clock);
          return [
            n,
            {
              ...f,
              clock: `${(wall + 5 * 3600_000).toString(16).padStart(16, "0")}:${counter.toString(16).padStart(8, "0")}:${dev}`,
            },
          ];
        }),
      ),
    }));
    // Applying a record has to move a's clock up to the latest stamp it has seen. Otherwise a's
    // next write would be stamped five hours before the title it replaces and would lose to it.
    await a.ledger.applyRemote(shifted);
    expect(chat.id).toBeDefined();
    const [onA] = await a.store.listChats();
    await a.store.updateChat({ ...(onA as typeof chat), title: "Renamed after reading it" });
    const [renamed] = await a.ledger.dirty(10);
    // A plain string comparison is enough, since stamps sort as their clocks do; this is the same
    // order that decides which write wins.
    expect(String(renamed?.fields.title?.clock) > String(shifted[0]?.fields.title?.clock)).toBe(true);
    await b.ledger.applyRemote([renamed as SyncRecord]);
    expect(Object.keys(await view(b))).toEqual(["Renamed after reading it"]);
    expect(db).toBeDefined();
  });
});

/** Two devices sharing one chat of two messages, all sent both ways. */
async function sharedChat() {
  const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
  const chat = await a.store.insertChat(newChat({ title: "Plans", temperature: 0.5 }));
  // The messages are created at 10:00:00 and 10:00:01, which gives them a fixed order on both
  // devices.
  for (const [i, text] of ["first", "second"].entries()) {
    await a.store.insertMessage(
      newMessage(chat.id as number, { text, created: at(`2024-05-01 10:00:0${i}.000000`) }),
    );
  }
  // One direction is enough to leave both sides with nothing waiting, because records that arrive
  // are not marked for sending on b.
  await send(a, b);
  // Both readers are functions so that a test can look again after each step. On b the chat is
  // found through the list, since its integer id there need not be the one a gave it.
  const onB = async () => {
    const [c] = await b.store.listChats();
    return { chat: c as ChatRecord, messages: await b.store.listMessages(c?.id as number) };
  };
  const onA = async () => ({
    chat: await a.store.getChat(chat.id as number),
    messages: await a.store.listMessages(chat.id as number),
  });
  return { a, b, onA, onB };
}

/** Moves the device's clock ahead, so that its next write comes after the other's without their hearing of each other. */
async function clockAhead(d: Device, ms: number): Promise<void> {
  const db = await d.store.connection();
  // The next local stamp then starts from a wall time ahead of the other device's. Without this,
  // two writes in the same millisecond would be decided by the counter or the device id, and the
  // expected winner would be a matter of luck.
  await db.run(`UPDATE sync_clock SET wall = ${Date.now() + ms}`);
}

describe("conflicts between two devices that did not hear of each other", () => {
  type Shared = Awaited<ReturnType<typeof sharedChat>>;
  // Each `act` only writes and sends nothing. `seen` is the one view that both devices must reach
  // once the records have crossed.
  const cases: { name: string; act: (s: Shared) => Promise<void>; seen: Record<string, string[]> }[] = [
    {
      name: "a rename on one and a setting on the other: both stay",
      act: async ({ a, b, onA, onB }) => {
        await a.store.updateChat({ ...(await onA()).chat, title: "Plans for May" });
        await b.store.updateChat({ ...(await onB()).chat, temperature: 1.2 });
      },
      seen: { "Plans for May": ["first", "second"] },
    },
    {
      name: "a chat deleted on one while the other added a message later: back with only the newer message",
      act: async ({ a, b, onA, onB }) => {
        // This deletes the chat and both its messages on a, at a time earlier than anything b
        // writes below.
        await a.store.deleteChat((await onA()).chat.id);
        await clockAhead(b, 1000);
        const { chat } = await onB();
        await b.store.insertMessage(
          newMessage(chat.id as number, { text: "added offline", created: at("2024-05-02 09:00:00.000000") }),
        );
        // This write gives the chat a field with a later clock than its deletion, and that brings
        // it back. "first" and "second" have no write later than the deletion, so they stay gone
        // and only "added offline" is shown.
        await b.store.updateChat({ ...chat, updated: at("2024-05-02 09:00:00.000000") });
      },
      seen: { Plans: ["added offline"] },
    },
    {
      name: "a message deleted on one and edited later on the other: the edit wins",
      act: async ({ a, b, onA, onB }) => {
        await a.store.deleteMessage((await onA()).messages[0]?.id as number);
        // The edit is stamped about a second after the deletion, so it outlives the marker. The
        // creation time is untouched, and the message returns to its old place before "second".
        await clockAhead(b, 1000);
        const [m] = (await onB()).messages;
        await b.store.updateMessage({ ...(m as MessageRecord), text: "first, edited" });
      },
      seen: { Plans: ["first, edited", "second"] },
    },
    {
      name: "a message edited on one and deleted later on the other: deleted",
      act: async ({ a, b, onA, onB }) => {
        const [m] = (await onA()).messages;
        await a.store.updateMessage({ ...(m as MessageRecord), text: "first, edited" });
        // The mirror of the case before: now the deletion has the later stamp, so the earlier edit
        // cannot bring the message back.
        await clockAhead(b, 1000);
        await b.store.deleteMessage((await onB()).messages[0]?.id as number);
      },
      seen: { Plans: ["second"] },
    },
  ];
  it.each(cases)("$name", async ({ act, seen }) => {
    const shared = await sharedChat();
    await act(shared);
    const { a, b } = shared;
    // a's records are read before b's arrive. Read afterwards, they could already hold the merged
    // result, and b would no longer be settling the conflict by itself.
    const fromA = await a.ledger.dirty(100);
    await send(b, a);
    await b.ledger.applyRemote(fromA);
    await a.ledger.markSent(fromA);
    // Both views are compared with the same expectation: a merge that is right on one device but
    // different on the other is still a failure.
    expect(await view(a)).toEqual(seen);
    expect(await view(b)).toEqual(seen);
  });

  it("keeps the later of two edits of one message and the text it replaced", async () => {
    const { a, b, onA, onB } = await sharedChat();
    const [onAFirst] = (await onA()).messages;
    await a.store.updateMessage({ ...(onAFirst as MessageRecord), text: "edit on a" });
    await clockAhead(b, 1000);
    const [onBFirst] = (await onB()).messages;
    await b.store.updateMessage({ ...(onBFirst as MessageRecord), text: "edit on b" });
    // The gid is looked up from a's integer id but names the message on both devices, so the same
    // value can be asked of b's ledger below.
    const gid = (await a.ledger.gidOf("message", onAFirst?.id as number)) as string;
    // b already holds the later edit, so a's text loses on arrival and b's own record keeps
    // waiting for the next send.
    await send(a, b);
    await send(b, a);
    expect(await view(a)).toEqual({ Plans: ["edit on b", "second"] });
    expect(await view(b)).toEqual({ Plans: ["edit on b", "second"] });
    // a did show "edit on a" before b's later text took its place, so that value is kept and can
    // be found again under its field's name.
    expect((await a.ledger.replaced(gid)).map((r) => [r.name, r.value])).toEqual([["text", "edit on a"]]);
    // On b nothing of its own was replaced: a's earlier edit lost there and never showed.
    expect(await b.ledger.replaced(gid)).toEqual([]);
  });

  it("brings three devices' concurrent writes to the same chats everywhere", async () => {
    const devices = [await syncedDevice("a"), await syncedDevice("b"), await syncedDevice("c")];
    const [a] = devices as [Device];
    const chat = await a.store.insertChat(newChat({ title: "Shared" }));
    await send(a, ...devices.slice(1));
    // Every device makes the same three kinds of change: a message in the shared chat, a competing
    // rename of it, and a chat of its own.
    for (const [i, d] of devices.entries()) {
      const [c] = await d.store.listChats();
      await d.store.insertMessage(
        newMessage(c?.id as number, { text: `from ${i}`, created: at(`2024-05-01 10:00:0${i}.000000`) }),
      );
      await d.store.updateChat({ ...(c as ChatRecord), title: `Shared ${i}` });
      await d.store.insertChat(newChat({ title: `Own ${i}` }));
    }
    // All batches are read before any is applied, so no device's records contain anything learned
    // from the others.
    const batches = await Promise.all(devices.map((d) => d.ledger.dirty(100)));
    for (const [i, d] of devices.entries()) {
      // The batches arrive in a different order on each device: the first gets b's then c's, the
      // last gets a's then b's. The equal views below show that the result does not depend on it.
      for (const [j, records] of batches.entries()) if (i !== j) await d.ledger.applyRemote(records);
    }
    const views = await Promise.all(devices.map(view));
    expect(views[1]).toEqual(views[0]);
    expect(views[2]).toEqual(views[0]);
    // Which rename wins is not fixed here, so the chat is found by the start of its title and the
    // winning title is read from the result.
    const shared = Object.entries(views[0] as Record<string, string[]>).filter(([t]) =>
      t.startsWith("Shared"),
    );
    expect(shared).toHaveLength(1);
    // The third device stored "from 2" before the other two arrived, so sorting by its local ids
    // would put that message first. The creation times keep the order the same everywhere.
    expect(shared[0]?.[1]).toEqual(["from 0", "from 1", "from 2"]);
    expect(Object.keys(views[0] as object).sort()).toEqual(
      ["Own 0", "Own 1", "Own 2", shared[0]?.[0]].sort(),
    );
    expect(chat.id).toBeDefined();
  });
});

describe("pictures", () => {
  it("travel as records named by their content, and arrive as files the message shows", async () => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    const bytes = png(7);
    const name = "1700000000000000.png";
    // The file must be in place before the first `dirty`, which reads it to find the hash that
    // names the picture.
    await a.storage.writeNew(join(a.imagesDir, name), bytes);
    const chat = await a.store.insertChat(newChat({ title: "Drawn" }));
    await a.store.insertMessage(newMessage(chat.id as number, { text: "a cat", image: name }));
    const records = await a.ledger.dirty(10);
    // The picture's record may be made only while its message is being read, and then it is
    // missing from that same batch; a second read finds it.
    const picture =
      records.find((r) => r.kind === "picture") ??
      (await a.ledger.dirty(10)).find((r) => r.kind === "picture");
    const hash = createHash("sha256").update(bytes).digest("hex");
    expect(picture?.gid).toBe(`p-${hash}`);
    expect(picture?.fields.png?.value).toBe(base64(bytes));
    // The message does not send a's local file name, which would mean nothing on b. It names the
    // picture by its hash, so both records can travel separately and still be joined.
    expect(records.find((r) => r.kind === "message")?.fields.image?.value).toBe(`p-${hash}`);

    // The message comes first; the picture when its chat is opened.
    await b.ledger.applyRemote(records.filter((r) => r.kind !== "picture"));
    const [onB] = await b.store.listChats();
    expect((await b.store.listMessages(onB?.id as number))[0]?.image).toBe("");
    await b.ledger.applyRemote([picture as SyncRecord]);
    const [message] = await b.store.listMessages(onB?.id as number);
    expect(message?.image).not.toBe("");
    // b saved the file under a name of its own, so the path goes through what the message now
    // shows, and the bytes are compared to prove it is the same picture.
    expect(await b.storage.read(join(b.imagesDir, message?.image as string))).toEqual(bytes);
    expect(await b.ledger.waiting()).toBe(0);
  });

  it("are sent again with every record when the server lost them, but only where their file is", async () => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    const name = "1700000000000001.png";
    await a.storage.writeNew(join(a.imagesDir, name), png(3));
    const chat = await a.store.insertChat(newChat({ title: "Kept" }));
    await a.store.insertMessage(newMessage(chat.id as number, { text: "a dog", image: name }));
    // This message is deleted before anything was sent, which leaves a deletion marker among the
    // records beside the chat, the other message and the picture.
    const gone = await a.store.insertMessage(newMessage(chat.id as number, { text: "deleted" }));
    await a.store.deleteMessage(gone.id as number);
    // The picture's record is made as its message is first read for sending.
    await a.ledger.dirty(10);
    const records = await a.ledger.dirty(10);
    // B never opened the chat: the picture stayed on the server.
    await b.ledger.applyRemote(records.filter((r) => r.kind !== "picture"));
    await a.ledger.markSent(records);
    expect([await a.ledger.waiting(), await b.ledger.waiting()]).toEqual([0, 0]);

    await Promise.all([a.ledger.resendAll(), b.ledger.resendAll()]);
    // The ids are sorted because these comparisons are about which records go out, not about the
    // order they are listed in.
    const gids = async (d: Device) => (await d.ledger.dirty(10)).map((r) => r.gid).sort();
    expect(await gids(a)).toEqual(records.map((r) => r.gid).sort());
    expect(await gids(b)).toEqual(
      records
        .filter((r) => r.kind !== "picture")
        .map((r) => r.gid)
        .sort(),
    );
    // Of the four records b can send back three: the chat, the message and the deletion marker.
    // The picture must not be counted, since b has no file for it and the count would never reach
    // zero.
    expect(await b.ledger.waiting()).toBe(records.length - 1);
    // The deletion marker goes again too, so the message stays deleted everywhere.
    expect((await a.ledger.dirty(10)).some((r) => r.kind === "message" && r.deleted)).toBe(true);
  });

  it("stop waiting once their file is gone, so the device can say it is synced", async () => {
    const a = await syncedDevice("a");
    const name = "1700000000000002.png";
    await a.storage.writeNew(join(a.imagesDir, name), png(5));
    const chat = await a.store.insertChat(newChat({ title: "Lost" }));
    await a.store.insertMessage(newMessage(chat.id as number, { text: "a bird", image: name }));
    // The picture's record is made as its message is first read for sending; then its file goes.
    await a.ledger.dirty(10);
    // The file disappears after its record was made but before it was sent, so a mark exists that
    // can no longer be fulfilled.
    await a.storage.remove(join(a.imagesDir, name));
    const records = await a.ledger.dirty(10);
    expect(records.some((r) => r.kind === "picture")).toBe(false);
    await a.ledger.markSent(records);
    // The picture was not in the list passed to `markSent`, so zero here means that its mark was
    // not left behind to be counted.
    expect(await a.ledger.waiting()).toBe(0);
  });

  it("refuses a picture whose bytes are not the ones its name says", async () => {
    const b = await syncedDevice("b");
    // The id is the hash of one picture and the record carries another. Both are well-formed PNG
    // data and the stamp has the right shape, so only the mismatch can cause the refusal.
    const gid = `p-${createHash("sha256").update(png(1)).digest("hex")}`;
    const stamp = "000001a2e1877b20:00000001:dev-x";
    const applied = await b.ledger.applyRemote([
      { gid, kind: "picture", fields: { png: { value: base64(png(2)), clock: stamp } } },
    ]);
    expect(applied.refused).toEqual([gid]);
    // The bytes have to be checked before they are saved, or a refused picture would still leave
    // its file in the directory.
    expect(await readdir(b.imagesDir)).toEqual([]);
  });
});

/** A JPEG's start and some bytes of its own. */
const jpeg = (seed: number) =>
  Uint8Array.from({ length: 48 }, (_, i) => (i < 4 ? [0xff, 0xd8, 0xff, 0xe0][i]! : (i * seed + 3) & 0xff));
/**
 * The id depends on the bytes alone, so the same picture gets the same id on every device and
 * under any file name.
 */
const gidOf = (bytes: Uint8Array) => `p-${createHash("sha256").update(bytes).digest("hex")}`;

/** Saves the files on the device and stores a question with them as its pictures in a new chat. */
async function askWithPictures(d: Awaited<ReturnType<typeof device>>, files: Record<string, Uint8Array>) {
  for (const [name, bytes] of Object.entries(files)) await d.storage.writeNew(join(d.imagesDir, name), bytes);
  const chat = await d.store.insertChat(newChat({ title: "Photos" }));
  // The names are passed in the order the caller wrote them. Object.keys keeps that order because
  // a name with an extension is not an integer-like key; a bare number would be moved to the front
  // and sorted.
  const question = await d.store.insertMessage(
    newMessage(chat.id as number, { text: "which one?", isme: true }),
    Object.keys(files),
  );
  return { chat, question };
}

/** Everything the device sends, picture records included (they are marked as their message is read). */
async function everything(d: Device): Promise<SyncRecord[]> {
  const first = await d.ledger.dirty(100);
  // Nothing was marked as sent in between, so the second read returns the first batch again along
  // with the new pictures. Comparing ids keeps each record once.
  const more = (await d.ledger.dirty(100)).filter((r) => !first.some((f) => f.gid === r.gid));
  return [...first, ...more];
}

async function picturesOn(d: Device): Promise<string[]> {
  // Looks only at the first message of the first chat, so it suits devices that hold nothing but
  // the question made by `askWithPictures`.
  const [chat] = await d.store.listChats();
  const [question] = await d.store.listMessages(chat?.id as number);
  return (await d.store.picturesOf([question?.id as number])).get(question?.id as number) ?? [];
}

describe("a question's pictures", () => {
  it("travel in order with their message, as files of their own type that come when asked for", async () => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    const [photo, drawing] = [jpeg(5), png(9)];
    await askWithPictures(a, { "1700000000000001.jpg": photo, "1700000000000002.png": drawing });
    const records = await everything(a);
    const message = records.find((r) => r.kind === "message");
    // Order is part of the value: the list follows the order in which the question was asked,
    // photo first. The picture records themselves are compared sorted, as they may come in any
    // order.
    expect(message?.fields.pictures?.value).toEqual([gidOf(photo), gidOf(drawing)]);
    const pictures = records.filter((r) => r.kind === "picture");
    expect(pictures.map((r) => r.gid).sort()).toEqual([gidOf(photo), gidOf(drawing)].sort());
    await a.ledger.markSent(records);

    // The receiver has never had a question with pictures: the table comes with the first one.
    expect(await tableNames(b)).not.toContain("message_pictures");
    await b.ledger.applyRemote(records.filter((r) => r.kind !== "picture"));
    // Each picture has its place from the start, two entries for two pictures, so the files can
    // fill them later without changing the order.
    expect(await picturesOn(b)).toEqual(["", ""]);
    const [chat] = await b.store.listChats();
    expect((await b.ledger.missingPictures(chat?.id as number)).sort()).toEqual(
      [gidOf(photo), gidOf(drawing)].sort(),
    );
    // What arrived is not sent back, before or after its files come.
    expect(await b.ledger.waiting()).toBe(0);

    // These are the records held back above, handed over as if the user had opened the chat and
    // its missing pictures had been asked for.
    await b.ledger.applyRemote(pictures);
    const names = await picturesOn(b);
    // Arrived files are numbered by arrival, so their names say nothing about position. The
    // extensions do: the JPEG has to come first, as in the question.
    expect(names.map((n) => n.slice(n.lastIndexOf(".")))).toEqual([".jpg", ".png"]);
    expect(await b.storage.read(join(b.imagesDir, names[0] as string))).toEqual(photo);
    expect(await b.storage.read(join(b.imagesDir, names[1] as string))).toEqual(drawing);
    expect(await b.ledger.missingPictures(chat?.id as number)).toEqual([]);
    expect(await b.ledger.waiting()).toBe(0);
    expect(await b.ledger.applyRemote(records)).toMatchObject({ chats: 0, messages: 0, refused: [] });
    // The names are unchanged after everything was applied a second time, so the pictures were not
    // saved again under new names.
    expect(await picturesOn(b)).toEqual(names);
  });

  it.each([
    ["made before sync is turned on", "before"],
    ["made after sync was turned on", "after"],
    ["made after sync was turned on by a version that did not sync them", "untracked"],
  ] as const)("reach the ledger when their table is %s", async (_, order) => {
    const d = await device(order);
    const files = { "1700000000000003.jpg": jpeg(7) };
    // The question and its table exist before sync does, so no trigger could have recorded them
    // and turning sync on has to pick them up.
    if (order === "before") {
      await askWithPictures(d, files);
      const schema = await (await d.store.connection()).query("SELECT name FROM sqlite_master");
      // With sync off the file holds what the app's own tables need, nothing of sync's.
      expect(schema.map((r) => String(r.name)).filter((n) => n.startsWith("sync"))).toEqual([]);
      await enableSync(d.parts);
    } else {
      await enableSync(d.parts);
      if (order === "untracked") {
        const db = await d.store.connection();
        // Creates the pictures table in its untracked form after sync is on. The question stored
        // next is then written with nothing noting its pictures.
        await db.transaction(messagePicturesSchema(false).map((sql) => ({ sql })));
      }
      await askWithPictures(d, files);
    }
    // Opened only after the question is stored, which gives the ledger the chance to find pictures
    // written without tracking, as in the "untracked" case.
    const ledger = await d.open();
    const records = await ledger.dirty(100);
    const message = records.find((r) => r.kind === "message");
    expect(message?.fields.pictures?.value).toEqual([gidOf(files["1700000000000003.jpg"])]);
    // The second read adds the picture record made during the first. Records that appear in both
    // lists are marked twice, which does no harm.
    await ledger.markSent([...records, ...(await ledger.dirty(100))]);
    expect(await ledger.waiting()).toBe(0);
    // The next question's pictures are tracked by the triggers, in the insert's transaction.
    const [chat] = await d.store.listChats();
    await d.storage.writeNew(join(d.imagesDir, "1700000000000004.png"), png(4));
    await d.store.insertMessage(newMessage(chat?.id as number, { isme: true }), ["1700000000000004.png"]);
    // Everything earlier was marked as sent, so the only message waiting is the new one and taking
    // the first is enough.
    const [next] = (await ledger.dirty(100)).filter((r) => r.kind === "message");
    expect(next?.fields.pictures?.value).toEqual([gidOf(png(4))]);
  });

  it("leave the record of a message without pictures as it always was", async () => {
    const a = await syncedDevice("a");
    const { chat } = await askWithPictures(a, { "1700000000000005.jpg": jpeg(2) });
    await a.ledger.markSent(await everything(a));
    await a.store.insertMessage(newMessage(chat.id as number, { text: "just words" }));
    const [plainRecord] = await a.ledger.dirty(100);
    // The `pictures` field must be absent altogether, not present with an empty list, so a message
    // without pictures keeps the same set of fields it had before questions could have them.
    expect(Object.keys(plainRecord?.fields ?? {}).sort()).toEqual(
      ["chat", "created", "image", "iserror", "isme", "text", "tokens"].sort(),
    );
  });

  it.each([
    ["the question", "message"],
    ["its chat", "chat"],
  ] as const)("go on every device with %s, deleted", async (_, what) => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    const { chat, question } = await askWithPictures(a, { "1700000000000006.jpg": jpeg(3) });
    // The picture's record is only made during this read and so is not among the records sent,
    // which leaves b with a place for a picture but no file.
    await send(a, b);
    expect(await picturesOn(b)).toEqual([""]);
    if (what === "message") await a.store.deleteMessage(question.id as number);
    else await a.store.deleteChat(chat.id as number);
    await send(a, b);
    const db = await b.store.connection();
    // The deletion must clear the app's table and sync's own table alike. A row left in the second
    // could keep asking for a picture that no message shows any more.
    expect(await db.query("SELECT * FROM message_pictures")).toEqual([]);
    expect(await db.query("SELECT * FROM sync_question_pictures")).toEqual([]);
    expect(await b.store.listChats()).toHaveLength(what === "message" ? 1 : 0);
  });

  it("refuse a message naming them in the wrong shape, and a picture of no known type", async () => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    await askWithPictures(a, { "1700000000000007.jpg": jpeg(4) });
    const records = await everything(a);
    const message = records.find((r) => r.kind === "message") as SyncRecord;
    const clock = message.fields.pictures?.clock as string;
    const gid = gidOf(jpeg(4));
    // Keeps a valid message and its real clock and replaces only the id and the list, so each
    // refusal comes from the shape of `pictures`.
    const shaped = (name: string, value: unknown): SyncRecord => ({
      ...message,
      gid: name,
      fields: { ...message.fields, pictures: { value, clock } },
    });
    const gif = Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 2, 3]);
    // The wrong shapes are a single id in place of a list, a number in the list, text that is not
    // a picture's id, and the same id five times. The last record's id does match its bytes, so it
    // is refused for its type alone.
    const applied = await b.ledger.applyRemote([
      ...records.filter((r) => r.kind === "chat"),
      shaped("m1", gid),
      shaped("m2", [42]),
      shaped("m3", ["p-not-a-hash"]),
      shaped("m4", [gid, gid, gid, gid, gid]),
      { gid: gidOf(gif), kind: "picture", fields: { png: { value: base64(gif), clock } } },
    ]);
    expect(applied.refused).toEqual(["m1", "m2", "m3", "m4", gidOf(gif)]);
    expect(await readdir(b.imagesDir)).toEqual([]);
    // The chat in the same batch is applied, and its empty list shows that none of the refused
    // messages got in without their pictures.
    expect(await view(b)).toEqual({ Photos: [] });
  });
});

describe("the global defaults", () => {
  it("travel as one record, never with the credentials or the API's address, and arrive in the settings", async () => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    await b.prefs.write(PrefKey.temperature, "real", 0.9);
    // Preferences are not in the database, yet writing one makes a record wait just as a change to
    // a chat does.
    expect(await b.ledger.waiting()).toBe(1);
    await a.prefs.write(PrefKey.apiKey, "text", "sk-secret");
    await a.prefs.write(PrefKey.organizationId, "text", "org-secret");
    await a.prefs.write("key-apiaddress", "text", "https://example.test/v1");
    // Three writes and still nothing waiting: these keys do not merely stay out of the record,
    // they do not cause one to be sent either.
    expect(await a.ledger.waiting()).toBe(0);
    await a.prefs.write(PrefKey.temperature, "real", 0.3);
    await a.prefs.write(PrefKey.isReading, "boolean", true);
    // Both devices wrote their own temperature: a's, written after b's own was recorded, wins.
    await send(b, a);
    // Moves a's clock past b's stamps before the write below, so 0.4 is certain to win over b's
    // 0.9.
    await clockAhead(a, 1000);
    await a.prefs.write(PrefKey.temperature, "real", 0.4);
    const records = await send(a, b);
    expect(records.map((r) => r.gid)).toEqual(["defaults"]);
    // The pattern covers the names of the keys as well as their values, so even a field without
    // its value would be caught.
    expect(JSON.stringify(records)).not.toMatch(/secret|example\.test|apikey|orgnization|apiaddress/);
    expect(b.prefs.read(PrefKey.temperature, "real")).toBe(0.4);
    expect(b.prefs.read(PrefKey.isReading, "boolean")).toBe(true);
    expect(b.prefs.read(PrefKey.apiKey, "text")).toBeUndefined();
    expect(await b.ledger.waiting()).toBe(0);
  });
});

describe("backups and restores with sync on", () => {
  const zip = new InlineZipReader();
  // Goes through the finished archive and `checkBackup`, because `restoreBackup` takes the checked
  // result and not raw bytes.
  async function backupOf(d: { parts: BackupParts; driver: NodeSqlDriver }) {
    const backup = await createBackup(d.parts);
    return checkBackup(pickedBytes(backup.name, backup.bytes), d.driver, zip);
  }

  it("restores a backup made with sync on on a device without sync, which stays without it", async () => {
    const a = await syncedDevice("a");
    const chat = await a.store.insertChat(newChat({ title: "Synced chat" }));
    await a.store.insertMessage(newMessage(chat.id as number, { text: "hello" }));
    const plain = await device("plain");
    await restoreBackup(await backupOf(a), plain.parts);
    // The cast is enough because `view` touches nothing but the store, and this device has no
    // ledger.
    expect(await view({ store: plain.store } as Device)).toEqual({ "Synced chat": ["hello"] });
    expect(await tableNames(plain)).not.toContain("sync_rows");
    expect(await userVersion(plain)).toBe(4);
  });

  it("keeps through a restore of its own backup the question pictures still to come", async () => {
    const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
    const photo = jpeg(6);
    await askWithPictures(a, { "1700000000000008.jpg": photo });
    const records = await everything(a);
    // The pictures are held back, so b's backup is made while the question still waits for its
    // file.
    await b.ledger.applyRemote(records.filter((r) => r.kind !== "picture"));
    await restoreBackup(await backupOf(b), b.parts);
    const [chat] = await b.store.listChats();
    // The restored message has no file to show, so the picture's id must have travelled in the
    // backup. Without it b could neither ask for the picture nor know where it belongs.
    expect(await b.ledger.missingPictures(chat?.id as number)).toEqual([gidOf(photo)]);
    await b.ledger.applyRemote(records.filter((r) => r.kind === "picture"));
    const [name] = await picturesOn(b);
    expect(await b.storage.read(join(b.imagesDir, name as string))).toEqual(photo);
  });

  it("sends the pictures of questions restored from a backup made without sync", async () => {
    // The source never turns sync on, so its backup brings pictures with no bookkeeping at all,
    // and b has to make the records for them after the restore.
    const [source, b] = [await device("source"), await syncedDevice("b")];
    const photo = jpeg(8);
    await askWithPictures(source, { "1700000000000009.jpg": photo });
    await restoreBackup(await backupOf(source), b.parts);
    const records = await everything(b);
    expect(records.find((r) => r.kind === "message")?.fields.pictures?.value).toEqual([gidOf(photo)]);
    expect(records.find((r) => r.kind === "picture")?.gid).toBe(gidOf(photo));
  });

  it.each([
    ["made with sync on", true],
    ["made without sync", false],
  ])(
    "makes a synced device a new one on restoring a backup %s, deleting nothing elsewhere",
    async (_, synced) => {
      const [a, b] = [await syncedDevice("a"), await syncedDevice("b")];
      const shared = await b.store.insertChat(newChat({ title: "On both" }));
      await b.store.insertMessage(newMessage(shared.id as number, { text: "kept everywhere" }));
      // What the server holds from before the restore.
      const onServer = await send(b, a);
      // The two cases differ only here. A backup made with sync on comes from a device with its
      // own ids and clocks, and the expectations below are the same for both.
      const source = synced ? await syncedDevice("source") : await device("source");
      const restored = await source.store.insertChat(newChat({ title: "From the backup" }));
      await source.store.insertMessage(newMessage(restored.id as number, { text: "restored text" }));
      const checked = await backupOf(source);

      // Read before the restore so that the new id can be compared with it afterwards.
      const deviceBefore = await b.ledger.deviceId();
      await restoreBackup(checked, b.parts);
      // The ledger opened before the restore goes on: its first call settles the restore.
      const records = await b.ledger.dirty(100);
      const ledger = b.ledger;
      // The restored rows replace what this device had told the others, so it goes on under a new
      // id and its later stamps cannot be taken for those of its former self.
      expect(await ledger.deviceId()).not.toBe(deviceBefore);
      // "On both" is gone from b, though the user never deleted it. It must count as absent and
      // not as deleted, or the next send would remove it from a as well.
      expect(await view(b)).toEqual({ "From the backup": ["restored text"] });
      // No deletion marker leaves the restored device; the restored records go out to merge in.
      expect(records.filter((r) => r.deleted !== undefined)).toEqual([]);
      expect(records.map((r) => r.kind).sort()).toEqual(["chat", "message"]);
      await a.ledger.applyRemote(records);
      await ledger.markSent(records);
      // a gains the restored chat beside its own, so a restore on one device only ever adds to the
      // others.
      expect(await view(a)).toEqual({ "On both": ["kept everywhere"], "From the backup": ["restored text"] });
      // What the server holds comes back to the restored device.
      await ledger.applyRemote(onServer);
      // These records were written by b itself before the restore. They are accepted all the same
      // and bring the missing chat back beside the restored one.
      expect(await view(b)).toEqual({ "On both": ["kept everywhere"], "From the backup": ["restored text"] });
      // Local writes are tracked again, under the new device's id.
      const chat = (await b.store.listChats()).find((c) => c.title === "From the backup");
      await b.store.updateChat({ ...(chat as ChatRecord), title: "Renamed after restore" });
      const renamed = (await ledger.dirty(10)).find((r) => r.fields.title?.value === "Renamed after restore");
      // The stamp's last part names the device that wrote it, so this shows that tracking works
      // again after the restore and uses the new id, not the one from before or from the backup.
      expect(parseStamp(renamed?.fields.title?.clock as string).device).toBe(await ledger.deviceId());
    },
  );
});
