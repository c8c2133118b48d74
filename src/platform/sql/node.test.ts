/*
 * Runs the shared contract against the in-memory driver, then checks that each database name
 * behaves like a file. Bytes pass between drivers through `exportFile` and the `files` option, and
 * between connections through `close`.
 */
import { describe, expect, it } from "vitest";
import { NodeSqlDriver } from "./node";
import { sqlContract } from "./contract";

describe("SQL port contract over sqlite-wasm in Node", () => {
  for (const c of sqlContract(() => new NodeSqlDriver())) it(c.name, () => c.run());
});

describe("Node database files", () => {
  it("loads preloaded bytes and exports the current bytes of an open database", async () => {
    const maker = new NodeSqlDriver();
    const db = await maker.open("made.db");
    await db.run("CREATE TABLE t (a TEXT)");
    await db.run("INSERT INTO t VALUES ('from the file')");
    // Exported before `close`, so the bytes come from the live connection; nothing is stored under
    // this name yet.
    const bytes = await maker.exportFile("made.db");
    await db.close();

    const driver = new NodeSqlDriver({ files: { "copy.db": bytes } });
    const copy = await driver.open("copy.db");
    expect(await copy.query("SELECT a FROM t")).toEqual([{ a: "from the file" }]);
    expect(await driver.exportFile("copy.db")).toEqual(bytes);
    await copy.run("INSERT INTO t VALUES ('later')");
    expect(await driver.exportFile("copy.db")).not.toEqual(bytes);
    // Closing stores the final bytes before freeing the name, so the next open loads both rows.
    await copy.close();
    // The file outlives its connection, as on a disk.
    const reopened = await driver.open("copy.db");
    expect(await reopened.query("SELECT a FROM t ORDER BY rowid")).toEqual([
      { a: "from the file" },
      { a: "later" },
    ]);
    await reopened.close();
  });

  it("keeps bytes that are not a database as they were", async () => {
    const junk = new TextEncoder().encode("this is not a database file, just some text ".repeat(20));
    const driver = new NodeSqlDriver({ files: { "junk.db": junk } });
    // Opening succeeds because the bytes are loaded without being parsed; the first statement
    // meets the error.
    const db = await driver.open("junk.db");
    await expect(db.query("PRAGMA user_version")).rejects.toThrow(/file is not a database/);
    await expect(db.run("CREATE TABLE t (a)")).rejects.toThrow(/file is not a database/);
    await db.close();
    // `close` overwrites the stored bytes only when its export succeeds; a failed one leaves the
    // import in place.
    expect(await driver.exportFile("junk.db")).toEqual(junk);
  });

  it("refuses to replace a file that is open", async () => {
    const driver = new NodeSqlDriver();
    const db = await driver.open("busy.db");
    // `importFile` throws synchronously, hence the wrapping function, whereas the async
    // `exportFile` below rejects.
    expect(() => driver.importFile("busy.db", new Uint8Array())).toThrow(/open/);
    await db.close();
    await expect(driver.exportFile("never.db")).rejects.toThrow(/No database file never.db/);
  });
});
