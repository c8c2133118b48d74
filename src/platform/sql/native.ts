/** SQLite on the phones through the Capacitor SQLite plugin, in the plugin's database directory. */
import type { CapacitorSQLitePlugin } from "@capacitor-community/sqlite";
import { Directory, type FilesystemPlugin } from "@capacitor/filesystem";
import { fileUrl, pathOfFileUrl, readBytes, writeBytes } from "../files/native";
import { SqlError, checkDatabaseName, closedError, openOnce } from "./errors";
import { checkTableNames, incoming, replacementStatements, tableIndexesSql } from "./replacement";
import type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlStatement, SqlValue } from "./types";

/** The part of the plugin this adapter uses. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | "createConnection"
  | "closeConnection"
  | "open"
  | "close"
  | "execute"
  | "isDatabase"
  | "getUrl"
  | "deleteDatabase"
  | "moveDatabasesAndAddSuffix"
  | "query"
  | "run"
  | "beginTransaction"
  | "commitTransaction"
  | "rollbackTransaction"
>;

/** The part of the Filesystem plugin used for the database files that cross into and out of SQLite. */
export type SqlFilesPlugin = Pick<
  FilesystemPlugin,
  "getUri" | "writeFile" | "appendFile" | "readFile" | "deleteFile"
>;

/** The schema an incoming database file is attached as while its rows are copied. */
/** A path as an SQL string literal. */
const sqlText = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** A file's path on the device, checked to go into executed SQL unchanged. */
function sqlPath(path: string): string {
  // The Android side cuts each line of executed SQL at "--" and splits it at ";" + newline.
  if (/--|[\n\r]/.test(path)) throw new Error(`The path cannot go into SQL: ${path}`);
  return path;
}

/** The error the plugin's rejections become: SQLite's message, under the name every adapter reports. */
function sqlError(error: unknown): SqlError {
  return new SqlError("SQLite3Error", error instanceof Error ? error.message : String(error));
}

/**
 * Values cross the plugin's bridge as JSON: a blob goes as its list of bytes (which the plugin binds
 * as a blob), and an integer beyond 2^53 cannot go at all, so it is refused rather than rounded.
 */
function bridgeValue(value: SqlValue): unknown {
  if (value instanceof Uint8Array) return Array.from(value);
  if (typeof value === "bigint") {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER))
      return Number(value);
    throw new SqlError(
      "SqlRangeError",
      `The integer ${value} is beyond what the native database bridge carries`,
    );
  }
  return value;
}

/** A row from the bridge: a list of bytes is a blob (no other SQL value is a list). */
function rowFromBridge(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [column, value] of Object.entries(row)) {
    out[column] = Array.isArray(value) ? Uint8Array.from(value as number[]) : (value as SqlValue);
  }
  return out;
}

/** The plugin names a database without ".db" and stores it as that name followed by "SQLite.db". */
export function pluginDatabaseName(name: string): string {
  return name.endsWith(".db") ? name.slice(0, -3) : name;
}

/**
 * SQLite through @capacitor-community/sqlite, in the plugin's database directory: Android's
 * databases directory of the app, iOS's Documents directory (the plugin's default location).
 * The plugin keeps "x.db" as "xSQLite.db" there; a file an earlier version of the app left under
 * its plain name is moved (renamed, in the same directory) to the plugin's name before the first
 * open, once, and only when the plugin's file does not exist yet, so no data is lost or doubled.
 */
export class NativeSqlDriver implements SqlDriver {
  readonly #connections = new Map<string, Promise<NativeSqlConnection>>();
  /** Sources opened only for a copy: an open() meanwhile keeps its connection open afterwards. */
  readonly #openedForCopy = new Set<string>();
  /** Copies and removals run one after another. */
  #fileWork: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly files: SqlFilesPlugin,
  ) {}

  open(name: string): Promise<SqlConnection> {
    this.#openedForCopy.delete(name);
    return openOnce(this.#connections, name, (n) => this.#openNew(n));
  }

  /**
   * The plugin copies no database, so SQLite writes the copy: VACUUM INTO the plugin's file of the
   * target, run on the source's connection between its statements, so it holds the last commit
   * (compacted, not byte for byte). VACUUM INTO writes no file that is there, so an old copy is
   * deleted first; a copy that fails is deleted too.
   */
  copyFile(from: string, to: string): Promise<void> {
    return this.#oneAtATime(async () => {
      checkDatabaseName(from);
      checkDatabaseName(to);
      const target = pluginDatabaseName(to);
      if (pluginDatabaseName(from) === target) {
        throw new SqlError("SqlNameError", `The database ${from} cannot be copied onto itself`);
      }
      this.#refuseOpen(to);
      let source: NativeSqlConnection | undefined;
      try {
        source = await this.#source(from);
        const copying = source;
        await this.#withConnection(target, async () => {
          const { url = "" } = await this.plugin.getUrl({ database: target, readonly: false });
          const path = sqlPath(pathOfFileUrl(url));
          await this.#deleteIfThere(target);
          try {
            await copying.vacuumInto(path);
          } catch (error) {
            await this.#deleteIfThere(target).catch(() => undefined);
            throw error;
          }
        });
      } finally {
        if (this.#openedForCopy.delete(from)) await source?.close();
      }
    });
  }

  removeFile(name: string): Promise<boolean> {
    return this.#oneAtATime(async () => {
      checkDatabaseName(name);
      this.#refuseOpen(name);
      const database = pluginDatabaseName(name);
      return this.#withConnection(database, () => this.#deleteIfThere(database));
    });
  }

  /** The open connection of the source, or one opened for the copy when it has a file but is not open. */
  async #source(name: string): Promise<NativeSqlConnection> {
    const open = this.#connections.get(name);
    if (open) return open;
    if (!(await this.plugin.isDatabase({ database: pluginDatabaseName(name) })).result) {
      throw new SqlError("SqlNotFoundError", `No database file ${name}`);
    }
    const opening = openOnce(this.#connections, name, (n) => this.#openNew(n));
    this.#openedForCopy.add(name);
    return opening;
  }

  /** The plugin's deleteDatabase closes an open file before it deletes it, so that is refused here. */
  #refuseOpen(name: string): void {
    const database = pluginDatabaseName(name);
    for (const open of this.#connections.keys()) {
      if (pluginDatabaseName(open) === database) {
        throw new SqlError("SqlOpenError", `The database ${name} is open`);
      }
    }
  }

  /** Deletes the plugin's file of a database whose connection is made; answers whether there was one. */
  async #deleteIfThere(database: string): Promise<boolean> {
    if (!(await this.plugin.isDatabase({ database })).result) return false;
    await this.plugin.deleteDatabase({ database, readonly: false });
    return true;
  }

  /** The plugin finds and deletes a file only through a connection, which opens nothing and is closed after. */
  async #withConnection<T>(database: string, work: () => Promise<T>): Promise<T> {
    await this.#createConnection(database);
    try {
      return await work();
    } finally {
      await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
    }
  }

  #oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const next = this.#fileWork.then(work, work).catch((error: unknown) => {
      throw error instanceof SqlError ? error : sqlError(error);
    });
    this.#fileWork = next.catch(() => undefined);
    return next;
  }

  async #openNew(name: string): Promise<NativeSqlConnection> {
    checkDatabaseName(name);
    const database = pluginDatabaseName(name);
    const { plugin } = this;
    try {
      if (!(await plugin.isDatabase({ database })).result) {
        await plugin.moveDatabasesAndAddSuffix({ folderPath: "default", dbNameList: [name] });
      }
      await this.#createConnection(database);
    } catch (error) {
      throw sqlError(error);
    }
    try {
      await plugin.open({ database, readonly: false });
    } catch (error) {
      // The next open starts over with a connection of its own.
      await plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
      throw sqlError(error);
    }
    return new NativeSqlConnection(plugin, this.files, database, name, () => this.#connections.delete(name));
  }

  /**
   * The plugin's connections outlive the page: after the WebView reloads, the last page's one may
   * still be there. Nothing of this page uses it, so it is closed and made anew.
   */
  async #createConnection(database: string): Promise<void> {
    const options = { database, version: 1, encrypted: false, mode: "no-encryption", readonly: false };
    try {
      await this.plugin.createConnection(options);
    } catch (error) {
      if (!String(error instanceof Error ? error.message : error).includes("already exists")) throw error;
      await this.plugin.closeConnection({ database, readonly: false });
      await this.plugin.createConnection(options);
    }
  }
}

let temporaryCount = 0;

class NativeSqlConnection implements SqlConnection {
  #closed = false;
  /** Statements run one after another, so a transaction's statements are never interleaved. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: SqlitePlugin,
    private readonly files: SqlFilesPlugin,
    private readonly database: string,
    private readonly name: string,
    private readonly onClose: () => void,
  ) {}

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#serial(() => this.#query(sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.#serial(() => this.#run(sql, params));
  }

  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.#serial(() => this.#transaction(statements));
  }

  /**
   * The plugin cannot hand over a database's bytes, so SQLite writes a consistent copy with
   * VACUUM INTO to a file in the cache directory, between statements; the copy is read and deleted.
   */
  exportImage(): Promise<Uint8Array> {
    return this.#serial(async () => {
      const path = await this.#temporaryPath("export");
      try {
        await this.#vacuumInto(path);
        return await readBytes(this.files, path);
      } finally {
        await this.files.deleteFile({ path: fileUrl(path) }).catch(() => undefined);
      }
    });
  }

  /** Has SQLite write a consistent copy of the database to a new file at the path, between statements. */
  vacuumInto(path: string): Promise<void> {
    return this.#serial(() => this.#vacuumInto(path));
  }

  /**
   * The plugin opens no database from bytes, so the image is written to a file in the cache
   * directory and attached; each table's rows are swapped in one transaction, then it is let go.
   */
  replaceTables(image: Uint8Array, tables: readonly string[]): Promise<void> {
    return this.#serial(async () => {
      checkTableNames(tables);
      const path = await this.#temporaryPath("incoming");
      try {
        await writeBytes(this.files, path, image);
        // SQLite reads the attached file's schema at once, so a file that is no database fails here.
        await this.#execute(`ATTACH DATABASE ${sqlText(path)} AS ${incoming}`);
        try {
          const statements: SqlStatement[] = [];
          for (const table of tables) statements.push(...(await this.#replacing(table)));
          await this.#transaction(statements);
        } finally {
          // DETACH cannot run inside a transaction either; by now there is none.
          await this.#execute(`DETACH DATABASE ${incoming}`);
        }
      } finally {
        await this.files.deleteFile({ path: fileUrl(path) }).catch(() => undefined);
      }
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.onClose();
    await this.#queue.catch(() => undefined);
    const database = this.database;
    await this.plugin.close({ database, readonly: false }).catch(() => undefined);
    await this.plugin.closeConnection({ database, readonly: false }).catch(() => undefined);
  }

  /** The statements that swap one table's rows, its indexes built once over all of them. */
  async #replacing(table: string): Promise<SqlStatement[]> {
    const columns = (await this.#query(`SELECT name FROM pragma_table_info(?, 'main')`, [table])).map((row) =>
      String(row.name),
    );
    return replacementStatements(table, columns, await this.#query(tableIndexesSql, [table]));
  }

  async #transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    if (statements.length === 0) return [];
    const database = this.database;
    await this.plugin.beginTransaction({ database });
    const results: SqlRunResult[] = [];
    try {
      for (const statement of statements)
        results.push(await this.#run(statement.sql, statement.params ?? []));
      await this.plugin.commitTransaction({ database });
    } catch (error) {
      await this.plugin.rollbackTransaction({ database }).catch(() => undefined);
      throw error;
    }
    return results;
  }

  async #query(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const { values = [] } = await this.plugin.query({
      database: this.database,
      statement: sql,
      values: params.map(bridgeValue),
      readonly: false,
    });
    const rows = values as Record<string, unknown>[];
    // On iOS the first entry lists the columns in order rather than being a row.
    const start = rows[0] && "ios_columns" in rows[0] ? 1 : 0;
    return rows.slice(start).map(rowFromBridge);
  }

  async #vacuumInto(path: string): Promise<void> {
    // VACUUM cannot run inside a transaction, so the plugin must not open one around it.
    await this.#execute(`VACUUM INTO ${sqlText(path)}`);
  }

  /** One statement outside any transaction, as ATTACH, DETACH and VACUUM need. */
  async #execute(sql: string): Promise<void> {
    await this.plugin.execute({
      database: this.database,
      statements: sql,
      transaction: false,
      readonly: false,
    });
  }

  /** A new file name in the cache directory, as the plugins' native side takes it. */
  async #temporaryPath(purpose: string): Promise<string> {
    temporaryCount += 1;
    const { uri } = await this.files.getUri({
      directory: Directory.Cache,
      path: `parlora-${purpose}-${Date.now().toString(36)}-${temporaryCount}.db`,
    });
    return sqlPath(pathOfFileUrl(uri));
  }

  async #run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    // The statement's own transaction is off: ours, or SQLite's autocommit, decides.
    const { changes } = await this.plugin.run({
      database: this.database,
      statement: sql,
      values: params.map(bridgeValue),
      transaction: false,
      readonly: false,
    });
    const lastId = changes?.lastId ?? 0;
    return { changes: changes?.changes ?? 0, lastInsertRowid: lastId < 0 ? 0 : lastId };
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(closedError(this.name));
    const next = this.#queue.then(work, work).catch((error: unknown) => {
      throw error instanceof SqlError ? error : sqlError(error);
    });
    this.#queue = next.catch(() => undefined);
    return next;
  }
}
