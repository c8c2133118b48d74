import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { Kind, type RowSet } from "./rowSet";
import type { SqlRunResult, SqlStatement, SqlValue } from "./types";

/** Statement execution over sqlite-wasm's oo1 API, shared by the Node adapter and our worker. */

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
    for (;;) {
      const rc = c.sqlite3_step(pointer);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) {
        sqlite3.oo1.DB.checkRc(db, rc);
        throw new sqlite3.SQLite3Error(rc);
      }
      for (let i = 0; i < width; i++) {
        switch (c.sqlite3_column_type(pointer, i)) {
          case SQLITE_INTEGER: {
            const whole = c.sqlite3_column_double(pointer, i);
            if (Number.isSafeInteger(whole)) {
              kinds.push(Kind.number);
              numbers.push(whole);
            } else {
              kinds.push(Kind.other);
              others.push(c.sqlite3_column_int64(pointer, i));
            }
            break;
          }
          case SQLITE_FLOAT:
            kinds.push(Kind.number);
            numbers.push(c.sqlite3_column_double(pointer, i));
            break;
          case SQLITE_TEXT: {
            const at = c.sqlite3_column_text(pointer, i);
            const length = c.sqlite3_column_bytes(pointer, i);
            const bytes = text.room(length + 1);
            if (length > 0) bytes.set(sqlite3.wasm.heap8u().subarray(at, at + length), text.length);
            bytes[text.length + length] = 0;
            text.length += length + 1;
            textLengths.push(length);
            kinds.push(Kind.text);
            break;
          }
          case SQLITE_BLOB: {
            const at = c.sqlite3_column_blob(pointer, i);
            const length = c.sqlite3_column_bytes(pointer, i);
            kinds.push(Kind.other);
            others.push(length === 0 ? new Uint8Array(0) : sqlite3.wasm.heap8u().slice(at, at + length));
            break;
          }
          default:
            kinds.push(Kind.null);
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
