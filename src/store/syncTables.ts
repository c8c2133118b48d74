/** The tables sync keeps beside the chats once it is turned on; backups carry them, restores know them. */
import type { SqlConnection } from "../platform/sql/types";

/** The clock and device id; its "applying" mark tells the triggers that a write is sync's own. */
export const syncClockTable = "sync_clock";

/** Which picture (by gid) each position of a question from another device names, until its file comes. */
export const syncQuestionPicturesTable = "sync_question_pictures";

/** Made with sync's tables, and afterwards on a device whose sync began before it existed. */
export const createSyncQuestionPictures: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS ${syncQuestionPicturesTable} (message TEXT NOT NULL, position INTEGER NOT NULL, ` +
    "picture TEXT NOT NULL, PRIMARY KEY (message, position)) WITHOUT ROWID",
  `CREATE INDEX IF NOT EXISTS ${syncQuestionPicturesTable}_picture ON ${syncQuestionPicturesTable} (picture)`,
];

/** Every table sync adds, in the order they are created. */
export const syncTables = [
  syncClockTable,
  "sync_rows",
  "sync_fields",
  "sync_waiting",
  "sync_history",
  "sync_pictures",
  "sync_defaults",
  "sync_check",
  syncQuestionPicturesTable,
] as const;

/** The wall time in milliseconds, in SQL every SQLite version reads. */
const sqlNow = "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)";

/** Advances the clock as HybridClock.tick does: the wall part never goes back, the counter orders within it. */
export const tick = `UPDATE ${syncClockTable} SET counter = CASE WHEN ${sqlNow} > wall THEN 0 ELSE counter + 1 END, wall = MAX(wall, ${sqlNow})`;

/** The clock's current stamp, in the format of formatStamp. */
export const currentStamp = `(SELECT printf('%016x:%08x:%s', wall, counter, device) FROM ${syncClockTable})`;

/** True in a trigger when the write is the device's own, not an apply's or a restore's. */
export const localOnly = `(SELECT applying FROM ${syncClockTable}) = 0`;

/** True once sync was turned on for the file: its tables are there. */
export async function hasSyncTables(db: SqlConnection): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
    syncClockTable,
  ]);
  return rows.length > 0;
}

/** The "applying" mark a restore leaves: sync's next open makes the device a new one (see the ledger). */
export const restoredMark = 2;

/** Sync's tables that travel in a backup and come back with a restore; the clock stays the device's. */
const restoredSyncTables = ["sync_rows", "sync_fields", "sync_waiting", "sync_history"];

/**
 * Swaps in a restore's rows on a file where sync is on. The triggers stand aside (no deletion
 * marker is made for the rows that go: nothing is deleted on other devices by a restore). The
 * bookkeeping of a backup made with sync on comes back with its rows; without it, the rows the
 * device had records of are forgotten (they come again from the server) and the restored rows
 * are new records.
 */
export async function replaceTablesKeepingSync(
  db: SqlConnection,
  image: Uint8Array,
  tables: readonly string[],
  imageTables: readonly string[],
): Promise<void> {
  // A device whose sync began before the question pictures' table may not have it yet.
  await db.transaction(createSyncQuestionPictures.map((sql) => ({ sql })));
  await db.run(`UPDATE ${syncClockTable} SET applying = ?`, [restoredMark]);
  const withSync = restoredSyncTables.every((t) => imageTables.includes(t));
  // Named by the messages' gids, which come back only with the rest of a backup's bookkeeping.
  const questionPictures = withSync && imageTables.includes(syncQuestionPicturesTable);
  try {
    await db.replaceTables(
      image,
      [
        ...tables,
        ...(withSync ? restoredSyncTables : []),
        ...(questionPictures ? [syncQuestionPicturesTable] : []),
      ],
      { handOver: true },
    );
  } catch (error) {
    // Nothing was replaced: the device goes on as it was.
    await db.run(`UPDATE ${syncClockTable} SET applying = 0`).catch(() => undefined);
    throw error;
  }
  const forget = withSync
    ? ["DELETE FROM sync_pictures", ...(questionPictures ? [] : [`DELETE FROM ${syncQuestionPicturesTable}`])]
    : [
        "DELETE FROM sync_rows WHERE kind IN ('chat', 'message')",
        "DELETE FROM sync_fields WHERE gid NOT IN (SELECT gid FROM sync_rows)",
        "DELETE FROM sync_waiting",
        "DELETE FROM sync_pictures",
        `DELETE FROM ${syncQuestionPicturesTable}`,
      ];
  await db.transaction(forget.map((sql) => ({ sql })));
}
