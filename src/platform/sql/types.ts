/** A value that crosses into or out of SQLite. */
export type SqlValue = number | bigint | string | null | Uint8Array;

/** One result row, keyed by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound parameters. */
export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** What a writing statement did. */
export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One open SQLite database; statements run one after another. */
export interface SqlConnection {
  /** Runs one statement and answers its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs one writing statement and answers what it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs the statements in one transaction: all of them, or none when one fails. */
  transaction(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  /** Answers a consistent copy of the whole database as the bytes of a database file. */
  exportImage(): Promise<Uint8Array>;
  /**
   * In one transaction, replaces every row of the named tables with the rows of the same tables in
   * the given database file's bytes (matched by column name): all of them, or none when one fails.
   */
  replaceTables(image: Uint8Array, tables: readonly string[], use?: ImageUse): Promise<void>;
  /** Closes the database; the connection is not used afterwards. */
  close(): Promise<void>;
}

/** How the bytes of a database file are given to a driver. */
export interface ImageUse {
  /**
   * The caller reads the bytes no more, so they may be moved rather than copied: a driver that runs
   * SQLite in a worker moves them there without a copy on the page's thread.
   */
  handOver?: boolean;
}

/** Opens databases by name in the platform's database directory. */
export interface SqlDriver {
  /** Opens (or creates) the named database, read-write. */
  open(name: string): Promise<SqlConnection>;
  /**
   * Copies the named file, open or not, as its last commit left it to another name beside it,
   * replacing that one: byte for byte, or (where SQLite itself writes the copy) compacted.
   */
  copyFile?(from: string, to: string): Promise<void>;
  /** Removes the named file, which must not be open; answers whether there was one. */
  removeFile?(name: string): Promise<boolean>;
}

/** Opens copies of database files, to look into a file before it is used. */
export interface SqlImageOpener {
  /** Opens a copy of a database file's bytes in memory: nothing is stored, and closing discards it. */
  openImage(image: Uint8Array, use?: ImageUse): Promise<SqlConnection>;
}
