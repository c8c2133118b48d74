/*
 * Checks what opening a chat store does to the database file under it: creating it, upgrading
 * versions 1 to 3, adding the messages index to version 4, or refusing it. Builders make small
 * files with raw SQL, a driver holds their bytes under one name, and the first store operation
 * triggers the open. Tests then look through the store, through the connection's own SQLite
 * tables, and at the exported bytes, where equality proves that nothing was written. Each new
 * ChatStore over the same driver stands for another start of the app, which matters for the copy
 * kept before an upgrade. Fixtures must therefore go into the driver before the store is first
 * used.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FilesystemStandIn } from "../../tests/support/plugins/filesystem";
import { SqliteStandIn } from "../../tests/support/plugins/sqlite";
import { messagesTable, oldChatColumns } from "../../tests/support/olderFiles";
import { buildFile, NodeSqlDriver } from "../../tests/support/storeKit";
import { NativeSqlDriver } from "../platform/sql/native";
import type { SqlConnection, SqlDriver } from "../platform/sql/types";
import { ChatStore } from "./chatStore";
import { chatColumns, messageIndex, SchemaVersionError, upgradeCopyName } from "./schema";

/**
 * The store is never told a name, so this must equal the one it opens by itself; otherwise the
 * fixtures would sit unread beside a freshly created file.
 */
const file = "myparlora.db";

/**
 * Temporary directories made during the tests, removed together once all have run; force keeps a
 * directory that is already gone from failing the clean-up.
 */
const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

/**
 * Fifteen values in column order, the stop text last. The id also forms the day, so id 2 gives
 * 2023-01-02 and only 1 to 9 yield a valid date. The title goes into the SQL unescaped and must
 * hold no single quote.
 */
const chatValues15 = (id: number, title: string) =>
  `(${id}, '${title}', 'text', 0.5, 500, 'gpt-3.5-turbo', 1.0, 0.0, 0.0, 1, '2023-01-0${id}T10:00:00.000', 1, 5, 1, '')`;

/** A file of the first app version: "chats" with its first 15 columns, and some chats. */
const version1 = () =>
  buildFile([
    `CREATE TABLE chats (${oldChatColumns(15)})`,
    messagesTable,
    `INSERT INTO chats VALUES ${chatValues15(1, "Old one")}, ${chatValues15(2, "Old two")}`,
    "INSERT INTO messages VALUES (1, 1, 'Hi', 0, '2023-01-01T10:00:00.000', 1, 0, '')",
    "PRAGMA user_version = 1",
  ]);

/** Version 3: image settings and language already there, no playback speed nor keep reading. */
const version3 = () =>
  buildFile([
    `CREATE TABLE chats (${oldChatColumns(18)})`,
    messagesTable,
    `INSERT INTO chats VALUES (1, 'Drei', 'image', 1.0, 100, 'gpt-4', 1.0, 0.5, -0.5, 2, ` +
      `'2023-03-03T10:00:00.123456', 0, 7, 1, 'END', 2, '512x512', 'de-DE')`,
    "PRAGMA user_version = 3",
  ]);

/**
 * Ordering by cid gives the columns as they stand in the table, so a column in the wrong place
 * shows as well as a missing one. An entry is name and declared type only, such as "imageN
 * INTEGER"; NOT NULL and defaults have to be checked in the table's SQL.
 */
async function columnsOf(db: SqlConnection, table: string): Promise<string[]> {
  const rows = await db.query(`SELECT name, type FROM pragma_table_info('${table}') ORDER BY cid`);
  return rows.map((row) => `${String(row.name)} ${String(row.type)}`);
}

/** Version 4 as an app without the index left it: the current tables, a chat and its messages. */
const version4WithoutIndex = () =>
  buildFile([
    `CREATE TABLE chats (${oldChatColumns(20)})`,
    messagesTable,
    `INSERT INTO chats VALUES (1, 'Vier', 'text', 0.5, 500, 'gpt-4', 1.0, 0.0, 0.0, 1, ` +
      `'2023-04-04T10:00:00.000', 1, 5, 1, '', 1, '1024x1024', 'en-US', 0, 0)`,
    "INSERT INTO messages VALUES (1, 1, 'first', 3, '2023-04-04T10:00:00.000', 1, 0, '')",
    "INSERT INTO messages VALUES (2, 1, 'second', 4, '2023-04-04T10:00:01.000', 0, 0, '')",
    "PRAGMA user_version = 4",
  ]);

/**
 * SQLite keeps the text of the CREATE statement, so this is compared as a string and even a change
 * of spacing in the schema's index SQL fails the tests. It is written out here instead of being
 * read from messageIndex, which would let a changed definition pass unnoticed.
 */
const indexSql = "CREATE INDEX messages_chatid_created ON messages (chatid, created)";

/**
 * Takes in every index of the file, not just those on messages, so comparing with a one-entry list
 * also proves that no other index was created.
 */
const indexesOf = (db: SqlConnection) =>
  db.query("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name");

/**
 * The stored SQL comes along with the names, so an added column or a rewritten table shows up as a
 * difference.
 */
const tablesOf = (db: SqlConnection) =>
  db.query("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name");

/** How SQLite runs the store's queries of one chat's messages. */
async function messagePlans(db: SqlConnection): Promise<string[][]> {
  // These statements are written by hand and show what the index can do for such queries;
  // plansOfSent below covers the statements the store really sends. EXPLAIN QUERY PLAN only
  // describes the work, so the plans do not depend on matching rows.
  const plans: string[][] = [];
  for (const [sql, params] of [
    ["SELECT * FROM messages where chatid = ? ORDER BY created ASC", [1]],
    ["SELECT * FROM messages where chatid = ? ORDER BY created DESC  LIMIT ?", [1, 10]],
  ] satisfies [string, number[]][]) {
    const rows = await db.query(`EXPLAIN QUERY PLAN ${sql}`, params);
    plans.push(rows.map((row) => String(row.detail)));
  }
  return plans;
}

/** A driver whose connections SQLite lets only read, as a full or read-only file does. */
function readOnlyDriver(files: NodeSqlDriver): SqlDriver {
  // Offers open alone, without the copyFile and removeFile that other drivers here have, so it
  // suits files that need no upgrade.
  return {
    async open(name) {
      const db = await files.open(name);
      // The setting belongs to the connection and not to the file, so it has to be made on each
      // open. Reads go on working, while any later write fails with SQLite's readonly error.
      await db.run("PRAGMA query_only = 1");
      return db;
    },
  };
}

const userVersion = async (db: SqlConnection) => (await db.query("PRAGMA user_version"))[0]?.user_version;

/**
 * Without bytes the driver starts with no file, which is how a fresh install is set up. The store
 * opens nothing until its first operation, so a test meets open errors there and not here.
 */
function storeOver(bytes?: Uint8Array) {
  const driver = new NodeSqlDriver(bytes ? { files: { [file]: bytes } } : {});
  return { driver, store: new ChatStore(driver) };
}

describe("a fresh install", () => {
  it("creates myparlora.db with both tables in their column order and user_version 4", async () => {
    const { driver, store } = storeOver();
    expect(await store.listChats()).toEqual([]);
    expect(driver.hasFile(file)).toBe(true);
    const db = await store.connection();
    expect(await userVersion(db)).toBe(4);
    // Ordering by rowid shows the order of creation. SQLite adds sqlite_sequence itself along with
    // the first AUTOINCREMENT table, which is why it stands between chats and messages.
    expect(await db.query("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")).toEqual(
      [
        {
          name: "chats",
          sql:
            "CREATE TABLE chats (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL, type TEXT NOT NULL, " +
            "temperature REAL NOT NULL, maxtokens INTEGER NOT NULL, model TEXT NOT NULL, topp REAL NOT NULL, " +
            "frequency REAL NOT NULL, presence REAL NOT NULL, bestof INTEGER NOT NULL, updated TEXT NOT NULL, " +
            "iscontext BOOLEAN NOT NULL, contextcount INTEGER NOT NULL, completions INTEGER NOT NULL, " +
            "stop TEXT NOT NULL, imageN INTEGER NOT NULL, imageSize TEXT NOT NULL, language TEXT NOT NULL, " +
            "speecharte REAL NOT NULL, isreading BOOLEAN NOT NULL)",
        },
        { name: "sqlite_sequence", sql: "CREATE TABLE sqlite_sequence(name,seq)" },
        {
          name: "messages",
          sql:
            "CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT, chatid INTEGER NOT NULL, " +
            "text TEXT NOT NULL, tokens INTEGER NOT NULL, created TEXT NOT NULL, isme BOOLEAN NOT NULL, " +
            "iserror BOOLEAN NOT NULL, image TEXT NOT NULL)",
        },
      ],
    );
    expect(await indexesOf(db)).toEqual([
      { name: "messages_chatid_created", tbl_name: "messages", sql: indexSql },
    ]);
  });
});

describe("upgrading an older file", () => {
  it("gives a version-1 file all five columns, with their defaults on the existing chats", async () => {
    const { store } = storeOver(await version1());
    const chats = await store.listChats();
    // Chat 2 is dated 2023-01-02 and chat 1 a day earlier, so the later one comes first although
    // it was inserted second.
    expect(chats.map((c) => [c.id, c.title])).toEqual([
      [2, "Old two"],
      [1, "Old one"],
    ]);
    for (const chat of chats) {
      expect(chat).toMatchObject({
        imageN: 1,
        imageSize: "1024x1024",
        language: "en-US",
        speecharte: 0,
        isreading: false,
      });
    }
    const db = await store.connection();
    // The first word of a column's clause is its type, so "INTEGER NOT NULL" becomes "INTEGER" and
    // the result has the shape columnsOf returns. This ties the upgraded column order to that of
    // chatColumns.
    expect(await columnsOf(db, "chats")).toEqual(
      chatColumns.map(([name, clause]) => `${name} ${clause.split(" ")[0]}`),
    );
    // ADD COLUMN appends its clause to the stored CREATE text, so an upgraded table shows the
    // defaults a fresh one lacks. SQLite needs them: a NOT NULL column can only be added with a
    // default that is not null.
    const [{ sql } = { sql: "" }] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'chats'");
    expect(String(sql)).toMatch(
      /stop TEXT NOT NULL, imageN INTEGER NOT NULL DEFAULT 1, imageSize TEXT NOT NULL DEFAULT '1024x1024', language TEXT NOT NULL DEFAULT 'en-US', speecharte REAL NOT NULL DEFAULT 0, isreading BOOLEAN NOT NULL DEFAULT 0\)$/,
    );
    expect(await userVersion(db)).toBe(4);
    expect((await store.listMessages(1)).map((m) => m.text)).toEqual(["Hi"]);
  });

  it("gives a version-3 file only the two columns it lacks, keeping what its chats hold", async () => {
    const { store } = storeOver(await version3());
    // The whole object is compared, so a default written over the file's own 2, '512x512' or
    // 'de-DE' would fail. The six decimals in the stored time must come back as microsecond
    // 123456, and the stored 0 of iscontext as false.
    expect(await store.listChats()).toEqual([
      {
        id: 1,
        title: "Drei",
        type: "image",
        temperature: 1,
        maxtokens: 100,
        model: "gpt-4",
        topp: 1,
        frequency: 0.5,
        presence: -0.5,
        bestof: 2,
        updated: { year: 2023, month: 3, day: 3, hour: 10, minute: 0, second: 0, microsecond: 123456 },
        iscontext: false,
        contextcount: 7,
        completions: 1,
        stop: "END",
        imageN: 2,
        imageSize: "512x512",
        language: "de-DE",
        speecharte: 0,
        isreading: false,
      },
    ]);
    const db = await store.connection();
    const [{ sql } = { sql: "" }] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'chats'");
    // Language has no DEFAULT here because it came with the file; only the two columns added by
    // the upgrade carry one.
    expect(String(sql)).toMatch(
      /language TEXT NOT NULL, speecharte REAL NOT NULL DEFAULT 0, isreading BOOLEAN NOT NULL DEFAULT 0\)$/,
    );
    expect(await userVersion(db)).toBe(4);
  });

  it("leaves a file as it was when a step fails, and fails the operation with SQLite's error", async () => {
    // A hand-edited file: "imagesize" differs in case only, so the check misses it and the ADD collides.
    const bytes = await buildFile([
      `CREATE TABLE chats (${oldChatColumns(15)}, imagesize TEXT NOT NULL DEFAULT 'x')`,
      messagesTable,
      `INSERT INTO chats (${chatColumns
        .slice(0, 15)
        .map(([n]) => n)
        .join(", ")}) VALUES ${chatValues15(1, "Kept")}`,
      "PRAGMA user_version = 2",
    ]);
    const { driver, store } = storeOver(bytes);
    // SQLite compares column names without regard to case. The column imageN comes before
    // imageSize and can be added, then imageSize collides with imagesize, so the addition that
    // already worked must be rolled back too.
    await expect(store.listChats()).rejects.toThrow(/duplicate column name: imageSize/);
    // The open was not kept: the file is closed again and byte for byte what it was.
    expect(await driver.exportFile(file)).toEqual(bytes);
    // A different operation tries again: the failed open must not be remembered as an open store,
    // and the second attempt must end in the same error with the same bytes.
    await expect(store.getChat(1)).rejects.toThrow(/duplicate column name: imageSize/);
    expect(await driver.exportFile(file)).toEqual(bytes);
  });
});

describe("files this version does not upgrade", () => {
  it("runs no step on a file already at version 4", async () => {
    // The marker: a version-4 file whose "chats" lacks two columns would gain them if a step ran.
    // With the index already there, the open writes nothing at all.
    const bytes = await buildFile([
      `CREATE TABLE chats (${oldChatColumns(18)})`,
      messagesTable,
      messageIndex.sql,
      "INSERT INTO messages VALUES (1, 1, 'marker', 0, '2023-01-01T10:00:00.000', 1, 0, '')",
      "PRAGMA user_version = 4",
    ]);
    const { driver, store } = storeOver(bytes);
    expect((await store.listMessages(1)).map((m) => m.text)).toEqual(["marker"]);
    // Eighteen columns instead of twenty show that the version number decides whether steps run,
    // not a look at which columns are missing.
    expect(await columnsOf(await store.connection(), "chats")).toHaveLength(18);
    expect(await driver.exportFile(file)).toEqual(bytes);
  });

  it("refuses a file of a newer version and never writes to it", async () => {
    const bytes = await buildFile([
      `CREATE TABLE chats (${oldChatColumns(20)}, mood TEXT NOT NULL DEFAULT '')`,
      messagesTable,
      "PRAGMA user_version = 5",
    ]);
    const { driver, store } = storeOver(bytes);
    // One call is checked twice, for the error's class and for its full message, so both surely
    // belong to the same failure.
    const failure = store.listChats();
    await expect(failure).rejects.toBeInstanceOf(SchemaVersionError);
    await expect(failure).rejects.toThrow(
      "The database was written by a newer version of Parlora (schema 5); this version reads up to 4.",
    );
    // A write must be refused at the open as well, before its statement can reach the newer file.
    await expect(store.deleteMessage(1)).rejects.toBeInstanceOf(SchemaVersionError);
    expect(await driver.exportFile(file)).toEqual(bytes);
  });

  it("fails on a file that is not a database and does not overwrite it", async () => {
    // About 4,600 bytes of plain text. The content matters, because SQLite takes an empty file for
    // a new database and would simply fill it.
    const bytes = new TextEncoder().encode("My notes about parlora, certainly not SQLite. ".repeat(100));
    const { driver, store } = storeOver(bytes);
    await expect(store.listChats()).rejects.toThrow(/file is not a database/);
    // The second try shows that the first failure neither replaced the file nor left the store
    // with a usable empty database.
    await expect(store.listChats()).rejects.toThrow(/file is not a database/);
    expect(await driver.exportFile(file)).toEqual(bytes);
  });
});

describe("the messages index", () => {
  it.each([
    ["a fresh install", undefined],
    ["a version-1 file", version1],
    ["a version-3 file", version3],
    ["a version-4 file without it", version4WithoutIndex],
  ])("is there after opening %s, and a chat's messages are read through it", async (_, fixture) => {
    // An undefined fixture leads to a driver without a file, so the fresh install runs through the
    // same checks as the older files.
    const { store } = storeOver(fixture ? await fixture() : undefined);
    await store.listChats();
    const db = await store.connection();
    expect(await indexesOf(db)).toEqual([
      { name: "messages_chatid_created", tbl_name: "messages", sql: indexSql },
    ]);
    expect(await userVersion(db)).toBe(4);
    // The index holds created after chatid, so the rows of one chat already lie in time order.
    // Ascending reads it forwards and descending backwards, so both plans are this single step; a
    // separate sort would add a second one.
    const search = ["SEARCH messages USING INDEX messages_chatid_created (chatid=?)"];
    expect(await messagePlans(db)).toEqual([search, search]);
  });

  it("comes to a version-4 file without changing its tables, rows or version", async () => {
    const bytes = await version4WithoutIndex();
    // The expected state is read through a driver of its own, so the driver under test sees no
    // open but the store's.
    const before = new NodeSqlDriver({ files: { [file]: bytes } });
    const original = await before.open(file);
    const tables = await tablesOf(original);
    const messages = await original.query("SELECT * FROM messages ORDER BY id");
    await original.close();

    const { driver, store } = storeOver(bytes);
    // With a limit of 1 the newest message is returned, which also makes the store open the file
    // and add the index.
    expect((await store.recentMessages(1, 1)).map((m) => m.text)).toEqual(["second"]);
    const db = await store.connection();
    expect(await tablesOf(db)).toEqual(tables);
    expect(await db.query("SELECT * FROM messages ORDER BY id")).toEqual(messages);
    expect(await userVersion(db)).toBe(4);
    // The bytes must differ because the index was written into the file; with the equal tables,
    // rows and version above, the index is what the open added.
    expect(await driver.exportFile(file)).not.toEqual(bytes);
  });

  it("is left for a later open when the file cannot take it now; the chats still open and read", async () => {
    const bytes = await version4WithoutIndex();
    const files = new NodeSqlDriver({ files: { [file]: bytes } });
    // The store gets the restricted driver while the test keeps the plain one, so it can export
    // the file and later open it with writing allowed.
    const store = new ChatStore(readOnlyDriver(files));
    expect((await store.listChats()).map((c) => c.title)).toEqual(["Vier"]);
    expect((await store.listMessages(1)).map((m) => m.text)).toEqual(["first", "second"]);
    expect(await store.getChat(1)).toMatchObject({ id: 1, model: "gpt-4" });
    // An empty list shows that the index could not be created and that the open went on without
    // it, since the reads above succeeded.
    expect(await indexesOf(await store.connection())).toEqual([]);
    // Writes still fail alone, and the file is what it was.
    await expect(store.deleteMessage(1)).rejects.toThrow(/readonly/);
    expect((await store.listMessages(1)).map((m) => m.text)).toEqual(["first", "second"]);
    await store.close();
    expect(await files.exportFile(file)).toEqual(bytes);

    // A new store over the unrestricted driver finds version 4 without the index again and adds it
    // now, so missing it once is made up for by a later open.
    const later = new ChatStore(files);
    expect((await later.listMessages(1)).map((m) => m.text)).toEqual(["first", "second"]);
    expect(await indexesOf(await later.connection())).toEqual([
      { name: "messages_chatid_created", tbl_name: "messages", sql: indexSql },
    ]);
  });
});

/** Version 2: the image settings there, no language, playback speed nor keep reading. */
const version2 = () =>
  buildFile([
    `CREATE TABLE chats (${oldChatColumns(17)})`,
    messagesTable,
    `INSERT INTO chats VALUES (1, 'Zwei', 'text', 0.7, 300, 'gpt-3.5-turbo', 1.0, 0.0, 0.0, 1, ` +
      `'2023-02-02T10:00:00.000', 1, 4, 1, '', 3, '256x256')`,
    "INSERT INTO messages VALUES (1, 1, 'kept', 2, '2023-02-02T10:00:00.000', 1, 0, '')",
    "PRAGMA user_version = 2",
  ]);

/** The messages query of every statement the store sent, as SQLite plans it. */
async function plansOfSent(driver: SqlDriver, read: (store: ChatStore) => Promise<unknown>) {
  // Filled by the recording connection below and shared with the loop at the end, which explains
  // each kept statement with the parameters it was sent with.
  const sent: { sql: string; params: readonly unknown[] }[] = [];
  const recording: SqlDriver = {
    async open(name) {
      const db = await driver.open(name);
      return {
        // The statement is noted before it is passed on, so one that fails would be recorded as
        // well. Only query records; run and transaction pass straight through, so writes never
        // show up in the plans.
        query: (sql, params = []) => (sent.push({ sql, params }), db.query(sql, params)),
        run: (sql, params) => db.run(sql, params),
        transaction: (statements) => db.transaction(statements),
        exportImage: () => db.exportImage(),
        replaceTables: (image, tables) => db.replaceTables(image, tables),
        close: () => db.close(),
      };
    },
  };
  const store = new ChatStore(recording);
  await store.listChats();
  // The listing above forces the open, so dropping what was sent so far leaves just the statements
  // of the read under test. The array is emptied in place because the recording closure keeps
  // pushing to this same one.
  sent.length = 0;
  await read(store);
  const db = await store.connection();
  const plans: string[] = [];
  // The filter makes a new array before the loop starts. That matters if the EXPLAIN goes through
  // the recording connection: it contains "FROM messages" too and would otherwise lengthen the
  // list being walked.
  for (const { sql, params } of sent.filter((s) => /\bFROM messages\b/.test(s.sql))) {
    const rows = await db.query(`EXPLAIN QUERY PLAN ${sql}`, params as never);
    // A plan of several steps becomes one string, such as "SCAN messages; USE TEMP B-TREE FOR
    // ORDER BY", so the result has one entry for each statement.
    plans.push(rows.map((row) => String(row.detail)).join("; "));
  }
  return plans;
}

describe("reading one chat's messages in a large store", () => {
  // Both tests below run over this list, so a read added here is checked with the index and
  // without it. Each read must send exactly one statement on messages, as the expected lists have
  // one entry.
  const reads: [string, (store: ChatStore) => Promise<unknown>][] = [
    ["opening a chat (listMessages)", (store) => store.listMessages(1)],
    ["a request's context (recentMessages)", (store) => store.recentMessages(1, 100)],
  ];

  it.each(reads)("%s searches the index, with no scan and no sort of its own", async (_, read) => {
    const driver = new NodeSqlDriver({ files: { [file]: await version4WithoutIndex() } });
    expect(await plansOfSent(driver, read)).toEqual([
      "SEARCH messages USING INDEX messages_chatid_created (chatid=?)",
    ]);
  });

  it.each(reads)("%s scans and sorts every message in a file left without the index", async (_, read) => {
    const files = new NodeSqlDriver({ files: { [file]: await version4WithoutIndex() } });
    // The version-4 fixture lacks the index and query_only keeps the open from adding it, so
    // SQLite has to go through all messages and sort the matches in a temporary structure.
    expect(await plansOfSent(readOnlyDriver(files), read)).toEqual([
      "SCAN messages; USE TEMP B-TREE FOR ORDER BY",
    ]);
  });
});

describe("the messages index in an upgrade", () => {
  it("goes in within the upgrade's own transaction: if it fails, no column is added", async () => {
    // A table under the index's name makes its CREATE fail after the ADDs ran.
    const bytes = await buildFile([
      `CREATE TABLE chats (${oldChatColumns(15)})`,
      messagesTable,
      "CREATE TABLE messages_chatid_created (x)",
      "PRAGMA user_version = 2",
    ]);
    const { driver, store } = storeOver(bytes);
    // Tables and indexes share one set of names in SQLite, so the CREATE INDEX fails on the
    // existing table.
    await expect(store.listChats()).rejects.toThrow(/already a table named messages_chatid_created/);
    // Equal bytes show that the five added columns and the version number went back together with
    // the failed index. Were the index made in a transaction of its own, the upgraded columns
    // would remain.
    expect(await driver.exportFile(file)).toEqual(bytes);
  });
});

describe("the copy kept before an upgrade", () => {
  // Derived with the schema's own function, so these tests follow a change in how the copy is
  // named.
  const copy = upgradeCopyName(file);

  it.each([
    ["1", version1],
    ["2", version2],
    ["3", version3],
  ])(
    "of a version-%s file is the file as it was, kept through that start and removed by the next",
    async (_, fixture) => {
      const bytes = await fixture();
      const driver = new NodeSqlDriver({ files: { [file]: bytes } });
      const first = new ChatStore(driver);
      const chats = await first.listChats();
      // The expected number comes from the original bytes, not from the upgraded file: 2 for the
      // version-1 fixture and 1 for each of the others.
      expect(chats).toHaveLength(await countChats(bytes));
      expect(await userVersion(await first.connection())).toBe(4);
      // Byte equality shows that the copy was taken before the first upgrade step, since the main
      // file is already at version 4 here.
      expect(await driver.exportFile(copy)).toEqual(bytes);
      // Opened again by the same start (as after a restore), it stays.
      await first.close();
      // Listing after close opens the file again through the same store object. It is at version 4
      // by now, so the version alone cannot be what allows the copy to be removed.
      expect(await first.listChats()).toEqual(chats);
      expect(driver.hasFile(copy)).toBe(true);
      await first.close();

      // A second store object over the same driver counts as the next start, and its first open
      // removes the copy.
      const later = new ChatStore(driver);
      expect(await later.listChats()).toEqual(chats);
      expect(driver.hasFile(copy)).toBe(false);
    },
  );

  it("on the phone, of a version-2 file is the file as it was, kept through that start and removed by the next", async () => {
    const bytes = await version2();
    const plugin = new SqliteStandIn();
    await plugin.placeFile(file, bytes);
    const root = await mkdtemp(join(tmpdir(), "parlora-schema-"));
    roots.push(root);
    // Each call gives a new driver over the same plugin and directory, as after a restart: the
    // files carry over while anything a driver remembers is lost.
    const phone = () => new NativeSqlDriver(plugin, new FilesystemStandIn(root));
    const first = new ChatStore(phone());
    const chats = await first.listChats();
    expect(chats.map((chat) => chat.title)).toEqual(["Zwei"]);
    expect(await userVersion(await first.connection())).toBe(4);
    await first.close();
    const copied = await phone().open(copy);
    const original = await new NodeSqlDriver({ files: { [file]: bytes } }).open(file);
    // The copy is compared by version, schema and rows, read through two different drivers, and
    // not byte for byte as in the test above.
    expect(await contentOf(copied)).toEqual(await contentOf(original));
    await copied.close();
    await original.close();

    // The removal is only tidying that the open does not wait for, so the test waits for it here.
    const later = phone();
    const removals: Promise<boolean>[] = [];
    const laterStart = new ChatStore({
      open: (name) => later.open(name),
      copyFile: (from, to) => later.copyFile(from, to),
      removeFile: (name) => {
        // The promise is kept for the test and also returned, so the store sees the same result as
        // without this wrapper.
        const removal = later.removeFile(name);
        removals.push(removal);
        return removal;
      },
    });
    expect(await laterStart.listChats()).toEqual(chats);
    // A single true means that removal was asked for exactly once and did remove something.
    expect(await Promise.all(removals)).toEqual([true]);
    // The plugin lists the database under its own form of the name, and nothing else may be left
    // beside it.
    expect([...plugin.files.keys()]).toEqual(["myparloraSQLite.db"]);
  });

  it("stays beside the untouched file when the upgrade fails, also on the next tries", async () => {
    const bytes = await buildFile([
      `CREATE TABLE chats (${oldChatColumns(15)}, imagesize TEXT NOT NULL DEFAULT 'x')`,
      messagesTable,
      "PRAGMA user_version = 2",
    ]);
    const driver = new NodeSqlDriver({ files: { [file]: bytes } });
    // Two stores stand for two starts. The file is still at version 2 at the second one, so the
    // copy must survive here, unlike after an upgrade that succeeded.
    for (const store of [new ChatStore(driver), new ChatStore(driver)]) {
      await expect(store.listChats()).rejects.toThrow(/duplicate column name/);
      expect(await driver.exportFile(file)).toEqual(bytes);
      expect(await driver.exportFile(copy)).toEqual(bytes);
    }
  });

  it("is needed for the upgrade: when it cannot be made, the file stays as it was", async () => {
    const bytes = await version1();
    const files = new NodeSqlDriver({ files: { [file]: bytes } });
    // Only copying fails; opening and removing work as usual, so the rejection below can come from
    // nothing but the missing copy.
    const full: SqlDriver = {
      open: (name) => files.open(name),
      copyFile: () => Promise.reject(new Error("The device's storage is full")),
      removeFile: (name) => files.removeFile(name),
    };
    await expect(new ChatStore(full).listChats()).rejects.toThrow("The device's storage is full");
    // Version 1 would need five columns and an index, so unchanged bytes prove that the copy is
    // made before any step and that its failure stops the upgrade.
    expect(await files.exportFile(file)).toEqual(bytes);
    expect(files.hasFile(copy)).toBe(false);
  });

  // The version-4 file still gains its index on this open, so a copy belongs to a version upgrade
  // and not to every write made while opening.
  it.each([
    ["a fresh install", undefined],
    ["a version-4 file", version4WithoutIndex],
  ])("is not made for %s", async (_, fixture) => {
    const { driver, store } = storeOver(fixture ? await fixture() : undefined);
    await store.listChats();
    expect(driver.hasFile(copy)).toBe(false);
  });
});

/** What a file holds: its version, its tables and indexes, and every row of its two tables. */
async function contentOf(db: SqlConnection) {
  // Leaves out page layout and other file details, so two files written differently compare equal
  // if they hold the same. Both tables must exist, or the queries fail.
  return {
    version: await userVersion(db),
    schema: await db.query("SELECT type, name, sql FROM sqlite_master ORDER BY name"),
    chats: await db.query("SELECT * FROM chats ORDER BY id"),
    messages: await db.query("SELECT * FROM messages ORDER BY id"),
  };
}

async function countChats(bytes: Uint8Array): Promise<number> {
  // Opens the bytes in a driver of its own, so counting neither upgrades nor touches the file that
  // the calling test hands to its store.
  const driver = new NodeSqlDriver({ files: { [file]: bytes } });
  const db = await driver.open(file);
  const [row] = await db.query("SELECT COUNT(*) AS n FROM chats");
  await db.close();
  return Number(row?.n);
}
