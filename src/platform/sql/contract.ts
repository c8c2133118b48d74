/** The checks every SQL driver must pass, whatever runs SQLite beneath it. */
import { check, equal, rejects, type ContractCase } from "../contract";
import type { SqlConnection, SqlDriver, SqlImageOpener } from "./types";

/**
 * Shared by every database name the module makes, so it also tells apart two names made within the
 * same millisecond.
 */
let counter = 0;
/**
 * The time and the counter are written in base 36, so the counter adds "0" first, "z" for 35 and
 * "10" for 36. The result starts with a letter and holds only letters, digits, hyphens and one
 * dot, which checkDatabaseName accepts.
 */
const freshName = (): string => `contract-${Date.now().toString(36)}-${(counter++).toString(36)}.db`;

/**
 * JSON.stringify writes keys in insertion order, so two rows match only when their columns come in
 * the same order too. It throws on a bigint, so it suits only rows of numbers, texts and NULL.
 */
const stableRow = (row: object): string => JSON.stringify(row);

/**
 * The error's name is part of the text, so a search in it can match the name as well as the
 * message. Anything thrown that is not an Error goes through String.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Both halves must be one object: cases open a named database and an image on the same driver.
 */
type Driver = SqlDriver & SqlImageOpener;

/**
 * Building the list runs nothing. Each case calls makeDriver when it runs, and the await lets that
 * answer a driver or a promise of one. Most cases leave their database file behind, so a case
 * relies on its fresh name, not on cleaning up, to start without tables.
 */
export function sqlContract(makeDriver: () => Promise<Driver> | Driver): ContractCase[] {
  /** Runs the body on a fresh database of a fresh driver and closes it afterwards. */
  const withDb = (body: (db: SqlConnection, driver: Driver, name: string) => Promise<void>) => async () => {
    const driver = await makeDriver();
    const name = freshName();
    // The open stands before the try, since a failed open leaves no connection to close.
    const db = await driver.open(name);
    try {
      await body(db, driver, name);
    } finally {
      await db.close();
    }
  };

  return [
    {
      name: "query answers the rows keyed by column name, with bound parameters",
      run: withDb(async (db) => {
        await db.run("CREATE TABLE t (a INTEGER, b TEXT)");
        // Six parameters fill the three rows from left to right, so a driver that binds them out
        // of order shows up in the rows read below.
        await db.run("INSERT INTO t (a, b) VALUES (?, ?), (?, ?), (?, ?)", [1, "one", 2, "two", 3, "three"]);
        equal(
          await db.query("SELECT a, b FROM t WHERE a >= ? ORDER BY a", [2]),
          [
            { a: 2, b: "two" },
            { a: 3, b: "three" },
          ],
          "rows",
        );
        // No match must give an empty list, not null or undefined.
        equal(await db.query("SELECT a FROM t WHERE a > 10"), [], "no rows");
      }),
    },
    {
      name: "integers, reals, texts, NULL and blobs keep their kinds",
      run: withDb(async (db) => {
        // x and n have no declared type, so SQLite stores their values in the kind they were bound
        // with. The REAL column turns whole numbers into reals.
        await db.run("CREATE TABLE v (i INTEGER, r REAL NOT NULL, x, s TEXT, n, b BLOB)");
        // The values sit at the edges: 9007199254740991 is 2^53 - 1, the largest safe number, 2^60
        // needs a bigint, and -(2^63) is the smallest integer SQLite stores. The empty text and
        // the empty blob must not turn into NULL, and the text with a zero character must not be
        // cut at it.
        const cases = [
          { i: 42, r: 1, x: 7, s: "héllo ✓ \u{1F600}", n: null, b: new Uint8Array([0, 1, 255]) },
          { i: -1, r: 0.1, x: 2.5, s: "", n: null, b: new Uint8Array([]) },
          { i: 2n ** 60n, r: -2, x: 9007199254740991, s: "0", n: null, b: new Uint8Array([7]) },
          { i: -(2n ** 63n), r: 1e300, x: -0.5, s: "a\u0000b", n: null, b: new Uint8Array(300).fill(9) },
        ];
        for (const c of cases) {
          // One insert at a time gives rising rowids, so ORDER BY rowid below returns the rows in
          // the order of the cases.
          await db.run("INSERT INTO v (i, r, x, s, n, b) VALUES (?, ?, ?, ?, ?, ?)", [
            c.i,
            c.r,
            c.x,
            c.s,
            c.n,
            c.b,
          ]);
        }
        // typeof runs inside SQLite and tells the stored kind, which the value alone cannot: a
        // stored real 1.0 and an integer 1 both become the number 1 in JavaScript.
        const rows = await db.query(
          "SELECT i, r, x, s, n, b, typeof(i) AS ti, typeof(r) AS tr, typeof(x) AS tx, typeof(s) AS ts, " +
            "typeof(n) AS tn, typeof(b) AS tb FROM v ORDER BY rowid",
        );
        equal(
          rows.map(({ i, r, x, s, n, b }) => ({ i, r, x, s, n, b })),
          cases,
          "values read back",
        );
        // The third column is x, where the binding alone decides: 7 and 9007199254740991 must be
        // stored as integers, 2.5 and -0.5 as reals.
        equal(
          rows.map(({ ti, tr, tx, ts, tn, tb }) => [ti, tr, tx, ts, tn, tb]),
          [
            ["integer", "real", "integer", "text", "null", "blob"],
            ["integer", "real", "real", "text", "null", "blob"],
            ["integer", "real", "integer", "text", "null", "blob"],
            ["integer", "real", "real", "text", "null", "blob"],
          ],
          "stored kinds: whole numbers bind as integers, a REAL column stores reals",
        );
        check(rows[0]?.b instanceof Uint8Array, "a blob reads back as a Uint8Array");
        // rows[2] holds 2^60, a power of two that a plain number could also hold exactly, so the
        // type is checked on its own.
        equal(typeof rows[2]?.i, "bigint", "an integer beyond 2^53 reads back as a bigint");
      }),
    },
    {
      name: "a long result comes back whole and in order",
      run: withDb(async (db) => {
        // The recursion starts at 1 and adds one while i is below 5000, so the last row is 5000.
        // hex(zeroblob(16)) is 32 zeros, each replaced by "é", which takes two bytes in UTF-8, so
        // a result cut in the middle of a character would show.
        const rows = await db.query(
          "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
            "SELECT i, printf('row %d: %s', i, replace(hex(zeroblob(16)), '0', 'é')) AS s, i / 4.0 AS r, " +
            "CASE WHEN i % 7 = 0 THEN NULL ELSE i END AS maybe FROM n",
          [5000],
        );
        equal(rows.length, 5000, "row count");
        // The same rows computed in JavaScript, with k counting from 0: k = 6 gives i = 7, r =
        // 1.75 and maybe = null. The keys stand in the order of the SELECT because stableRow
        // compares them as text.
        const expected = Array.from({ length: 5000 }, (_, k) => {
          const i = k + 1;
          return { i, s: `row ${i}: ${"é".repeat(32)}`, r: i / 4, maybe: i % 7 === 0 ? null : i };
        });
        // every() is true for an empty list, so this check needs the row count above it.
        check(
          rows.every((row, k) => stableRow(row) === stableRow(expected[k] ?? {})),
          "every row as computed",
        );
      }),
    },
    {
      name: "run answers the rows changed and the last inserted row id",
      run: withDb(async (db) => {
        equal(
          await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a INTEGER)"),
          { changes: 0, lastInsertRowid: 0 },
          "DDL",
        );
        equal(
          await db.run("INSERT INTO t (a) VALUES (?)", [10]),
          { changes: 1, lastInsertRowid: 1 },
          "first insert",
        );
        // One statement with two rows reports the id of the last one, 3, not of the first.
        equal(
          await db.run("INSERT INTO t (a) VALUES (?), (?)", [20, 30]),
          { changes: 2, lastInsertRowid: 3 },
          "two rows",
        );
        // The values are 10, 20 and 30 here, so the condition matches two rows.
        equal((await db.run("UPDATE t SET a = a + 1 WHERE a >= ?", [20])).changes, 2, "update");
        equal((await db.run("DELETE FROM t WHERE id = ?", [99])).changes, 0, "delete of nothing");
        // A DELETE without WHERE must still count the rows it removed.
        equal((await db.run("DELETE FROM t")).changes, 3, "delete all");
      }),
    },
    {
      name: "a transaction commits all its statements and answers each result",
      run: withDb(async (db) => {
        await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL)");
        const results = await db.transaction([
          { sql: "INSERT INTO t (a) VALUES (?)", params: ["x"] },
          { sql: "INSERT INTO t (a) VALUES (?)", params: ["y"] },
          { sql: "UPDATE t SET a = 'z'" },
        ]);
        // The UPDATE inserts nothing, so its lastInsertRowid is still 2, from the insert before
        // it, while its changes count both rows.
        equal(
          results,
          [
            { changes: 1, lastInsertRowid: 1 },
            { changes: 1, lastInsertRowid: 2 },
            { changes: 2, lastInsertRowid: 2 },
          ],
          "results",
        );
        equal(await db.query("SELECT a FROM t ORDER BY id"), [{ a: "z" }, { a: "z" }], "rows");
      }),
    },
    {
      name: "a failing statement rolls the whole transaction back and leaves no transaction open",
      run: withDb(async (db) => {
        await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT NOT NULL)");
        await db.run("INSERT INTO t (a) VALUES ('kept')");
        // The order matters: an insert and a schema change succeed first, so there is something to
        // undo, then the NULL fails, and the last insert must not take effect.
        const error = await rejects(
          db.transaction([
            { sql: "INSERT INTO t (a) VALUES ('lost')" },
            { sql: "ALTER TABLE t ADD b INTEGER NOT NULL DEFAULT 0" },
            { sql: "INSERT INTO t (a) VALUES (NULL)" },
            { sql: "INSERT INTO t (a) VALUES ('never')" },
          ]),
          "transaction with a NOT NULL violation",
        );
        check(
          messageOf(error).includes("NOT NULL constraint failed: t.a"),
          `SQLite's message: ${messageOf(error)}`,
        );
        equal(await db.query("SELECT a FROM t"), [{ a: "kept" }], "rows after the rollback");
        // The table was made with two columns, id and a. Had the ALTER survived, the count would
        // be 3.
        equal(
          await db.query("SELECT COUNT(*) AS n FROM pragma_table_info('t')"),
          [{ n: 2 }],
          "the ALTER was rolled back too",
        );
        // A new transaction can begin, so the failed one did not stay open.
        await db.transaction([{ sql: "INSERT INTO t (a) VALUES ('next')" }]);
        equal(await db.query("SELECT a FROM t ORDER BY id"), [{ a: "kept" }, { a: "next" }], "later writes");
      }),
    },
    {
      name: "an empty transaction succeeds",
      run: withDb(async (db) => {
        equal(await db.transaction([]), [], "no results");
        // A second empty transaction would fail if the first had begun one and left it open.
        await db.transaction([]);
      }),
    },
    {
      name: "errors carry SQLite's name and message and fail only their own statement",
      run: withDb(async (db) => {
        const missing = await rejects(db.query("SELECT * FROM nope"), "query of a missing table");
        check(missing instanceof Error, "an Error");
        // Drivers must report this exact name whatever their own errors are called. The native
        // adapter gets it by wrapping the plugin's rejections in an SqlError.
        equal((missing as Error).name, "SQLite3Error", "name");
        check((missing as Error).message.includes("no such table: nope"), `message: ${messageOf(missing)}`);
        const syntax = await rejects(db.run("SELEC 1"), "syntax error");
        check(messageOf(syntax).includes("syntax error"), `message: ${messageOf(syntax)}`);
        await db.run("CREATE TABLE u (k TEXT PRIMARY KEY)");
        await db.run("INSERT INTO u VALUES ('a')");
        const unique = await rejects(db.run("INSERT INTO u VALUES ('a')"), "duplicate key");
        check(messageOf(unique).includes("UNIQUE constraint failed: u.k"), `message: ${messageOf(unique)}`);
        // One row also shows that the refused duplicate was not stored.
        equal(await db.query("SELECT k FROM u"), [{ k: "a" }], "the connection still works");
      }),
    },
    {
      name: "opening the same name again answers the same connection, also while the first open is under way",
      run: async () => {
        const driver = await makeDriver();
        const name = freshName();
        // Both opens are called before either has finished, so a driver has to remember the open
        // under way and not just the finished connection, as openOnce does by keeping the promise
        // in its map.
        const [first, second] = await Promise.all([driver.open(name), driver.open(name)]);
        try {
          check(first === second, "concurrent opens share one connection");
          check((await driver.open(name)) === first, "a later open answers the same connection");
        } finally {
          // One close is enough, since both names stand for the same connection.
          await first.close();
        }
      },
    },
    {
      name: "different names are different databases",
      run: async () => {
        const driver = await makeDriver();
        const a = await driver.open(freshName());
        const b = await driver.open(freshName());
        try {
          check(a !== b, "two connections");
          await a.run("CREATE TABLE only_in_a (x)");
          // The same query would succeed on a, so its failure shows that b sees another file.
          const error = await rejects(b.query("SELECT * FROM only_in_a"), "the table of the other database");
          check(messageOf(error).includes("no such table"), messageOf(error));
        } finally {
          await a.close();
          await b.close();
        }
      },
    },
    {
      name: "a closed connection refuses statements; opening the name again finds the data kept",
      run: async () => {
        const driver = await makeDriver();
        const name = freshName();
        const db = await driver.open(name);
        await db.run("CREATE TABLE t (a TEXT)");
        await db.transaction([{ sql: "INSERT INTO t VALUES ('saved')" }]);
        await db.close();
        // Closing twice must succeed quietly, so callers need not track whether they have closed
        // already.
        await db.close();
        // The three calls are made while the array is built, so a closed connection must answer
        // with a rejected promise. An error thrown by the call itself would end the case before
        // rejects sees it.
        for (const attempt of [
          db.query("SELECT 1"),
          db.run("SELECT 1"),
          db.transaction([{ sql: "SELECT 1" }]),
        ]) {
          const error = await rejects(attempt, "a statement on a closed connection");
          check(messageOf(error).includes("closed"), messageOf(error));
        }
        const again = await driver.open(name);
        try {
          // Closing has to make the driver forget the connection, otherwise this open would answer
          // the closed one.
          check(again !== db, "a new connection");
          equal(await again.query("SELECT a FROM t"), [{ a: "saved" }], "data after reopening");
        } finally {
          await again.close();
        }
      },
    },
    {
      name: "a file is copied as its last commit left it, open or not, and removed only when closed",
      run: async () => {
        const driver = await makeDriver();
        // Taken off the driver, the two functions lose their this, so each call below passes the
        // driver back with call. The native copyFile, for one, reaches private members through it.
        const { copyFile, removeFile } = driver;
        check(copyFile && removeFile, "the driver copies and removes files");
        const [name, copy] = [freshName(), freshName()];
        const db = await driver.open(name);
        await db.transaction([{ sql: "CREATE TABLE t (a TEXT)" }, { sql: "INSERT INTO t VALUES ('first')" }]);
        await copyFile.call(driver, name, copy);
        // A second copy replaces the first.
        await db.run("INSERT INTO t VALUES ('second')");
        // The insert before this ran outside a transaction, so it is committed by now and belongs
        // in the copy. The row inserted after it does not.
        await copyFile.call(driver, name, copy);
        await db.run("INSERT INTO t VALUES ('after the copy')");
        const copied = await driver.open(copy);
        try {
          equal(await copied.query("SELECT a FROM t"), [{ a: "first" }, { a: "second" }], "the copy's rows");
          // Both refusals are checked while the copy is open. They must leave the file alone, as
          // it is removed only after its connection closes.
          await rejects(removeFile.call(driver, copy), "removing an open file");
          await rejects(copyFile.call(driver, name, copy), "copying onto an open file");
        } finally {
          await copied.close();
        }
        await db.close();
        equal(await removeFile.call(driver, copy), true, "a removed file");
        // Removing a file that is not there answers false and does not fail.
        equal(await removeFile.call(driver, copy), false, "a file that is gone");
        // Opening the removed name makes a new, empty database. An empty sqlite_master shows that
        // none of the old file's tables came back.
        const empty = await driver.open(copy);
        try {
          equal(await empty.query("SELECT name FROM sqlite_master"), [], "a new file under the name");
        } finally {
          await empty.close();
          // The removal comes after the close, since an open file is refused.
          await removeFile.call(driver, copy);
        }
        const original = await driver.open(name);
        try {
          // 'first', 'second' and 'after the copy' make three: copying and removing the copy left
          // the source whole.
          equal((await original.query("SELECT a FROM t")).length, 3, "the original's rows");
        } finally {
          await original.close();
        }
      },
    },
    {
      name: "a name that is not a plain file name fails the open, and the driver keeps working",
      run: async () => {
        const driver = await makeDriver();
        // The empty name has no first letter or digit, and the others contain a slash, so
        // checkDatabaseName's pattern turns each of them down.
        for (const bad of ["", "../x.db", "dir/x.db", "/abs.db"]) {
          await rejects(driver.open(bad), `open of ${JSON.stringify(bad)}`);
        }
        // The same driver is used on purpose: a refused name must not stay behind and block later
        // opens.
        const db = await driver.open(freshName());
        try {
          equal(await db.query("SELECT 1 AS one"), [{ one: 1 }], "a good name still opens");
        } finally {
          await db.close();
        }
      },
    },
    {
      name: "an exported image is a consistent copy that opens in memory, apart from the original",
      run: withDb(async (db, driver) => {
        await db.run("CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT NOT NULL)");
        await db.transaction([
          { sql: "INSERT INTO t (a) VALUES ('one')" },
          { sql: "INSERT INTO t (a) VALUES ('two')" },
        ]);
        const image = await db.exportImage();
        // SQLite's page size is a power of two of at least 512 bytes, so a file of whole pages has
        // a length that 512 divides.
        check(image.length > 0 && image.length % 512 === 0, `whole pages: ${image.length} bytes`);
        await db.run("INSERT INTO t (a) VALUES ('after the export')");
        const copy = await driver.openImage(image);
        try {
          equal(
            await copy.query("SELECT a FROM t ORDER BY id"),
            [{ a: "one" }, { a: "two" }],
            "rows of the copy",
          );
          // Emptying the copy tests the separation the other way: the original must still count 3
          // below, its two first rows and the one added after the export.
          await copy.run("DELETE FROM t");
          equal(await copy.query("SELECT COUNT(*) AS n FROM t"), [{ n: 0 }], "the copy changes");
        } finally {
          await copy.close();
        }
        equal((await db.query("SELECT COUNT(*) AS n FROM t"))[0], { n: 3 }, "the original is untouched");
      }),
    },
    {
      name: "an image handed over opens, and replaces tables, as one that is copied",
      run: withDb(async (db, driver) => {
        await db.run("CREATE TABLE t (a TEXT NOT NULL)");
        await db.run("INSERT INTO t (a) VALUES ('handed over')");
        // The exported bytes go straight into the call and no variable keeps them, so nothing here
        // reads them after they are handed over.
        const copy = await driver.openImage(await db.exportImage(), { handOver: true });
        let image: Uint8Array;
        try {
          equal(await copy.query("SELECT a FROM t"), [{ a: "handed over" }], "rows of the image");
          // The image has to be taken before the close, as a closed connection refuses statements.
          image = await copy.exportImage();
        } finally {
          await copy.close();
        }
        // With t emptied first, the row found at the end can only have come from the image.
        await db.run("DELETE FROM t");
        await db.replaceTables(image, ["t"], { handOver: true });
        equal(await db.query("SELECT a FROM t"), [{ a: "handed over" }], "rows replaced");
      }),
    },
    {
      name: "an image that is no database opens but fails its first statement",
      run: async () => {
        const driver = await makeDriver();
        // 15 characters repeated 64 times give 960 bytes, more than SQLite's 100-byte file header,
        // so the content is what fails, not a file too short to read.
        const copy = await driver.openImage(new TextEncoder().encode("not a database ".repeat(64)));
        try {
          // Reading user_version makes SQLite read the file header, where it finds that this is no
          // database.
          const error = await rejects(copy.query("PRAGMA user_version"), "a query of junk");
          check(messageOf(error).includes("not a database"), messageOf(error));
        } finally {
          await copy.close();
        }
      },
    },
    {
      name: "replaceTables swaps the rows of the named tables in one transaction, matched by column name",
      run: withDb(async (db, driver) => {
        await db.run(
          "CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT NOT NULL, b INTEGER NOT NULL)",
        );
        await db.run("CREATE TABLE kept (x)");
        await db.run("CREATE INDEX t_b ON t (b)");
        await db.run("INSERT INTO t (a, b) VALUES ('old', 1)");
        await db.run("INSERT INTO kept VALUES ('stays')");
        // An empty image opens as an empty database, which the case fills to build its source.
        const source = await driver.openImage(new Uint8Array());
        let image: Uint8Array;
        try {
          // Another column order, as in a file whose columns were added later.
          await source.run(
            "CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, b INTEGER NOT NULL, a TEXT NOT NULL)",
          );
          await source.run("CREATE TABLE other (y)");
          // In an AUTOINCREMENT table the explicit id 9 raises the stored sequence to 9. Deleting
          // that row next leaves the sequence there, so it differs from the highest id left, 7.
          await source.run("INSERT INTO t (id, b, a) VALUES (7, 70, 'new'), (9, 90, 'newer')");
          await source.run("DELETE FROM t WHERE id = 9");
          image = await source.exportImage();
        } finally {
          await source.close();
        }
        // sqlite_sequence comes after t because SQLite updates it itself as rows go into t. The
        // native adapter swaps the tables in the order given, so the copied value 9 is the one
        // that stays.
        await db.replaceTables(image, ["t", "sqlite_sequence"]);
        // The source's columns run id, b, a. A copy by position would put 70 into a and 'new' into
        // b.
        equal(await db.query("SELECT id, a, b FROM t"), [{ id: 7, a: "new", b: 70 }], "rows replaced");
        equal(
          await db.query("SELECT seq FROM sqlite_sequence WHERE name = 't'"),
          [{ seq: 9 }],
          "sequence replaced",
        );
        equal(await db.query("SELECT x FROM kept"), [{ x: "stays" }], "other tables untouched");
        equal(
          await db.query("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index'"),
          [{ name: "t_b", tbl_name: "t" }],
          "the table's index is there, and only there",
        );
        // INDEXED BY makes SQLite use t_b or fail, so an index that still held only the old row,
        // with b = 1, would not find this one.
        equal(
          await db.query("SELECT id FROM t INDEXED BY t_b WHERE b = 70"),
          [{ id: 7 }],
          "the index holds the new rows",
        );
        // database_list has a row for main and one for each attached database, so a count of 1
        // means the image was detached.
        equal(
          await db.query("PRAGMA database_list").then((rows) => rows.length),
          1,
          "nothing stays attached",
        );
      }),
    },
    {
      name: "a replace that fails in any table changes none of them",
      run: withDb(async (db, driver) => {
        await db.run("CREATE TABLE t (a TEXT NOT NULL)");
        await db.run("CREATE TABLE u (b TEXT NOT NULL)");
        await db.run("INSERT INTO t VALUES ('old t')");
        await db.run("INSERT INTO u VALUES ('old u')");
        const source = await driver.openImage(new Uint8Array());
        let image: Uint8Array;
        try {
          await source.run("CREATE TABLE t (a TEXT NOT NULL)");
          // The source's u has c where the target has b. As t is listed first and could be copied,
          // the failure in u shows whether t is undone as well.
          await source.run("CREATE TABLE u (c TEXT)");
          await source.run("INSERT INTO t VALUES ('new t')");
          image = await source.exportImage();
        } finally {
          await source.close();
        }
        await rejects(db.replaceTables(image, ["t", "u"]), "a replace whose second table lacks a column");
        await rejects(
          db.replaceTables(new TextEncoder().encode("junk ".repeat(200)), ["t"]),
          "a replace from junk",
        );
        // The image is the valid one here. The name must be refused as a whole, as its text would
        // otherwise add a statement that drops u.
        await rejects(db.replaceTables(image, ["t; DROP TABLE u"]), "a table name that is no name");
        equal(await db.query("SELECT a FROM t"), [{ a: "old t" }], "t as it was");
        equal(await db.query("SELECT b FROM u"), [{ b: "old u" }], "u as it was");
        // This would fail if one of the three failed replaces had left its transaction open.
        await db.transaction([{ sql: "INSERT INTO t VALUES ('later')" }]);
        equal(
          await db.query("PRAGMA database_list").then((rows) => rows.length),
          1,
          "nothing stays attached",
        );
      }),
    },
  ];
}
