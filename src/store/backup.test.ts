/*
 * Takes backups and restores from end to end: chats and pictures go into a temporary folder and a
 * database, createBackup turns them into ZIP bytes, and checkBackup followed by restoreBackup
 * brings those bytes into the same or another setup. The proof is mostly a comparison of
 * snapshots, which hold the stored values as SQL literals together with the picture bytes. Each
 * setup has its own root folder and driver, so one test can play two devices. Refused files must
 * leave the snapshot as it was. A restore broken off by an injected failure must match the old
 * state or the new one in full.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { messagesTable, oldChatColumns } from "../../tests/support/olderFiles";
import { at, buildFile, newChat, newMessage, NodeSqlDriver } from "../../tests/support/storeKit";
import { NodeFileStorage } from "../platform/files/node";
import type { FileStorage } from "../platform/files/types";
import type { SqlConnection, SqlDriver } from "../platform/sql/types";
import { pickedBytes } from "../platform/transfer/memory";
import { claiming, zerosZip } from "../platform/zip/contract";
import { InlineZipReader } from "../platform/zip/memory";
import { backupFileName, createBackup, describeCounts, type BackupParts } from "./backup";
import { ChatStore } from "./chatStore";
import {
  automaticBackupName,
  checkBackup,
  maxBackupBytes,
  restoreBackup,
  RestoreRefusedError,
  type CheckedBackup,
} from "./restore";
import { chatColumns, messageColumns } from "./schema";

/**
 * setup adds each root as soon as it exists, before anything else in it can fail, so afterAll also
 * removes the folders of tests that broke off early.
 */
const made: string[] = [];
afterAll(async () => {
  await Promise.all(made.map((d) => rm(d, { recursive: true, force: true })));
});

/** A PNG's signature and some bytes of its own. */
const png = (seed: number, length = 64) =>
  Uint8Array.from({ length }, (_, i) =>
    i < 8 ? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a][i]! : (i * seed) & 0xff,
  );

/**
 * `driver` and `files` are the plain ones, while `store` and `parts` may go through the wrappers
 * given to setup. Reading or preparing through `files` therefore never counts as a step of the
 * code under test.
 */
interface Setup {
  driver: NodeSqlDriver;
  store: ChatStore;
  files: NodeFileStorage;
  imagesDir: string;
  backupsDir: string;
  parts: BackupParts;
}

/**
 * Builds one device of its own. The wrappers reach only what the store and `parts.files` use;
 * `parts.images` stays the plain driver, and the plain `files` is returned beside the wrapped one.
 */
async function setup(wrap?: {
  files?: (f: FileStorage) => FileStorage;
  driver?: (d: SqlDriver) => SqlDriver;
}) {
  const root = await mkdtemp(join(tmpdir(), "parlora-backup-"));
  made.push(root);
  const imagesDir = join(root, "images");
  const backupsDir = join(root, "backups");
  // Only the pictures' folder is made. The backups' folder stays missing until something writes to
  // it, so a rejected readdir of it later shows that no automatic backup was written.
  await mkdir(imagesDir);
  const driver = new NodeSqlDriver();
  const files = new NodeFileStorage(imagesDir, backupsDir);
  const store = new ChatStore(wrap?.driver ? wrap.driver(driver) : driver);
  const parts: BackupParts = {
    store,
    images: driver,
    files: wrap?.files ? wrap.files(files) : files,
    appVersion: "1.4.0",
  };
  return { driver, store, files, imagesDir, backupsDir, parts } satisfies Setup;
}

/** Chats of every kind, with flags, reals, microseconds, pictures (one named by a whole path) and a gap in the ids. */
async function seed(s: Setup): Promise<void> {
  // In an empty store the three chats get the ids 1, 2 and 3. Later tests count on this order:
  // they read the picture chat as chat 2 and expect a new chat to get id 4.
  const text = await s.store.insertChat(
    newChat({
      title: "Größe ✓ 'quoted'",
      temperature: 1,
      topp: 0.95,
      updated: at("2023-04-05T14:03:27.000"),
      isreading: true,
    }),
  );
  const image = await s.store.insertChat(
    newChat({
      title: "Pictures",
      type: "image",
      imageN: 2,
      imageSize: "512x512",
      speecharte: -0.25,
      iscontext: false,
      updated: at("2023-05-06T07:08:09.123456"),
    }),
  );
  // Deleting the newest chat leaves the id counter at 3 while the highest row is 2. A restore that
  // carried the rows but not the counter would give out id 3 again.
  const gone = await s.store.insertChat(newChat({ title: "Deleted later" }));
  // Eight messages go in, and the last leaves with its chat, hence the 7 that the tests count.
  for (const m of [
    newMessage(text.id!, { text: "Hello", created: at("2023-04-05T14:03:27.000") }),
    newMessage(text.id!, {
      text: "Hi! How can I help?",
      isme: false,
      tokens: 31,
      created: at("2023-04-05T14:03:28.000001"),
    }),
    newMessage(text.id!, {
      text: "Network down",
      isme: false,
      iserror: true,
      created: at("2023-04-05T14:04:00.999"),
    }),
    newMessage(image.id!, { text: "a cat", created: at("2023-05-06T07:08:09.000") }),
    newMessage(image.id!, {
      text: "",
      isme: false,
      image: "1683356889000001.png",
      created: at("2023-05-06T07:08:10.000"),
    }),
    newMessage(image.id!, {
      text: "",
      isme: false,
      image: "/data/user/0/old/files/1683356889000002.png",
      created: at("2023-05-06T07:08:11.000"),
    }),
    newMessage(image.id!, {
      text: "",
      isme: false,
      image: "1683356889000003.png",
      created: at("2023-05-06T07:08:12.000"),
    }),
    newMessage(gone.id!, { text: "soon gone" }),
  ]) {
    await s.store.insertMessage(m);
  }
  await s.store.deleteChat(gone.id);
  // The second file is stored under its bare name although its message holds a whole path:
  // pictures are found by what follows the last slash.
  await s.files.writeNew(join(s.imagesDir, "1683356889000001.png"), png(3));
  await s.files.writeNew(join(s.imagesDir, "1683356889000002.png"), png(5, 5000));
  // 1683356889000003.png is named but its file is gone: the backup leaves it out.
}

/** Every stored value exactly as SQLite holds it, and the bytes of every picture the messages name. */
async function snapshot(s: Setup) {
  // This goes through the store's own connection, so it sees what the app would see, wrapped or
  // not.
  const db = await s.store.connection();
  // quote() gives each value as an SQL literal, so the integer 1, the real 1.0 and the text '1'
  // come out different. A plain SELECT would give the first two as the same JavaScript number.
  const table = async (name: string, columns: readonly (readonly [string, string])[]) =>
    db.query(`SELECT ${columns.map(([c]) => `quote(${c}) AS ${c}`).join(", ")} FROM ${name} ORDER BY id`);
  // Covers the pictures named in the messages' own column only. Names in message_pictures are not
  // part of a snapshot, and neither is a file that no message names.
  const images = await db.query("SELECT DISTINCT image FROM messages WHERE image <> '' ORDER BY image");
  const pictures: Record<string, string> = {};
  for (const { image } of images) {
    // For a bare name lastIndexOf gives -1, so the slice starts at 0 and keeps it whole;
    // "/data/user/0/old/files/1683356889000002.png" becomes "1683356889000002.png".
    const name = String(image).slice(String(image).lastIndexOf("/") + 1);
    // A file that cannot be read becomes the word "missing" instead of an error, so a picture
    // absent both before and after still compares as equal.
    pictures[name] = await s.files.read(join(s.imagesDir, name)).then(
      (bytes) => Buffer.from(bytes).toString("base64"),
      () => "missing",
    );
  }
  return {
    chats: await table("chats", chatColumns),
    messages: await table("messages", messageColumns),
    sequence: await db.query("SELECT name, seq FROM sqlite_sequence ORDER BY name"),
    pictures,
  };
}

/**
 * Whatever files are still in the folder after the chats are deleted go too, so a picture found
 * after a restore can only have come from the backup.
 */
async function emptyStore(s: Setup): Promise<void> {
  for (const chat of await s.store.listChats()) await s.store.deleteChat(chat.id);
  for (const name of await readdir(s.imagesDir)) await rm(join(s.imagesDir, name));
}

/**
 * One reader serves all tests, as it keeps nothing between calls.
 */
const zip = new InlineZipReader();

/**
 * The check comes first and throws on a refusal, so restoreBackup is never reached with a file
 * that failed it. The checked backup is returned for its counts, its manifest and the number left
 * out.
 */
const restoreFrom = async (s: Setup, bytes: Uint8Array): Promise<CheckedBackup> => {
  const checked = await checkBackup(pickedBytes("backup.zip", bytes), s.driver, zip);
  await restoreBackup(checked, s.parts);
  return checked;
};

describe("a backup", () => {
  it("holds the database, every named picture that exists, and backup.json with the counts", async () => {
    const s = await setup();
    await seed(s);
    const fractions: number[] = [];
    // Month 0 is January. Half past eleven at night tells the local day from the UTC one: five
    // hours west of UTC it is already 04:30 on the 10th there, yet the name must say the 9th.
    const backup = await createBackup(s.parts, (f) => fractions.push(f), new Date(2024, 0, 9, 23, 30));
    expect(backup.name).toBe("parlora-backup-2024-01-09.zip");
    const entries = unzipSync(backup.bytes);
    // The third named picture has no file, so only two of the three appear. Sorting keeps the
    // order of the entries in the ZIP out of the comparison.
    expect(Object.keys(entries).sort()).toEqual([
      "backup.json",
      "images/1683356889000001.png",
      "images/1683356889000002.png",
      "myparlora.db",
    ]);
    expect(entries["images/1683356889000002.png"]).toEqual(png(5, 5000));
    expect(JSON.parse(new TextDecoder().decode(entries["backup.json"]))).toEqual({
      app: "Parlora",
      appVersion: "1.4.0",
      schemaVersion: 4,
      created: new Date(2024, 0, 9, 23, 30).toISOString(),
      chats: 2,
      messages: 7,
      pictures: 2,
    });
    expect(backup.counts).toEqual({ chats: 2, messages: 7, pictures: 2 });
    expect(fractions[0]).toBe(0);
    expect(fractions.at(-1)).toBe(1);
    // Progress may stand still but must not fall back. The copy is needed because sort works in
    // place and would otherwise reorder the very list it is compared with.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // Making a backup writes nothing of the app's.
    expect(await readdir(s.imagesDir)).toHaveLength(2);
    await expect(readdir(s.backupsDir)).rejects.toThrow();
  });

  // Both dates sit at an edge of the local day, its first and its last minute, so a name taken
  // from the UTC day would be wrong on one side of UTC or the other. Months count from 0, so 11 is
  // December and 1 is February.
  it.each([
    [new Date(2023, 11, 31, 0, 0), "parlora-backup-2023-12-31.zip"],
    [new Date(2024, 1, 29, 23, 59), "parlora-backup-2024-02-29.zip"],
  ])("made on %s is named %s", (when, name) => {
    expect(backupFileName(when)).toBe(name);
  });

  // Zero takes the plural, only exactly one the singular, and thousands are grouped with a comma.
  it.each([
    [{ chats: 12, messages: 3400, pictures: 8 }, "12 chats, 3,400 messages, 8 pictures"],
    [{ chats: 1, messages: 1, pictures: 1 }, "1 chat, 1 message, 1 picture"],
    [{ chats: 0, messages: 0, pictures: 0 }, "0 chats, 0 messages, 0 pictures"],
  ])("counts %j as %s", (counts, text) => {
    expect(describeCounts(counts)).toBe(text);
  });
});

describe("restoring a backup", () => {
  it("after deleting everything brings back every chat, message, date-time, flag and picture exactly", async () => {
    const s = await setup();
    await seed(s);
    const before = await snapshot(s);
    const backup = await createBackup(s.parts);
    await emptyStore(s);
    // Makes sure the chats are really gone; otherwise the later comparison would also pass if the
    // restore did nothing.
    expect((await snapshot(s)).chats).toEqual([]);

    const checked = await restoreFrom(s, backup.bytes);
    expect(checked.counts).toEqual({ chats: 2, messages: 7, pictures: 2 });
    expect(checked.leftOut).toBe(0);
    expect(checked.manifest?.appVersion).toBe("1.4.0");
    // Equality covers the id counter and the picture whose file is missing, which has to be
    // missing again.
    expect(await snapshot(s)).toEqual(before);
    // The store reads them as it did, and keeps counting ids past the deleted chat.
    expect((await s.store.listChats()).map((c) => c.title)).toEqual(["Pictures", "Größe ✓ 'quoted'"]);
    const next = await s.store.insertChat(newChat());
    expect(next.id).toBe(4);
  });

  it("replaces the current chats and pictures, keeping them first as an automatic backup", async () => {
    const source = await setup();
    await seed(source);
    const backup = await createBackup(source.parts);

    const s = await setup();
    const mine = await s.store.insertChat(newChat({ title: "Mine" }));
    await s.store.insertMessage(
      newMessage(mine.id!, { isme: false, text: "", image: "1700000000000000.png" }),
    );
    await s.files.writeNew(join(s.imagesDir, "1700000000000000.png"), png(7));
    // Another picture of the same name as one of the backup's: neither replaces the other.
    await s.files.writeNew(join(s.imagesDir, "1683356889000001.png"), png(11));
    // The file with the taken name belongs to no message here, so it is not in this snapshot and
    // needs a check of its own below.
    const mineBefore = await snapshot(s);

    await restoreFrom(s, backup.bytes);
    expect((await s.store.listChats()).map((c) => c.title)).toEqual(["Pictures", "Größe ✓ 'quoted'"]);
    // Chat 2 is the picture chat, since a restore keeps the ids of the backup. The filter drops
    // the question, which has no picture.
    const images = (await s.store.listMessages(2)).map((m) => m.image).filter((i) => i !== "");
    // Only the name already taken on the device gets a suffix. The whole path stays as it was
    // stored, because its file name was free.
    expect(images).toEqual([
      "1683356889000001-1.png",
      "/data/user/0/old/files/1683356889000002.png",
      "1683356889000003.png",
    ]);
    expect(await s.files.read(join(s.imagesDir, "1683356889000001-1.png"))).toEqual(png(3));
    expect(await s.files.read(join(s.imagesDir, "1683356889000001.png"))).toEqual(png(11));
    // The picture only the old chats named is gone from the pictures, kept in the automatic backup.
    await expect(s.files.read(join(s.imagesDir, "1700000000000000.png"))).rejects.toThrow();

    // Restoring the automatic backup on a third, empty device shows that it is a complete backup
    // which can undo the restore, and not just a file that exists.
    const kept = await s.files.read(join(s.backupsDir, automaticBackupName));
    const t = await setup();
    await restoreFrom(t, kept);
    expect(await snapshot(t)).toEqual(mineBefore);
  });
});

describe("restoring a backup that holds messages of no chat", () => {
  // The case of three also shows that orphans without a picture are counted; with one, the single
  // orphan is the one naming the picture.
  it.each([1, 3])("leaves %i of them out, with their pictures, and says how many", async (orphans) => {
    const source = await setup();
    await seed(source);
    const db = await source.store.connection();
    for (let i = 0; i < orphans; i++) {
      // Chat 99 was never there; the last of them names a picture whose file is in the backup.
      await db.run(
        "INSERT INTO messages (chatid, text, tokens, created, isme, iserror, image) VALUES (99, ?, 0, '2023-06-01T10:00:00.000', 0, 0, ?)",
        [`lost ${i}`, i === orphans - 1 ? "1690000000000000.png" : ""],
      );
    }
    await source.files.writeNew(join(source.imagesDir, "1690000000000000.png"), png(9));
    const backup = await createBackup(source.parts);
    // Making the backup leaves nothing out: with 3 orphans it counts 10 messages and 3 pictures.
    // They are dropped on the restoring side, where the counts fall back to 7 and 2.
    expect(backup.counts).toEqual({ chats: 2, messages: 7 + orphans, pictures: 3 });

    const s = await setup();
    const checked = await restoreFrom(s, backup.bytes);
    expect(checked.leftOut).toBe(orphans);
    expect(checked.counts).toEqual({ chats: 2, messages: 7, pictures: 2 });
    const restored = await s.store.connection();
    expect(await restored.query("SELECT COUNT(*) AS n FROM messages")).toEqual([{ n: 7 }]);
    expect(await restored.query("SELECT COUNT(*) AS n FROM messages WHERE chatid = 99")).toEqual([{ n: 0 }]);
    // The folder is listed itself because a snapshot looks only at named pictures and would not
    // notice the orphan's file.
    expect((await readdir(s.imagesDir)).sort()).toEqual(["1683356889000001.png", "1683356889000002.png"]);
  });
});

/**
 * Gives the values of the first 15 columns in table order. The title and the date are pasted into
 * the SQL as they are, so they must not hold a quote.
 */
const first15 = (id: number, title: string, updated: string) =>
  `${id}, '${title}', 'text', 0.5, 500, 'gpt-3.5-turbo', 1.0, 0.25, -0.5, 1, '${updated}', 1, 5, 1, ''`;

/** Files as each earlier version wrote them: the chats' columns of that version, a chat and its messages. */
const olderFiles: [version: number, columns: number, extra: string][] = [
  [1, 15, ""],
  [2, 17, ", 2, '512x512'"],
  [3, 18, ", 3, '256x256', 'de-DE'"],
];

/**
 * The INSERT names no columns, so the values must match the table exactly: `extra` starts with its
 * own comma and brings `columns` minus 15 values, such as 3 for the 18 columns of version 3. The
 * gaps in the ids, 1 and 5 for chats and 1 and 9 for messages, show whether a restore numbers rows
 * anew.
 */
async function olderFile(version: number, columns: number, extra: string): Promise<Uint8Array> {
  return buildFile([
    `CREATE TABLE chats (${oldChatColumns(columns)})`,
    messagesTable,
    `INSERT INTO chats VALUES (${first15(1, `Version ${version}`, "2023-01-02T03:04:05.678901")}${extra})`,
    `INSERT INTO chats VALUES (${first15(5, "Second", "2023-01-03T03:04:05.000")}${extra})`,
    "INSERT INTO messages VALUES (1, 1, 'question', 0, '2023-01-02T03:04:05.678', 1, 0, '')",
    "INSERT INTO messages VALUES (9, 1, 'answer', 12, '2023-01-02T03:04:06.000', 0, 0, '')",
    `PRAGMA user_version = ${version}`,
  ]);
}

describe("restoring a file of an older version", () => {
  it.each(olderFiles)(
    "upgrades a version-%i file, a bare ZIP of myparlora.db, losing nothing",
    async (version, columns, extra) => {
      const s = await setup();
      // This chat must be gone afterwards, which the exact list of chats below checks.
      await s.store.insertChat(newChat({ title: "replaced" }));
      const checked = await restoreFrom(
        s,
        zipSync({ "myparlora.db": await olderFile(version, columns, extra) }),
      );
      // A ZIP with no backup.json is still accepted; its counts then have to come from the
      // database itself.
      expect(checked.manifest).toBeNull();
      expect(checked.counts).toEqual({ chats: 2, messages: 2, pictures: 0 });
      const chats = await s.store.listChats();
      expect(chats.map((c) => [c.id, c.title])).toEqual([
        [5, "Second"],
        [1, `Version ${version}`],
      ]);
      // The list runs from the latest update to the earliest, so chat 1 comes second.
      const chat = chats[1]!;
      // The last two fields are in none of the older tables, so their values have to come from the
      // upgrade.
      expect(chat).toMatchObject({
        temperature: 0.5,
        frequency: 0.25,
        presence: -0.5,
        iscontext: true,
        contextcount: 5,
        speecharte: 0,
        isreading: false,
      });
      expect(chat.updated).toEqual(at("2023-01-02T03:04:05.678901"));
      // A column that the version did not have yet gets its default, and one that it had keeps its
      // value: version 2 keeps 2 and "512x512" but gets "en-US".
      expect([chat.imageN, chat.imageSize, chat.language]).toEqual(
        version === 1
          ? [1, "1024x1024", "en-US"]
          : version === 2
            ? [2, "512x512", "en-US"]
            : [3, "256x256", "de-DE"],
      );
      expect((await s.store.listMessages(1)).map((m) => [m.id, m.text, m.tokens, m.isme])).toEqual([
        [1, "question", 0, true],
        [9, "answer", 12, false],
      ]);
      const db = await s.store.connection();
      expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 4 }]);
    },
  );
});

/**
 * A sound database that would restore by itself, so a refusal in the cases using it must come from
 * the other entry in the ZIP.
 */
const goodDatabase = () => olderFile(3, 18, ", 1, '1024x1024', 'en-US'");

/** A read that must never happen: a file too large is refused from its size alone. */
const neverRead = (size: number) => ({
  name: "huge.zip",
  size,
  // Were it called, this message would match none of the expected reasons and the test would fail.
  read: () => Promise.reject(new Error("the whole file was read")),
});

/** A picked ZIP that holds only a database built with the statements. */
const zipOfDatabase = async (statements: string[]) =>
  pickedBytes("x.zip", zipSync({ "myparlora.db": await buildFile(statements) }));

describe("a file that cannot be restored", () => {
  // The files come from functions, so each is built only when its own test runs. Of the two bombs,
  // one claims 0xfffffff0 bytes, 4,294,967,280, and is refused for its size. The other inflates to
  // 1 << 30, 1,073,741,824 bytes, which is below 2 GB, so it has to be refused for not being a
  // SQLite database.
  const refusals: [
    string,
    () => Promise<{ name: string; size: number; read(): Promise<Uint8Array> }>,
    RegExp,
  ][] = [
    [
      "a truncated ZIP",
      async () => {
        // The cut file comes from a setup of its own, so making it does not touch the store being
        // watched. A ZIP keeps its directory at the end, and half the file has lost it.
        const s = await setup();
        await seed(s);
        const bytes = (await createBackup(s.parts)).bytes;
        return pickedBytes("cut.zip", bytes.slice(0, Math.floor(bytes.length / 2)));
      },
      /not a readable ZIP file/,
    ],
    [
      "a file that is no ZIP",
      async () => pickedBytes("notes.txt", strToU8("just some text")),
      /not a readable ZIP file/,
    ],
    [
      "a ZIP without the database",
      async () => pickedBytes("x.zip", zipSync({ "backup.json": strToU8("{}"), "images/1.png": png(1) })),
      /holds no myparlora\.db/,
    ],
    [
      "a database of schema version 5",
      async () =>
        zipOfDatabase([
          messagesTable,
          `CREATE TABLE chats (${oldChatColumns(20)})`,
          "PRAGMA user_version = 5",
        ]),
      /newer version of Parlora \(schema 5\)/,
    ],
    [
      "another app's database",
      async () =>
        zipOfDatabase(["CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)", "PRAGMA user_version = 2"]),
      /not one of Parlora's/,
    ],
    [
      "a database of schema version 0",
      async () => zipOfDatabase([messagesTable, `CREATE TABLE chats (${oldChatColumns(20)})`]),
      /not one of Parlora's/,
    ],
    [
      "a database with a table of another app beside ours",
      async () =>
        zipOfDatabase([
          messagesTable,
          `CREATE TABLE chats (${oldChatColumns(20)})`,
          "CREATE TABLE notes (x)",
          "PRAGMA user_version = 4",
        ]),
      /not one of Parlora's/,
    ],
    [
      "a myparlora.db that is no SQLite file",
      async () =>
        pickedBytes("x.zip", zipSync({ "myparlora.db": strToU8("SQLite format 3? no. ".repeat(100)) })),
      /not a SQLite database/,
    ],
    [
      "rows the app cannot read",
      async () =>
        zipOfDatabase([
          messagesTable,
          `CREATE TABLE chats (${oldChatColumns(20)})`,
          `INSERT INTO chats VALUES (1, 'x', 'text', 'warm', 500, 'gpt-4', 1, 0, 0, 1, 'not a date', 1, 5, 1, '', 1, '1024x1024', 'en-US', 0, 0)`,
          "PRAGMA user_version = 4",
        ]),
      /rows this version cannot read/,
    ],
    [
      "a picture name with a path",
      async () =>
        pickedBytes(
          "x.zip",
          zipSync({ "myparlora.db": await goodDatabase(), "images/../../evil.png": png(1) }),
        ),
      /named with a path \("images\/\.\.\/\.\.\/evil\.png"\)/,
    ],
    [
      "a picture in a folder of the pictures",
      async () =>
        pickedBytes("x.zip", zipSync({ "myparlora.db": await goodDatabase(), "images/sub/a.png": png(1) })),
      /named with a path/,
    ],
    [
      "an entry climbing out of the folder",
      async () => pickedBytes("x.zip", zipSync({ "myparlora.db": await goodDatabase(), "../a.png": png(1) })),
      /named with a path/,
    ],
    ["a file of 2 GB", async () => neverRead(maxBackupBytes), /2 GB or larger/],
    [
      "a small ZIP that claims to unpack to 4 GB",
      async () =>
        pickedBytes(
          "bomb.zip",
          claiming(zipSync({ "myparlora.db": strToU8("x".repeat(1000)) }, { level: 0 }), 0xfffffff0),
        ),
      /2 GB or larger/,
    ],
    [
      "a ZIP of a megabyte whose myparlora.db inflates to a gigabyte of zeros",
      async () => pickedBytes("bomb.zip", zerosZip("myparlora.db", 1 << 30)),
      /The myparlora\.db in this file is not a SQLite database\./,
    ],
  ];

  it.each(refusals)("%s is refused with its reason, and nothing changes", async (_what, file, reason) => {
    const s = await setup();
    await seed(s);
    const before = await snapshot(s);
    const picked = await file();
    // Turns both outcomes into a value: a file wrongly accepted gives null, which fails the next
    // check instead of passing unnoticed.
    const error = await checkBackup(picked, s.driver, zip).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(RestoreRefusedError);
    expect((error as Error).message).toMatch(reason);
    expect(await snapshot(s)).toEqual(before);
    // A refusal must come before the automatic backup, so not even its folder may exist.
    await expect(readdir(s.backupsDir)).rejects.toThrow();
  });
});

/** Fails the n-th call of any step of a restore: each file operation and each database write. */
class Faults {
  /**
   * Counts the steps so far, leaving out those that `only` filters away.
   */
  calls = 0;
  /**
   * Counting starts at 1, so with 0 no step ever fails; a test prepares its data first and sets
   * this afterwards.
   */
  failAt = 0;
  /** The state at the moment of the failure, as a closed page would leave it. */
  atFailure: Promise<unknown> | null = null;

  /** Reads the state of the store and its pictures. */
  state: () => Promise<unknown> = async () => null;

  /** Counts only the calls of this method, when set. */
  only: string | null = null;

  /**
   * Runs before the real operation. With failAt 3, calls 1 and 2 pass, call 3 throws and call 4
   * passes again, so the clean-up after a failure meets working storage.
   */
  async step(method: string): Promise<void> {
    if (this.only !== null && method !== this.only) return;
    this.calls += 1;
    if (this.calls !== this.failAt) return;
    // The state is read to the end before the error is thrown. Thrown earlier, the restore's own
    // clean-up could run during the reading and blur what a closed page would have left.
    this.atFailure = this.state();
    await this.atFailure;
    throw Object.assign(new Error("injected failure"), { name: this.quota ? "QuotaExceededError" : "Error" });
  }

  /**
   * Gives the injected error the name that browsers use for full storage.
   */
  quota = false;

  /**
   * In each pair the step is awaited first, so an operation chosen to fail does not touch the
   * storage at all. displayUrl is passed on uncounted.
   */
  files(inner: FileStorage): FileStorage {
    const step = (method: string) => this.step(method);
    return {
      imagesDirectory: async () => (await step("imagesDirectory"), inner.imagesDirectory()),
      backupsDirectory: async () => (await step("backupsDirectory"), inner.backupsDirectory()),
      writeNew: async (path, bytes) => (await step("writeNew"), inner.writeNew(path, bytes)),
      read: async (path) => (await step("read"), inner.read(path)),
      remove: async (path) => (await step("remove"), inner.remove(path)),
      displayUrl: (path) => inner.displayUrl(path),
    };
  }

  /**
   * Only exportImage and replaceTables count as steps. Queries and ordinary writes pass straight
   * through, so filling the store or taking a snapshot neither moves the count nor sets off the
   * failure.
   */
  driver(inner: SqlDriver): SqlDriver {
    const step = (method: string) => this.step(method);
    return {
      async open(name) {
        const db = await inner.open(name);
        const wrapped: SqlConnection = {
          query: (sql, params) => db.query(sql, params),
          run: (sql, params) => db.run(sql, params),
          transaction: (statements) => db.transaction(statements),
          exportImage: async () => (await step("exportImage"), db.exportImage()),
          replaceTables: async (image, tables) => (
            await step("replaceTables"),
            db.replaceTables(image, tables)
          ),
          close: () => db.close(),
        };
        return wrapped;
      },
    };
  }
}

describe("a restore that stops halfway", () => {
  it("leaves the old chats and pictures or the new ones, never a mix, whichever step fails", async () => {
    const source = await setup();
    await seed(source);
    const backup = await createBackup(source.parts);
    // The source's snapshot can stand for the new state because the device below has no picture of
    // the same name, so nothing gets renamed.
    const expectedNew = await snapshot(source);

    const endings = new Set<string>();
    // Each round breaks one step later, on a fresh device. If a restore had 5 counted steps, round
    // 6 would meet no failure and end the loop.
    for (let failAt = 1; ; failAt++) {
      const faults = new Faults();
      const s = await setup({ files: (f) => faults.files(f), driver: (d) => faults.driver(d) });
      faults.state = () => snapshot(s);
      const mine = await s.store.insertChat(newChat({ title: "Mine" }));
      await s.store.insertMessage(
        newMessage(mine.id!, { isme: false, text: "", image: "1700000000000000.png" }),
      );
      await s.files.writeNew(join(s.imagesDir, "1700000000000000.png"), png(7));
      const expectedOld = await snapshot(s);

      const checked = await checkBackup(pickedBytes("b.zip", backup.bytes), s.driver, zip);
      // Set only now, so the failure falls within the restore; the check before it used the plain
      // driver.
      faults.failAt = failAt;
      const outcome = await restoreBackup(checked, s.parts).then(
        () => "done",
        (e: unknown) => e,
      );
      // Both halves are needed: a restore may finish although a step failed, and such a round
      // still has to be checked.
      if (outcome === "done" && faults.atFailure === null) break;
      const states = [expectedOld, expectedNew];
      expect(states, `at step ${failAt}, when it failed`).toContainEqual(await faults.atFailure);
      expect(states, `at step ${failAt}, after it failed`).toContainEqual(await snapshot(s));
      // A restore that reports an error must have left the old state, not merely one of the two.
      if (outcome !== "done") expect(await snapshot(s)).toEqual(expectedOld);
      endings.add(outcome === "done" ? "new" : "old");
      // Stops the loop from running forever if a failure were met in every round.
      expect(failAt).toBeLessThan(50);
    }
    // Both endings must have occurred: a failure that kept the old chats, and one that the restore
    // got past with the new ones in place.
    expect([...endings].sort()).toEqual(["new", "old"]);
  });

  it("for want of space leaves everything as it was, with the reason", async () => {
    const source = await setup();
    await seed(source);
    const backup = await createBackup(source.parts);
    const faults = new Faults();
    const s = await setup({ files: (f) => faults.files(f) });
    faults.state = () => snapshot(s);
    await seed(s);
    // Without this chat the device would hold the same as the backup, and an unchanged store could
    // not be told from a restored one.
    await s.store.insertChat(newChat({ title: "One more" }));
    const before = await snapshot(s);
    const checked = await checkBackup(pickedBytes("b.zip", backup.bytes), s.driver, zip);
    faults.quota = true;
    // The write of the automatic backup finds the storage full.
    faults.only = "writeNew";
    // Together with `only`, this counts writeNew calls alone and fails the first of them.
    faults.failAt = 1;
    const error = await restoreBackup(checked, s.parts).then(
      () => null,
      (e: unknown) => e,
    );
    // The error must arrive with its name intact, since that is what tells full storage from other
    // failures.
    expect((error as Error).name).toBe("QuotaExceededError");
    expect(await snapshot(s)).toEqual(before);
  });
});

describe("a backup of questions with pictures", () => {
  // Snapshots do not cover this table, so these tests read it themselves, in a fixed order.
  const questionPictures = async (s: Setup) =>
    (await s.store.connection()).query(
      "SELECT message, position, name FROM message_pictures ORDER BY message, position",
    );

  // Makes messages 1 and 2. The place of a name in the list becomes its position, counted from 0
  // for each message.
  async function seedQuestions(s: Setup): Promise<void> {
    const chat = await s.store.insertChat(newChat({ title: "Photos" }));
    await s.store.insertMessage(newMessage(chat.id!, { text: "which bird?" }), ["1.jpg", "2.png"]);
    await s.store.insertMessage(newMessage(chat.id!, { text: "" }), ["3.jpg"]);
    await s.files.writeNew(join(s.imagesDir, "1.jpg"), png(13));
    await s.files.writeNew(join(s.imagesDir, "2.png"), png(17));
    // 3.jpg was deleted before the backup: its row goes, its file is left out.
  }

  it("carries the pictures' rows and files, and a name taken on the device is renamed in the rows", async () => {
    const source = await setup();
    await seedQuestions(source);
    const backup = await createBackup(source.parts);
    expect(Object.keys(unzipSync(backup.bytes)).sort()).toEqual([
      "backup.json",
      "images/1.jpg",
      "images/2.png",
      "myparlora.db",
    ]);
    expect(backup.counts).toEqual({ chats: 1, messages: 2, pictures: 2 });

    const s = await setup();
    // The same name with other bytes, so the backup's picture has to take another one: "1.jpg"
    // becomes "1-1.jpg", with the suffix before the extension.
    await s.files.writeNew(join(s.imagesDir, "1.jpg"), png(19));
    const checked = await restoreFrom(s, backup.bytes);
    expect(checked.counts.pictures).toBe(2);
    // The row of 3.jpg comes back although its file was never in the backup, so there are three
    // rows but only two counted pictures.
    expect(await questionPictures(s)).toEqual([
      { message: 1, position: 0, name: "1-1.jpg" },
      { message: 1, position: 1, name: "2.png" },
      { message: 2, position: 0, name: "3.jpg" },
    ]);
    expect(await s.files.read(join(s.imagesDir, "1-1.jpg"))).toEqual(png(13));
    expect(await s.files.read(join(s.imagesDir, "2.png"))).toEqual(png(17));
  });

  it("restoring a backup made before any picture leaves no picture rows of the old messages", async () => {
    const plain = await setup();
    await seed(plain);
    const backup = await createBackup(plain.parts);

    const s = await setup();
    await seedQuestions(s);
    await restoreFrom(s, backup.bytes);
    // The restored messages use the ids 1 and 2 as well, so rows left over from the old questions
    // would hang their photos on unrelated messages.
    expect(await questionPictures(s)).toEqual([]);
    expect((await s.store.listChats()).map((c) => c.title)).toEqual(["Pictures", "Größe ✓ 'quoted'"]);
    // The pictures only the old questions named are gone, kept in the automatic backup.
    await expect(s.files.read(join(s.imagesDir, "1.jpg"))).rejects.toThrow();
  });
});
