/** The pictures a question carries: a table beside the messages, made when the first one is stored. */
import type { SqlConnection, SqlStatement } from "../platform/sql/types";
import { hasMessagePictures, messagePicturesTable } from "./messagePicturesTable";

export { hasMessagePictures, maxQuestionPictures, messagePicturesTable } from "./messagePicturesTable";

/**
 * Adds the table (and its triggers) when the file has none yet. What sync adds to it where sync is
 * on is loaded only then, once in the file's life: the first picture question's.
 */
export async function ensureMessagePictures(db: SqlConnection): Promise<void> {
  if (await hasMessagePictures(db)) return;
  const { newMessagePicturesStatements } = await import("./messagePicturesSync");
  await db.transaction((await newMessagePicturesStatements(db)).map((sql) => ({ sql })));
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
