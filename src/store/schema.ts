/** The tables of the chats' database, and the open that creates or upgrades a file to them. */
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from "../platform/sql/types";

/** The schema version this app writes, kept in the file's user_version. */
export const schemaVersion = 4;

const idClause = "INTEGER PRIMARY KEY AUTOINCREMENT";
const textClause = "TEXT NOT NULL";
const booleanClause = "BOOLEAN NOT NULL";
const integerClause = "INTEGER NOT NULL";
const realClause = "REAL NOT NULL";

/** Columns of table "chats" in table order, with their type clauses. */
export const chatColumns: readonly (readonly [string, string])[] = [
  ["id", idClause],
  ["title", textClause],
  ["type", textClause],
  ["temperature", realClause],
  ["maxtokens", integerClause],
  ["model", textClause],
  ["topp", realClause],
  ["frequency", realClause],
  ["presence", realClause],
  ["bestof", integerClause],
  ["updated", textClause],
  ["iscontext", booleanClause],
  ["contextcount", integerClause],
  ["completions", integerClause],
  ["stop", textClause],
  ["imageN", integerClause],
  ["imageSize", textClause],
  ["language", textClause],
  ["speecharte", realClause],
  ["isreading", booleanClause],
];

/** Columns of table "messages" in table order; tokens stands fourth here, unlike in the record. */
export const messageColumns: readonly (readonly [string, string])[] = [
  ["id", idClause],
  ["chatid", integerClause],
  ["text", textClause],
  ["tokens", integerClause],
  ["created", textClause],
  ["isme", booleanClause],
  ["iserror", booleanClause],
  ["image", textClause],
];

/** Columns that older files lack, added by the upgrade in this order. */
export const upgradeColumns: readonly (readonly [name: string, clause: string, defaultClause: string])[] = [
  ["imageN", integerClause, " DEFAULT 1"],
  ["imageSize", textClause, " DEFAULT '1024x1024'"],
  ["language", textClause, " DEFAULT 'en-US'"],
  ["speecharte", realClause, " DEFAULT 0"],
  ["isreading", booleanClause, " DEFAULT 0"],
];

function createTable(table: string, columns: readonly (readonly [string, string])[]): string {
  return `CREATE TABLE ${table} (${columns.map(([name, clause]) => `${name} ${clause}`).join(", ")})`;
}

/** The create step's statements: "chats" first, then "messages". */
export const createStatements: readonly string[] = [
  createTable("chats", chatColumns),
  createTable("messages", messageColumns),
];

const setVersion = { sql: `PRAGMA user_version = ${schemaVersion}` };

/** The one index beyond the primary keys: without it, opening a chat or building a request's context scans every message. */
export const messageIndex = {
  name: "messages_chatid_created",
  sql: "CREATE INDEX IF NOT EXISTS messages_chatid_created ON messages (chatid, created)",
};

/** Raised for a file written by a newer app: there is no step down, and the file is left as it is. */
export class SchemaVersionError extends Error {
  readonly version: number;

  constructor(version: number) {
    super(
      `The database was written by a newer version of Parlora (schema ${version}); ` +
        `this version reads up to ${schemaVersion}.`,
    );
    this.name = "SchemaVersionError";
    this.version = version;
  }
}

function integer(value: SqlValue | undefined, what: string): number {
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "bigint") return Number(value);
  throw new Error(`The database answered no integer for ${what}`);
}

function firstInteger(rows: SqlRow[], what: string): number {
  return integer(rows[0] === undefined ? undefined : Object.values(rows[0])[0], what);
}

const createIndex = { sql: messageIndex.sql };

async function createStep(db: SqlConnection): Promise<void> {
  await db.transaction([...createStatements.map((sql) => ({ sql })), createIndex, setVersion]);
}

async function upgradeStep(db: SqlConnection): Promise<void> {
  // The column checks only read, so they run first; all the writes then go in one transaction.
  const alters: { sql: string }[] = [];
  for (const [name, clause, defaultClause] of upgradeColumns) {
    const rows = await db.query(
      `SELECT COUNT(*) AS CNTREC FROM pragma_table_info('chats') WHERE name='${name}'`,
    );
    if (firstInteger(rows, `column ${name}`) === 0) {
      alters.push({ sql: `ALTER TABLE chats ADD ${name} ${clause}${defaultClause}` });
    }
  }
  // The index goes in with the columns, so a file is either all upgraded or left as it was.
  await db.transaction([...alters, createIndex, setVersion]);
}

/**
 * Adds the index to a current file that lacks it (one written by an older build); the open of a
 * current file that has it writes nothing. A file that cannot take the index now (a full disk,
 * read-only) is read without it, and the next open tries again.
 */
async function indexStep(db: SqlConnection): Promise<void> {
  try {
    await db.run(messageIndex.sql);
  } catch {
    // Only slower without it: the chats must still open.
  }
}

/** The file's schema version and whether it has the messages index, in one request. */
const versionAndIndex =
  "SELECT (SELECT user_version FROM pragma_user_version) AS version, " +
  "(SELECT COUNT(*) FROM sqlite_master WHERE type = 'index' AND name = ?) AS indexed";

/**
 * Brings an open file to the current schema: creates a new one, upgrades an older one, refuses a
 * newer one, and adds the messages index where it is missing (the version stays as it is).
 */
export async function prepareSchema(db: SqlConnection, beforeUpgrade?: () => Promise<void>): Promise<void> {
  const [found] = await db.query(versionAndIndex, [messageIndex.name]);
  const version = integer(found?.version, "user_version");
  if (version > schemaVersion) throw new SchemaVersionError(version);
  if (version === 0) await createStep(db);
  else if (version < schemaVersion) {
    await beforeUpgrade?.();
    await upgradeStep(db);
  } else if (integer(found?.indexed, "the messages index") === 0) await indexStep(db);
}

/** The copy of a file kept beside it while it is upgraded. */
export const upgradeCopyName = (name: string): string => `${name}.before-upgrade`;

/** What the opens of one process know of each other. */
export interface OpenHistory {
  /** Set when an open of this process copied the file before upgrading it. */
  copiedBeforeUpgrade: boolean;
}

/**
 * Opens the named file and prepares its schema; a file that fails is closed again and left as it
 * was. An older file is first copied beside itself, where the copy stays through the start that
 * upgraded it; the first open of a current file in a later process removes it.
 */
export async function openDatabase(
  driver: SqlDriver,
  name: string,
  history: OpenHistory = { copiedBeforeUpgrade: false },
): Promise<SqlConnection> {
  const db = await driver.open(name);
  const copyName = upgradeCopyName(name);
  let upgrading = false;
  try {
    await prepareSchema(db, async () => {
      upgrading = true;
      if (!driver.copyFile) return;
      // Made anew each time: a failed upgrade changes nothing, so the file is still what it was.
      await driver.copyFile(name, copyName);
      history.copiedBeforeUpgrade = true;
    });
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  if (!upgrading && !history.copiedBeforeUpgrade && driver.removeFile) {
    // Only tidying, so the open does not wait for it: a copy that stays goes at a later start.
    void driver.removeFile(copyName).catch(() => false);
  }
  return db;
}
