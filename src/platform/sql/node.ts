/** SQLite in memory for tests under Node, each name kept like a file. */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { checkDatabaseName, closedError, openOnce } from "./errors";
import { exportImage, openImageDb, queryRowSet, replaceTables, runStatement, runTransaction } from "./oo1";
import { rowsOf } from "./rowSet";
import type {
  SqlConnection,
  SqlDriver,
  SqlImageOpener,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from "./types";

let loading: Promise<Sqlite3Static> | undefined;

/** The wasm module is loaded once per process; a failed load is retried by the next open. */
function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= sqlite3InitModule().then(
    (sqlite3) => {
      // Failed statements are reported through their errors; the library's own warnings are noise.
      sqlite3.config.warn = () => {};
      return sqlite3;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

export interface NodeSqlDriverOptions {
  /** Database files present before the first open, by name (e.g. fixtures of older versions). */
  files?: Record<string, Uint8Array>;
}

/**
 * SQLite in memory for tests. Each name behaves like a file: its bytes are loaded when it is opened
 * and kept when it is closed, so a test can reopen it or check it was left untouched.
 */
export class NodeSqlDriver implements SqlDriver, SqlImageOpener {
  readonly #files = new Map<string, Uint8Array>();
  readonly #connections = new Map<string, Promise<NodeSqlConnection>>();

  constructor(options: NodeSqlDriverOptions = {}) {
    for (const [name, bytes] of Object.entries(options.files ?? {})) this.importFile(name, bytes);
  }

  /** Puts a file under the name, as if it had been copied there; the name must not be open. */
  importFile(name: string, bytes: Uint8Array): void {
    checkDatabaseName(name);
    if (this.#connections.has(name)) throw new Error(`The database ${name} is open`);
    this.#files.set(name, bytes.slice());
  }

  /** The current bytes of the named file: those of its open connection, else those last stored. */
  async exportFile(name: string): Promise<Uint8Array> {
    const open = this.#connections.get(name);
    if (open) return (await open).exportBytes();
    const bytes = this.#files.get(name);
    if (!bytes) throw new Error(`No database file ${name}`);
    return bytes.slice();
  }

  /** Whether a file of this name exists (was opened or imported). */
  hasFile(name: string): boolean {
    return this.#files.has(name) || this.#connections.has(name);
  }

  async copyFile(from: string, to: string): Promise<void> {
    checkDatabaseName(from);
    this.importFile(to, await this.exportFile(from));
  }

  async removeFile(name: string): Promise<boolean> {
    checkDatabaseName(name);
    if (this.#connections.has(name)) throw new Error(`The database ${name} is open`);
    return this.#files.delete(name);
  }

  open(name: string): Promise<SqlConnection> {
    return openOnce(this.#connections, name, (n) => this.#openNew(n));
  }

  async openImage(image: Uint8Array): Promise<SqlConnection> {
    const sqlite3 = await loadSqlite();
    return new NodeSqlConnection(sqlite3, openImageDb(sqlite3, image), "(image)", () => undefined);
  }

  async #openNew(name: string): Promise<NodeSqlConnection> {
    checkDatabaseName(name);
    const sqlite3 = await loadSqlite();
    const db = openImageDb(sqlite3, this.#files.get(name) ?? new Uint8Array());
    return new NodeSqlConnection(sqlite3, db, name, (finalBytes) => {
      if (finalBytes) this.#files.set(name, finalBytes);
      this.#connections.delete(name);
    });
  }
}

class NodeSqlConnection implements SqlConnection {
  #closed = false;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    private readonly name: string,
    private readonly onClose: (finalBytes: Uint8Array | undefined) => void,
  ) {}

  exportBytes(): Uint8Array {
    if (this.#closed) throw closedError(this.name);
    return exportImage(this.sqlite3, this.db);
  }

  #open(): Database {
    if (this.#closed) throw closedError(this.name);
    return this.db;
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return rowsOf(queryRowSet(this.sqlite3, this.#open(), sql, params));
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return runStatement(this.sqlite3, this.#open(), sql, params);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return runTransaction(this.sqlite3, this.#open(), statements);
  }

  async exportImage(): Promise<Uint8Array> {
    return this.exportBytes();
  }

  async replaceTables(image: Uint8Array, tables: readonly string[]): Promise<void> {
    replaceTables(this.sqlite3, this.#open(), image, tables);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    let finalBytes: Uint8Array | undefined;
    try {
      finalBytes = this.exportBytes();
    } catch {
      // A file SQLite cannot read keeps the bytes it had.
    }
    this.#closed = true;
    this.db.close();
    this.onClose(finalBytes);
  }
}
