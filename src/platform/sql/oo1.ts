/** Statement execution over sqlite-wasm's oo1 API, shared by the Node adapter and our worker. */
import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { checkTableNames, incoming, replacementStatements, tableIndexesSql } from "./replacement";
import { Kind, rowsOf, type RowSet } from "./rowSet";
import type { SqlRunResult, SqlStatement, SqlValue } from "./types";

/** The C functions read per value; called directly, they cost a fraction of oo1's checked getters. */
interface ColumnExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/** An array that doubles when full, for results of unknown length. */
class Grower<T extends Uint8Array | Float64Array | Uint32Array> {
  length = 0;

  constructor(
    public array: T,
    private readonly make: (size: number) => T,
  ) {}

  room(extra: number): T {
    if (this.length + extra > this.array.length) {
      const bigger = this.make(Math.max(this.array.length * 2, this.length + extra));
      bigger.set(this.array.subarray(0, this.length));
      this.array = bigger;
    }
    return this.array;
  }

  push(value: number): void {
    this.room(1)[this.length++] = value;
  }

  done(): T {
    return this.array.subarray(0, this.length) as T;
  }
}

/** Runs one statement and answers its rows; integers beyond 2^53 come as bigints, blobs as Uint8Arrays. */
export function queryRowSet(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
): RowSet {
  const stmt = db.prepare(sql);
  try {
    if (params.length > 0) stmt.bind(params);
    const columns = stmt.getColumnNames();
    const width = columns.length;
    const kinds = new Grower(new Uint8Array(1024), (n) => new Uint8Array(n));
    const numbers = new Grower(new Float64Array(1024), (n) => new Float64Array(n));
    const text = new Grower(new Uint8Array(65536), (n) => new Uint8Array(n));
    const textLengths = new Grower(new Uint32Array(256), (n) => new Uint32Array(n));
    const others: (bigint | Uint8Array)[] = [];
    const c: ColumnExports = sqlite3.wasm.exports;
    const pointer = Number(stmt.pointer);
    // Getting the view anew asks the memory for its buffer, a call out of JavaScript; a growth of the
    // memory detaches the old buffer, so an empty view is the sign to get it again.
    let heap = sqlite3.wasm.heap8u();
    for (;;) {
      const rc = c.sqlite3_step(pointer);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) {
        sqlite3.oo1.DB.checkRc(db, rc);
        throw new sqlite3.SQLite3Error(rc);
      }
      // Room for a whole row up front, so that the values below are stored without a check each.
      const kindArray = kinds.room(width);
      const numberArray = numbers.room(width);
      for (let i = 0; i < width; i++) {
        switch (c.sqlite3_column_type(pointer, i)) {
          case SQLITE_INTEGER: {
            const whole = c.sqlite3_column_double(pointer, i);
            if (Number.isSafeInteger(whole)) {
              kindArray[kinds.length++] = Kind.number;
              numberArray[numbers.length++] = whole;
            } else {
              kindArray[kinds.length++] = Kind.other;
              others.push(c.sqlite3_column_int64(pointer, i));
            }
            break;
          }
          case SQLITE_FLOAT:
            kindArray[kinds.length++] = Kind.number;
            numberArray[numbers.length++] = c.sqlite3_column_double(pointer, i);
            break;
          case SQLITE_TEXT: {
            const at = c.sqlite3_column_text(pointer, i);
            const length = c.sqlite3_column_bytes(pointer, i);
            if (heap.byteLength === 0) heap = sqlite3.wasm.heap8u();
            const bytes = text.room(length + 1);
            let to = text.length;
            if (length > 32) {
              bytes.set(heap.subarray(at, at + length), to);
              to += length;
            } else {
              // Short texts, most of a chat's, copy faster byte by byte than through a fresh subarray.
              for (let b = at; b < at + length; b++) bytes[to++] = heap[b] ?? 0;
            }
            bytes[to] = 0;
            text.length = to + 1;
            textLengths.push(length);
            kindArray[kinds.length++] = Kind.text;
            break;
          }
          case SQLITE_BLOB: {
            const at = c.sqlite3_column_blob(pointer, i);
            const length = c.sqlite3_column_bytes(pointer, i);
            kindArray[kinds.length++] = Kind.other;
            others.push(length === 0 ? new Uint8Array(0) : sqlite3.wasm.heap8u().slice(at, at + length));
            break;
          }
          default:
            kindArray[kinds.length++] = Kind.null;
        }
      }
    }
    return {
      columns,
      kinds: kinds.done(),
      numbers: numbers.done(),
      text: text.done(),
      textLengths: textLengths.done(),
      others,
    };
  } finally {
    stmt.finalize();
  }
}

/** Runs one writing statement; the changes are counted over the whole call, so DDL answers 0. */
export function runStatement(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] = [],
): SqlRunResult {
  const before = db.changes(true, true);
  db.exec({ sql, ...(params.length > 0 ? { bind: params } : {}) });
  return {
    changes: Number(db.changes(true, true) - before),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}

/** Runs the statements between BEGIN and COMMIT; any failure, the COMMIT's included, rolls all back. */
export function runTransaction(
  sqlite3: Sqlite3Static,
  db: Database,
  statements: readonly SqlStatement[],
): SqlRunResult[] {
  db.exec("BEGIN");
  try {
    const results = statements.map((s) => runStatement(sqlite3, db, s.sql, s.params));
    db.exec("COMMIT");
    return results;
  } catch (error) {
    // SQLite may already have rolled back on its own (e.g. after an I/O error).
    if (sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // The original failure is the one worth reporting.
      }
    }
    throw error;
  }
}

/** Loads a database file's bytes into the schema (main or an attached one), held in memory. */
export function deserializeInto(
  sqlite3: Sqlite3Static,
  db: Database,
  schema: string,
  image: Uint8Array,
): void {
  const { capi, wasm } = sqlite3;
  // The library frees the copy with the connection and may grow it as the database grows.
  const pointer = wasm.allocFromTypedArray(image);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = capi.sqlite3_deserialize(db, schema, pointer, image.length, image.length, flags);
  if (rc !== 0) throw new sqlite3.SQLite3Error(rc);
}

/** A new in-memory database holding a copy of the image. */
export function openImageDb(sqlite3: Sqlite3Static, image: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(":memory:", "c");
  if (image.length === 0) return db;
  try {
    deserializeInto(sqlite3, db, "main", image);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The whole database as file bytes; read between statements, so no transaction is half done. */
export function exportImage(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(db);
}

/** Replaces the rows of the tables with those of the image's tables, in one transaction. */
export function replaceTables(
  sqlite3: Sqlite3Static,
  db: Database,
  image: Uint8Array,
  tables: readonly string[],
): void {
  checkTableNames(tables);
  // An image SQLite cannot read would make every later statement of this connection fail while
  // attached, the DETACH itself included, so it is read apart first.
  const probe = openImageDb(sqlite3, image);
  try {
    probe.exec("SELECT COUNT(*) FROM sqlite_master");
  } finally {
    probe.close();
  }
  db.exec(`ATTACH ':memory:' AS ${incoming}`);
  try {
    deserializeInto(sqlite3, db, incoming, image);
    const statements = tables.flatMap((table) => {
      const columns = rowsOfColumns(sqlite3, db, table);
      return replacementStatements(
        table,
        columns,
        rowsOf(queryRowSet(sqlite3, db, tableIndexesSql, [table])),
      );
    });
    runTransaction(sqlite3, db, statements);
  } finally {
    db.exec(`DETACH ${incoming}`);
  }
}

function rowsOfColumns(sqlite3: Sqlite3Static, db: Database, table: string): string[] {
  const rows = rowsOf(queryRowSet(sqlite3, db, `SELECT name FROM pragma_table_info('${table}', 'main')`));
  return rows.map((row) => String(row.name));
}
