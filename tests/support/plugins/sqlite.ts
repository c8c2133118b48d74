/** A stand-in for the SQLite plugin that behaves as its native side does, over a real SQLite. */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname } from "node:path";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type {
  capConnectionOptions,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLitePathOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
} from "@capacitor-community/sqlite";
import { openImageDb, queryRowSet, runStatement } from "../../../src/platform/sql/oo1";
import { rowsOf } from "../../../src/platform/sql/rowSet";
import type { SqlitePlugin } from "../../../src/platform/sql/native";
import type { SqlValue } from "../../../src/platform/sql/types";

let loading: Promise<Sqlite3Static> | undefined;
const loadSqlite = () =>
  (loading ??= sqlite3InitModule().then((sqlite3) => {
    sqlite3.config.warn = () => {};
    return sqlite3;
  }));

/** What reaches the other side of the bridge: JSON, where a bigint becomes a plain number. */
function overBridge<T>(value: T): T {
  return JSON.parse(
    JSON.stringify(value, (_key, v: unknown) =>
      typeof v === "bigint" ? Number(v) : v instanceof Uint8Array ? Array.from(v) : v,
    ),
  ) as T;
}

/** A bound value as the native side takes it: a list of bytes binds as a blob, objects not at all. */
function bindable(value: unknown): SqlValue {
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (value !== null && typeof value === "object") throw new Error("Cannot bind an object");
  return value as SqlValue;
}

/** SQLite's own in-memory file system, where the stand-in places the device files a statement names. */
let memoryFileCount = 0;
function removeMemoryFile(sqlite3: Sqlite3Static, name: string): void {
  const unlink = sqlite3.wasm.xWrap("sqlite3__wasm_vfs_unlink", "int", ["*", "string"]) as (
    vfs: number,
    name: string,
  ) => number;
  unlink(0, name);
}

const attachFile = /\bATTACH\s+(?:DATABASE\s+)?'((?:[^']|'')*)'\s+AS\s+(\w+)/gi;
const detachSchema = /\bDETACH\s+(?:DATABASE\s+)?(\w+)/gi;
const vacuumInto = /\bVACUUM\s+INTO\s+'((?:[^']|'')*)'/gi;
const unquote = (text: string) => text.replaceAll("''", "'");

/**
 * @capacitor-community/sqlite as its native side behaves, over a real SQLite: the database
 * directory is a set of files by name (each an in-memory database that outlives its connections),
 * "x" or "x.db" is stored as "xSQLite.db", a connection must be created, then opened, and is one per
 * database, and options and results cross the bridge as JSON. With `ios`, query answers start with
 * the column list, as the iOS side does. Files a statement names by their path on the device (ATTACH,
 * VACUUM INTO) are the real files there, as the Filesystem stand-in keeps them: an attached file is
 * read when attached, and a file VACUUM INTO writes lands there when the statement ends. The
 * database directory has a path too (getUrl answers it), though not on disk: VACUUM INTO a file
 * there lands in the directory, but ATTACH reads only files on disk.
 */
export class SqliteStandIn implements SqlitePlugin {
  /** Where the database directory is on the device, as Android has it. */
  static readonly directory = "/data/user/0/app.parlora/databases";
  /** The database directory: file name to its database. */
  readonly files = new Map<string, Database>();
  private readonly connections = new Map<string, { open: boolean }>();
  private readonly inTransaction = new Set<string>();
  /** Per database file, the attached schemas and the in-memory copies of their device files. */
  private readonly attached = new Map<Database, Map<string, string>>();
  ios = false;
  /** Makes every statement fail as a full disk would, until cleared. */
  failWrites = false;

  private static fileOf(database: string | undefined): string {
    const name = database ?? "";
    return `${name.endsWith(".db") ? name.slice(0, -3) : name}SQLite.db`;
  }

  /**
   * Puts a database file into the directory under its exact name, as an earlier app version left it:
   * made by the setup statements, or of the file's bytes.
   */
  async placeFile(fileName: string, setup: string | Uint8Array): Promise<void> {
    const sqlite3 = await loadSqlite();
    if (typeof setup !== "string") {
      this.files.set(fileName, openImageDb(sqlite3, setup));
      return;
    }
    const db = new sqlite3.oo1.DB(":memory:", "c");
    db.exec(setup);
    this.files.set(fileName, db);
  }

  async createConnection(options: capConnectionOptions) {
    const { database } = overBridge(options);
    const file = SqliteStandIn.fileOf(database);
    if (this.connections.has(file)) throw new Error(`Connection ${database} already exists`);
    this.connections.set(file, { open: false });
  }

  async closeConnection(options: capSQLiteOptions) {
    const file = SqliteStandIn.fileOf(overBridge(options).database);
    if (!this.connections.has(file))
      throw new Error(`No available connection for database ${options.database}`);
    this.connections.delete(file);
    this.inTransaction.delete(file);
  }

  async open(options: capSQLiteOptions) {
    const file = SqliteStandIn.fileOf(overBridge(options).database);
    const connection = this.connections.get(file);
    if (!connection) throw new Error(`Open: No available connection for ${options.database}`);
    if (!this.files.has(file)) {
      const sqlite3 = await loadSqlite();
      this.files.set(file, new sqlite3.oo1.DB(":memory:", "c"));
    }
    connection.open = true;
  }

  async close(options: capSQLiteOptions) {
    const connection = this.connections.get(SqliteStandIn.fileOf(options.database));
    if (!connection) throw new Error(`Close: No available connection for ${options.database}`);
    connection.open = false;
  }

  /** The file's address, through a connection that need not be open; Android's path is not escaped. */
  async getUrl(options: capSQLiteOptions) {
    const file = SqliteStandIn.fileOf(overBridge(options).database);
    if (!this.connections.has(file))
      throw new Error(`GetUrl: No available connection for database ${options.database}`);
    return { url: `file://${SqliteStandIn.directory}/${file}` };
  }

  /** Through a connection: an open file is closed first, and a missing one is no failure (as on Android). */
  async deleteDatabase(options: capSQLiteOptions) {
    const file = SqliteStandIn.fileOf(overBridge(options).database);
    const connection = this.connections.get(file);
    if (!connection)
      throw new Error(`deleteDatabase: No available connection for database ${options.database}`);
    connection.open = false;
    this.inTransaction.delete(file);
    const db = this.files.get(file);
    this.files.delete(file);
    // A file a move left under two names is one database; it goes when no name is left.
    if (db && ![...this.files.values()].includes(db)) db.close();
  }

  async isDatabase(options: capSQLiteOptions) {
    return { result: this.files.has(SqliteStandIn.fileOf(overBridge(options).database)) };
  }

  async moveDatabasesAndAddSuffix(options: capSQLitePathOptions) {
    const { folderPath = "default", dbNameList = [] } = overBridge(options);
    if (folderPath !== "default") throw new Error(`Folder ${folderPath} not allowed`);
    for (const name of [...this.files.keys()]) {
      if (name.includes("SQLite.db")) continue;
      const listed = dbNameList.length > 0 ? dbNameList.includes(name) : name.endsWith(".db");
      if (!listed) continue;
      const target = name.endsWith(".db") ? name.replace(".db", "SQLite.db") : `${name}SQLite.db`;
      // A move replaces the target, as the plugin's does.
      this.files.set(target, this.files.get(name) as Database);
      this.files.delete(name);
    }
  }

  async query(options: capSQLiteQueryOptions) {
    const { database, statement, values = [] } = overBridge(options);
    const db = this.openDatabase(database);
    const sqlite3 = await loadSqlite();
    try {
      const set = queryRowSet(sqlite3, db, statement ?? "", values.map(bindable));
      const rows: object[] = rowsOf(set);
      return overBridge({ values: this.ios ? [{ ios_columns: set.columns }, ...rows] : rows });
    } catch (error) {
      throw new Error(`Query: ${(error as Error).message}`, { cause: error });
    }
  }

  async run(options: capSQLiteRunOptions) {
    const { database, statement, values = [], transaction = true } = overBridge(options);
    const db = this.openDatabase(database);
    if (this.failWrites) throw new Error("Run: database or disk is full");
    const sqlite3 = await loadSqlite();
    const own = transaction;
    try {
      if (own) db.exec("BEGIN");
      const before = Number(db.selectValue("SELECT total_changes()"));
      runStatement(sqlite3, db, statement ?? "", values.map(bindable));
      const changes = Number(db.selectValue("SELECT total_changes()")) - before;
      const lastId = Number(db.selectValue("SELECT last_insert_rowid()"));
      if (own) db.exec("COMMIT");
      return overBridge({ changes: { changes, lastId } });
    } catch (error) {
      if (own) db.exec("ROLLBACK");
      throw new Error(`Run: ${(error as Error).message}`, { cause: error });
    }
  }

  async execute(options: capSQLiteExecuteOptions) {
    const { database, statements: text = "", transaction = true } = overBridge(options);
    const db = this.openDatabase(database);
    if (this.failWrites) throw new Error("Execute: database or disk is full");
    // As the Android side does: each line is cut at "--" and the lines are joined into one.
    const statements = text
      .split("\n")
      .map((line) => (line.includes("--") ? line.slice(0, line.indexOf("--")) : line).trim())
      .filter((line) => line !== "")
      .join(" ");
    const sqlite3 = await loadSqlite();
    try {
      if (transaction) db.exec("BEGIN");
      const before = Number(db.selectValue("SELECT total_changes()"));
      this.withDeviceFiles(sqlite3, db, statements);
      const changes = Number(db.selectValue("SELECT total_changes()")) - before;
      if (transaction) db.exec("COMMIT");
      return overBridge({ changes: { changes } });
    } catch (error) {
      if (transaction) db.exec("ROLLBACK");
      throw new Error(`Execute: ${(error as Error).message}`, { cause: error });
    }
  }

  /**
   * Runs the statements with each device path they name standing for a file of SQLite's in-memory
   * file system: an attached file is copied in, a file VACUUM INTO makes is copied out afterwards.
   */
  private withDeviceFiles(sqlite3: Sqlite3Static, db: Database, statements: string): void {
    const schemas = this.attached.get(db) ?? new Map<string, string>();
    this.attached.set(db, schemas);
    const memoryName = () => `/standin-${(memoryFileCount += 1)}.db`;
    const attaching: [string, string][] = [];
    const written: [string, string][] = [];
    let sql = statements.replace(attachFile, (_all, quotedPath: string, schema: string) => {
      const path = unquote(quotedPath);
      const name = memoryName();
      // A missing file is made empty, as SQLite makes it on the device.
      // A plain Uint8Array: the library does not take a Buffer.
      if (existsSync(path))
        sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(readFileSync(path)));
      else if (!existsSync(dirname(path))) throw new Error("unable to open database");
      attaching.push([schema, name]);
      return `ATTACH DATABASE '${name}' AS ${schema}`;
    });
    sql = sql.replace(vacuumInto, (_all, quotedPath: string) => {
      const path = unquote(quotedPath);
      if (this.inDirectory(path)) {
        const there = this.files.get(basename(path));
        if (there && Number(there.selectValue("PRAGMA page_count")) > 0)
          throw new Error("output file already exists");
      } else if (existsSync(path) && statSync(path).size > 0) throw new Error("output file already exists");
      else if (!existsSync(dirname(path))) throw new Error("unable to open database");
      const name = memoryName();
      written.push([path, name]);
      return `VACUUM INTO '${name}'`;
    });
    const detaching = [...sql.matchAll(detachSchema)].map((match) => match[1] ?? "");
    try {
      db.exec(sql);
    } catch (error) {
      for (const [, name] of attaching) removeMemoryFile(sqlite3, name);
      for (const [, name] of written) removeMemoryFile(sqlite3, name);
      throw error;
    }
    for (const [schema, name] of attaching) schemas.set(schema, name);
    for (const schema of detaching) {
      const name = schemas.get(schema);
      schemas.delete(schema);
      if (name) removeMemoryFile(sqlite3, name);
    }
    for (const [path, name] of written) {
      const copy = new sqlite3.oo1.DB(name, "r");
      try {
        const bytes = sqlite3.capi.sqlite3_js_db_export(copy);
        if (this.inDirectory(path)) this.files.set(basename(path), openImageDb(sqlite3, bytes));
        else writeFileSync(path, bytes);
      } finally {
        copy.close();
        removeMemoryFile(sqlite3, name);
      }
    }
  }

  private inDirectory(path: string): boolean {
    return dirname(path) === SqliteStandIn.directory;
  }

  async beginTransaction(options: capSQLiteOptions) {
    return this.transactionStep(options.database, "BEGIN TRANSACTION");
  }

  async commitTransaction(options: capSQLiteOptions) {
    return this.transactionStep(options.database, "COMMIT TRANSACTION");
  }

  async rollbackTransaction(options: capSQLiteOptions) {
    return this.transactionStep(options.database, "ROLLBACK TRANSACTION");
  }

  private async transactionStep(database: string | undefined, sql: string) {
    const db = this.openDatabase(database);
    try {
      db.exec(sql);
    } catch (error) {
      throw new Error(`${sql}: ${(error as Error).message}`, { cause: error });
    }
    return { changes: { changes: 0 } };
  }

  private openDatabase(database: string | undefined): Database {
    const file = SqliteStandIn.fileOf(database);
    if (!this.connections.get(file)?.open) throw new Error(`Database ${database} not opened`);
    return this.files.get(file) as Database;
  }
}
