import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type {
  capConnectionOptions,
  capSQLiteOptions,
  capSQLitePathOptions,
  capSQLiteQueryOptions,
  capSQLiteRunOptions,
} from "@capacitor-community/sqlite";
import { queryRowSet, runStatement } from "../../../src/platform/sql/oo1";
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

/**
 * @capacitor-community/sqlite as its native side behaves, over a real SQLite: the database
 * directory is a set of files by name (each an in-memory database that outlives its connections),
 * "x" or "x.db" is stored as "xSQLite.db", a connection must be created, then opened, and is one per
 * database, and options and results cross the bridge as JSON. With `ios`, query answers start with
 * the column list, as the iOS side does.
 */
export class SqliteStandIn implements SqlitePlugin {
  /** The database directory: file name to its database. */
  readonly files = new Map<string, Database>();
  private readonly connections = new Map<string, { open: boolean }>();
  private readonly inTransaction = new Set<string>();
  ios = false;
  /** Makes every statement fail as a full disk would, until cleared. */
  failWrites = false;

  private static fileOf(database: string | undefined): string {
    const name = database ?? "";
    return `${name.endsWith(".db") ? name.slice(0, -3) : name}SQLite.db`;
  }

  /** Puts a database file into the directory under its exact name, as an earlier app version left it. */
  async placeFile(fileName: string, setup: string): Promise<void> {
    const sqlite3 = await loadSqlite();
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
