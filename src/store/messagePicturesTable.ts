/** The table of a question's pictures: its name and how it is made, shared by the store and sync. */
import type { SqlConnection } from "../platform/sql/types";

export const messagePicturesTable = "message_pictures";

/** The most pictures one question carries. */
export const maxQuestionPictures = 4;

/**
 * One row per picture, in the order the user chose them. The messages table stays as it is, so a
 * file without pictures is the file it always was; the trigger lets a deleted message take its rows.
 */
export const messagePicturesStatements: readonly string[] = [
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
