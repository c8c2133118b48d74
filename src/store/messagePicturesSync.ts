/** Sync's hold on the table of a question's pictures: triggers that stamp each change, and adoption. */
import type { SqlConnection } from "../platform/sql/types";
import { hasMessagePictures, messagePicturesStatements, messagePicturesTable } from "./messagePicturesTable";
import {
  createSyncQuestionPictures,
  currentStamp,
  hasSyncTables,
  localOnly,
  syncQuestionPicturesTable,
  tick,
} from "./syncTables";

/** The message field that names a question's pictures in sync's records. */
export const picturesField = "pictures";

const ofMessage = (id: string) => `FROM sync_rows WHERE kind = 'message' AND rowid = ${id}`;

/**
 * Where sync is on, a change of a question's pictures stamps its message's pictures field and marks
 * it to send, in the change's transaction. The rows a deleted message takes with it stamp nothing:
 * the message's own deletion marker says it all.
 */
const syncTriggers: readonly string[] = (
  [
    ["insert", "INSERT", "NEW"],
    ["update", "UPDATE", "NEW"],
    ["delete", "DELETE", "OLD"],
  ] as const
).map(
  ([name, event, row]) =>
    `CREATE TRIGGER IF NOT EXISTS sync_${messagePicturesTable}_${name} AFTER ${event} ON ${messagePicturesTable} ` +
    `WHEN ${localOnly} AND EXISTS (SELECT 1 FROM messages WHERE id = ${row}.message) BEGIN ${tick}; ` +
    `INSERT OR REPLACE INTO sync_fields (gid, name, clock) SELECT gid, '${picturesField}', ${currentStamp} ${ofMessage(`${row}.message`)}; ` +
    `UPDATE sync_rows SET dirty = 1, changed = ${currentStamp} WHERE kind = 'message' AND rowid = ${row}.message; END`,
);

const picturedMessages = `kind = 'message' AND rowid IN (SELECT message FROM ${messagePicturesTable})`;
const unstamped = `NOT EXISTS (SELECT 1 FROM sync_fields f WHERE f.gid = sync_rows.gid AND f.name = '${picturesField}')`;

/**
 * Sync's hold on the pictures' table, for a file that has both: its triggers, and a stamp and a
 * mark to send for every question whose pictures have none yet (stored before sync knew of them).
 */
export const picturesSyncStatements: readonly string[] = [
  ...createSyncQuestionPictures,
  ...syncTriggers,
  tick,
  `UPDATE sync_rows SET dirty = 1, changed = ${currentStamp} WHERE ${picturedMessages} AND ${unstamped}`,
  `INSERT OR IGNORE INTO sync_fields (gid, name, clock) SELECT gid, '${picturesField}', ${currentStamp} ` +
    `FROM sync_rows WHERE ${picturedMessages}`,
];

/** The table, its trigger and, where sync is on, sync's triggers on it: all made in one go. */
export function messagePicturesSchema(synced: boolean): string[] {
  return [...messagePicturesStatements, ...(synced ? [...createSyncQuestionPictures, ...syncTriggers] : [])];
}

/** What makes the table in this file: with sync's triggers where sync is on. */
export async function newMessagePicturesStatements(db: SqlConnection): Promise<string[]> {
  return messagePicturesSchema(await hasSyncTables(db));
}

/** Gives sync its hold on the pictures' table when the file has both and the hold is not complete. */
export async function ensurePicturesTracked(db: SqlConnection): Promise<void> {
  if (!(await hasSyncTables(db)) || !(await hasMessagePictures(db))) return;
  const [row] = await db.query(
    "SELECT (SELECT COUNT(*) FROM sqlite_master WHERE type = 'trigger' AND name LIKE ?) AS triggers, " +
      `EXISTS (SELECT 1 FROM sync_rows WHERE ${picturedMessages} AND ${unstamped}) AS untracked, ` +
      "EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?) AS table_there",
    [`sync_${messagePicturesTable}_%`, syncQuestionPicturesTable],
  );
  if (Number(row?.triggers) === syncTriggers.length && !Number(row?.untracked) && Number(row?.table_there))
    return;
  await db.transaction(picturesSyncStatements.map((sql) => ({ sql })));
}
