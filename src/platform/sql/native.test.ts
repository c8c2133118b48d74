import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FilesystemStandIn } from "../../../tests/support/plugins/filesystem";
import { SqliteStandIn } from "../../../tests/support/plugins/sqlite";
import { sqlContract } from "./contract";
import { NativeSqlDriver } from "./native";
import { NodeSqlDriver } from "./node";
import type { SqlConnection } from "./types";

const roots: string[] = [];
afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

/** The plugin's database directory and the device's file system, each a stand-in of its plugin. */
async function device() {
  // mkdtemp adds random characters to the prefix, so devices made by tests running at once never
  // share a directory.
  const root = await mkdtemp(join(tmpdir(), "parlora-native-sql-"));
  roots.push(root);
  const sqlite = new SqliteStandIn();
  const driver = new NativeSqlDriver(sqlite, new FilesystemStandIn(root));
  return { sqlite, driver, root, cache: join(root, "cache") };
}

/**
 * In the phone app, database files are opened in memory by our sqlite-wasm worker in the WebView
 * (the plugin cannot open bytes); here the same oo1 code runs in Node, beside the plugin's driver.
 */
const withImages = (driver: NativeSqlDriver) => {
  const images = new NodeSqlDriver();
  // The methods are forwarded by hand: a spread of the driver would leave out its prototype
  // methods, and they need the driver itself as receiver to reach its # fields.
  return {
    open: (name: string) => driver.open(name),
    copyFile: (from: string, to: string) => driver.copyFile(from, to),
    removeFile: (name: string) => driver.removeFile(name),
    openImage: (image: Uint8Array) => images.openImage(image),
  };
};

/** Integers beyond 2^53 cannot cross the plugin's JSON bridge; that case is checked on its own below. */
const acrossTheBridge = (name: string) => !name.startsWith("integers, reals, texts, NULL and blobs");

describe.each([false, true])("SQL port contract over the SQLite plugin (iOS answers: %s)", (ios) => {
  const cases = sqlContract(async () => {
    const { sqlite, driver } = await device();
    // Set before the driver is handed over, so the first answer a contract case sees already has
    // the chosen platform's form.
    sqlite.ios = ios;
    return withImages(driver);
  }).filter((c) => acrossTheBridge(c.name));
  // The excluded case is recognised by the start of its name, so rewording it in the contract
  // would bring it back in here.
  for (const c of cases) it(c.name, () => c.run());
});

describe("NativeSqlDriver values", () => {
  it("keeps integers, reals, texts, NULL and blobs; refuses an integer the bridge would round", async () => {
    const db = await (await device()).driver.open("values.db");
    await db.run("CREATE TABLE v (i INTEGER, r REAL NOT NULL, s TEXT, n, b BLOB)");
    // 2 ** 53 - 1 is the largest integer bridgeValue lets through as a bigint. The text holds a
    // NUL, so a value cut off there would show, and the blob crosses as the list 0, 1, 255.
    await db.run("INSERT INTO v VALUES (?, ?, ?, ?, ?)", [
      2 ** 53 - 1,
      0.1,
      "a\u0000b ✓",
      null,
      Uint8Array.of(0, 1, 255),
    ]);
    // typeof runs inside SQLite, so it shows how the values were stored, not merely what the
    // driver made of them on the way back.
    const [row] = await db.query("SELECT i, r, s, n, b, typeof(b) AS tb, typeof(r) AS tr FROM v");
    expect(row).toEqual({
      i: 2 ** 53 - 1,
      r: 0.1,
      s: "a\u0000b ✓",
      n: null,
      b: Uint8Array.of(0, 1, 255),
      tb: "blob",
      tr: "real",
    });
    // 2n ** 60n is 1152921504606846976, above the safe range. bridgeValue throws while the
    // parameters are mapped, before the plugin's run is called, so the table keeps its single row.
    await expect(db.run("INSERT INTO v (i, r) VALUES (?, 1)", [2n ** 60n])).rejects.toThrow(/beyond/);
    expect(await db.query("SELECT COUNT(*) AS n FROM v")).toEqual([{ n: 1 }]);
  });
});

describe("NativeSqlDriver database file", () => {
  const oldApp =
    "CREATE TABLE chats (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO chats VALUES (1, 'kept'); PRAGMA user_version = 4;";

  it("opens myparlora.db as the plugin's myparloraSQLite.db, a fresh install creating only that file", async () => {
    const { sqlite: plugin, driver } = await device();
    const db = await driver.open("myparlora.db");
    await db.run("CREATE TABLE t (a)");
    // The driver strips ".db" and the plugin appends "SQLite.db". With no file yet, the driver
    // still asks for the move, which must cope with nothing to move.
    expect([...plugin.files.keys()]).toEqual(["myparloraSQLite.db"]);
  });

  it("moves the file an earlier version left as myparlora.db, so its chats are the ones used", async () => {
    const { sqlite: plugin, driver } = await device();
    // The old file has to be in place before the first open, since the driver asks for a move only
    // while opening a database the plugin has no file for.
    await plugin.placeFile("myparlora.db", oldApp);
    const db = await driver.open("myparlora.db");
    expect(await db.query("SELECT name FROM chats")).toEqual([{ name: "kept" }]);
    // SQLite keeps user_version in the database file itself, so 4 shows that the whole file was
    // moved.
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 4 }]);
    expect([...plugin.files.keys()]).toEqual(["myparloraSQLite.db"]);
  });

  it("never moves an old file over the plugin's file once that exists", async () => {
    const { sqlite: plugin, driver, root } = await device();
    const first = await driver.open("myparlora.db");
    await first.run("CREATE TABLE chats (id INTEGER PRIMARY KEY, name TEXT)");
    await first.run("INSERT INTO chats VALUES (1, 'current')");
    await first.close();
    await plugin.placeFile("myparlora.db", oldApp);
    // A second driver on the same plugin and root acts like a later start of the app. isDatabase
    // now answers yes, so the move is skipped and both files stay.
    const again = await new NativeSqlDriver(plugin, new FilesystemStandIn(root)).open("myparlora.db");
    expect(await again.query("SELECT name FROM chats")).toEqual([{ name: "current" }]);
    expect([...plugin.files.keys()].sort()).toEqual(["myparlora.db", "myparloraSQLite.db"]);
  });

  it("a failed open is tried again by the next one, and a refused write keeps what was stored", async () => {
    const { sqlite: plugin, driver } = await device();
    // Bound because it is put back later as a plain property.
    const open = plugin.open.bind(plugin);
    plugin.open = async () => {
      throw new Error("unable to open database file");
    };
    await expect(driver.open("myparlora.db")).rejects.toThrow("unable to open database file");
    plugin.open = open;
    // The failed open was dropped from the driver's map, so this call runs a whole new open
    // instead of returning the earlier rejection.
    const db = await driver.open("myparlora.db");
    await db.run("CREATE TABLE t (a TEXT)");
    await db.run("INSERT INTO t VALUES ('old')");
    plugin.failWrites = true;
    await expect(db.transaction([{ sql: "UPDATE t SET a = 'new'" }])).rejects.toThrow(/disk is full/);
    plugin.failWrites = false;
    expect(await db.query("SELECT a FROM t")).toEqual([{ a: "old" }]);
  });

  it("opens again after the page reloaded while the plugin still held the last page's connection", async () => {
    const { sqlite: plugin, driver, root } = await device();
    // Deliberately left open: the next driver's createConnection then meets the existing
    // connection, closes it and makes its own.
    const before = await driver.open("myparlora.db");
    await before.run("CREATE TABLE t (a TEXT)");
    await before.run("INSERT INTO t VALUES ('before the reload')");
    // The old page is gone without closing anything; the new page has a driver of its own.
    const after = await new NativeSqlDriver(plugin, new FilesystemStandIn(root)).open("myparlora.db");
    expect(await after.query("SELECT a FROM t")).toEqual([{ a: "before the reload" }]);
  });
});

describe("NativeSqlDriver database images", () => {
  it("passes them through the cache directory and leaves no file there, whether it worked or failed", async () => {
    const { sqlite, driver, cache } = await device();
    const db = await driver.open("myparlora.db");
    await db.run("CREATE TABLE t (a TEXT)");
    await db.run("INSERT INTO t VALUES ('kept')");
    const image = await db.exportImage();
    await db.run("DELETE FROM t");
    await db.replaceTables(image, ["t"]);
    expect(await db.query("SELECT a FROM t")).toEqual([{ a: "kept" }]);
    // These 1000 bytes are no SQLite file, so ATTACH fails before the transaction begins and the
    // rows of t stay untouched.
    await expect(db.replaceTables(new TextEncoder().encode("junk ".repeat(200)), ["t"])).rejects.toThrow(
      /not a database/,
    );
    sqlite.failWrites = true;
    await expect(db.exportImage()).rejects.toThrow(/disk is full/);
    sqlite.failWrites = false;
    // Two exports and two replacements have gone through by now, one of each failing, and each
    // deletes its temporary file in a finally block.
    expect(await readdir(cache)).toEqual([]);
    expect(await db.query("SELECT a FROM t")).toEqual([{ a: "kept" }]);
  });
});

describe("NativeSqlDriver file copies", () => {
  /** A closed file "a.db" with one row, on a fresh device. */
  async function closedFile() {
    const found = await device();
    const db = await found.driver.open("a.db");
    await db.run("CREATE TABLE t (a TEXT)");
    await db.run("INSERT INTO t VALUES ('kept')");
    await db.close();
    return found;
  }

  it("copies a closed file by opening it for the copy only, and refuses a missing one", async () => {
    const { sqlite: plugin, driver } = await closedFile();
    await driver.copyFile("a.db", "b.db");
    // Removable, so the copy left the source closed.
    expect(await driver.removeFile("a.db")).toBe(true);
    const copy = await driver.open("b.db");
    expect(await copy.query("SELECT a FROM t")).toEqual([{ a: "kept" }]);
    // Needed for the next check: copyFile refuses an open target before it looks for the source,
    // so an open b.db would give a different error.
    await copy.close();
    await expect(driver.copyFile("a.db", "b.db")).rejects.toThrow("No database file a.db");
    expect([...plugin.files.keys()]).toEqual(["bSQLite.db"]);
  });

  it("keeps the source open for an open that arrives while it is copied", async () => {
    const { sqlite: plugin, driver } = await closedFile();
    // The open arrives once the copy has opened the source for itself.
    const getUrl = plugin.getUrl.bind(plugin);
    let opening: Promise<SqlConnection> | undefined;
    plugin.getUrl = (options) => {
      // open() takes a.db off the set of sources opened for the copy, so the copy's cleanup no
      // longer closes it. Only the first getUrl call opens.
      opening ??= driver.open("a.db");
      return getUrl(options);
    };
    await driver.copyFile("a.db", "b.db");
    if (!opening) throw new Error("The copy asked for no file address");
    const db = await opening;
    // Had the copy closed the shared connection, this insert would be rejected as running on a
    // closed database.
    await db.run("INSERT INTO t VALUES ('later')");
    expect(await db.query("SELECT a FROM t")).toEqual([{ a: "kept" }, { a: "later" }]);
  });

  it("leaves no file under the target's name when the copy fails", async () => {
    const { sqlite: plugin, driver } = await closedFile();
    // A first copy gives the failing one something to replace. The old b.db is deleted before
    // VACUUM INTO starts, so a failed copy loses it too.
    await driver.copyFile("a.db", "b.db");
    plugin.failWrites = true;
    await expect(driver.copyFile("a.db", "b.db")).rejects.toThrow(/disk is full/);
    plugin.failWrites = false;
    expect([...plugin.files.keys()]).toEqual(["aSQLite.db"]);
    await driver.copyFile("a.db", "b.db");
    expect([...plugin.files.keys()].sort()).toEqual(["aSQLite.db", "bSQLite.db"]);
  });

  it("refuses paths as names, and a copy onto the file itself under its other name", async () => {
    const { sqlite: plugin, driver } = await closedFile();
    // The first two pairs fail the file name pattern. In the third both names are valid, but
    // "a.db" and "a" each become the plugin's "a", so source and target would be one file.
    for (const [from, to] of [
      ["../a.db", "b.db"],
      ["a.db", "dir/b.db"],
      ["a.db", "a"],
    ] as const) {
      await expect(driver.copyFile(from, to)).rejects.toMatchObject({ name: "SqlNameError" });
    }
    await expect(driver.removeFile("/a.db")).rejects.toMatchObject({ name: "SqlNameError" });
    expect([...plugin.files.keys()]).toEqual(["aSQLite.db"]);
  });
});
