import { describe, expect, it } from "vitest";
import { SqliteStandIn } from "../../../tests/support/plugins/sqlite";
import { sqlContract } from "./contract";
import { NativeSqlDriver } from "./native";

/** Integers beyond 2^53 cannot cross the plugin's JSON bridge; that case is checked on its own below. */
const acrossTheBridge = (name: string) => !name.startsWith("integers, reals, texts, NULL and blobs");

describe.each([false, true])("SQL port contract over the SQLite plugin (iOS answers: %s)", (ios) => {
  const cases = sqlContract(() => {
    const plugin = new SqliteStandIn();
    plugin.ios = ios;
    return new NativeSqlDriver(plugin);
  }).filter((c) => acrossTheBridge(c.name));
  for (const c of cases) it(c.name, () => c.run());
});

describe("NativeSqlDriver values", () => {
  it("keeps integers, reals, texts, NULL and blobs; refuses an integer the bridge would round", async () => {
    const db = await new NativeSqlDriver(new SqliteStandIn()).open("values.db");
    await db.run("CREATE TABLE v (i INTEGER, r REAL NOT NULL, s TEXT, n, b BLOB)");
    await db.run("INSERT INTO v VALUES (?, ?, ?, ?, ?)", [
      2 ** 53 - 1,
      0.1,
      "a\u0000b ✓",
      null,
      Uint8Array.of(0, 1, 255),
    ]);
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
    await expect(db.run("INSERT INTO v (i, r) VALUES (?, 1)", [2n ** 60n])).rejects.toThrow(/beyond/);
    expect(await db.query("SELECT COUNT(*) AS n FROM v")).toEqual([{ n: 1 }]);
  });
});

describe("NativeSqlDriver database file", () => {
  const oldApp =
    "CREATE TABLE chats (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO chats VALUES (1, 'kept'); PRAGMA user_version = 4;";

  it("opens myparlora.db as the plugin's myparloraSQLite.db, a fresh install creating only that file", async () => {
    const plugin = new SqliteStandIn();
    const db = await new NativeSqlDriver(plugin).open("myparlora.db");
    await db.run("CREATE TABLE t (a)");
    expect([...plugin.files.keys()]).toEqual(["myparloraSQLite.db"]);
  });

  it("moves the file an earlier version left as myparlora.db, so its chats are the ones used", async () => {
    const plugin = new SqliteStandIn();
    await plugin.placeFile("myparlora.db", oldApp);
    const db = await new NativeSqlDriver(plugin).open("myparlora.db");
    expect(await db.query("SELECT name FROM chats")).toEqual([{ name: "kept" }]);
    expect(await db.query("PRAGMA user_version")).toEqual([{ user_version: 4 }]);
    expect([...plugin.files.keys()]).toEqual(["myparloraSQLite.db"]);
  });

  it("never moves an old file over the plugin's file once that exists", async () => {
    const plugin = new SqliteStandIn();
    const first = await new NativeSqlDriver(plugin).open("myparlora.db");
    await first.run("CREATE TABLE chats (id INTEGER PRIMARY KEY, name TEXT)");
    await first.run("INSERT INTO chats VALUES (1, 'current')");
    await first.close();
    await plugin.placeFile("myparlora.db", oldApp);
    const again = await new NativeSqlDriver(plugin).open("myparlora.db");
    expect(await again.query("SELECT name FROM chats")).toEqual([{ name: "current" }]);
    expect([...plugin.files.keys()].sort()).toEqual(["myparlora.db", "myparloraSQLite.db"]);
  });

  it("a failed open is tried again by the next one, and a refused write keeps what was stored", async () => {
    const plugin = new SqliteStandIn();
    const driver = new NativeSqlDriver(plugin);
    const open = plugin.open.bind(plugin);
    plugin.open = async () => {
      throw new Error("unable to open database file");
    };
    await expect(driver.open("myparlora.db")).rejects.toThrow("unable to open database file");
    plugin.open = open;
    const db = await driver.open("myparlora.db");
    await db.run("CREATE TABLE t (a TEXT)");
    await db.run("INSERT INTO t VALUES ('old')");
    plugin.failWrites = true;
    await expect(db.transaction([{ sql: "UPDATE t SET a = 'new'" }])).rejects.toThrow(/disk is full/);
    plugin.failWrites = false;
    expect(await db.query("SELECT a FROM t")).toEqual([{ a: "old" }]);
  });

  it("opens again after the page reloaded while the plugin still held the last page's connection", async () => {
    const plugin = new SqliteStandIn();
    const before = await new NativeSqlDriver(plugin).open("myparlora.db");
    await before.run("CREATE TABLE t (a TEXT)");
    await before.run("INSERT INTO t VALUES ('before the reload')");
    // The old page is gone without closing anything; the new page has a driver of its own.
    const after = await new NativeSqlDriver(plugin).open("myparlora.db");
    expect(await after.query("SELECT a FROM t")).toEqual([{ a: "before the reload" }]);
  });
});
