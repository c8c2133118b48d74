/** The pictures a question carries: a table beside the messages, made when the first one is stored. */
import type { SqlConnection, SqlStatement } from "../platform/sql/types";

export const messagePicturesTable = "message_pictures";

/** The most pictures one question carries. */
export const maxQuestionPictures = 4;

/**
 * One row per picture, in the order the user chose them. The messages table stays as it is, so a
 * file without pictures is the file it always was; the trigger lets a deleted message take its rows.
 */
const createStatements: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${messagePicturesTable} (message INTEGER NOT NULL, position INTEGER NOT NULL, ` +
    "name TEXT NOT NULL, PRIMARY KEY (message, position)) WITHOUT ROWID",
  `CREATE TRIGGER IF NOT EXISTS ${messagePicturesTable}_gone AFTER DELETE ON messages BEGIN ` +
    `DELETE FROM ${messagePicturesTable} WHERE message = OLD.id; END`,
];

/** True once a question with pictures was stored in the file. */
export async function hasMessagePictures(db: SqlConnection): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
    messagePicturesTable,
  ]);
  return rows.length > 0;
}

/** Adds the table (and its trigger) when the file has none yet. */
export async function ensureMessagePictures(db: SqlConnection): Promise<void> {
  if (await hasMessagePictures(db)) return;
  await db.transaction(createStatements.map((sql) => ({ sql })));
}

/**
 * The inserts of a just-inserted message's pictures, run in its transaction after it. A table
 * without rowid leaves last_insert_rowid() at the message's, and changes() stays 0 down the
 * chain when the message itself did not go in.
 */
export function pictureInserts(names: readonly string[]): SqlStatement[] {
  return names.map((name, position) => ({
    sql:
      `INSERT INTO ${messagePicturesTable} (message, position, name) ` +
      "SELECT last_insert_rowid(), ?, ? WHERE changes() = 1",
    params: [position, name],
  }));
}

/** The pictures of the given messages, each list in its chosen order; none when the file has no table. */
export async function picturesOfMessages(
  db: SqlConnection,
  ids: readonly number[],
): Promise<Map<number, string[]>> {
  const found = new Map<number, string[]>();
  if (ids.length === 0 || !(await hasMessagePictures(db))) return found;
  // Bound to SQLite's smallest default limit of host parameters per statement.
  for (let at = 0; at < ids.length; at += 900) {
    const part = ids.slice(at, at + 900);
    const rows = await db.query(
      `SELECT message, name FROM ${messagePicturesTable} WHERE message IN (${part.map(() => "?").join(", ")}) ` +
        "ORDER BY message, position",
      part,
    );
    for (const row of rows) {
      const id = Number(row.message);
      const list = found.get(id) ?? [];
      list.push(String(row.name));
      found.set(id, list);
    }
  }
  return found;
}

/** Every picture name the table holds, for backups. */
export async function allMessagePictureNames(db: SqlConnection): Promise<string[]> {
  if (!(await hasMessagePictures(db))) return [];
  const rows = await db.query(`SELECT DISTINCT name FROM ${messagePicturesTable} WHERE name <> ''`);
  return rows.map((row) => String(row.name));
}
