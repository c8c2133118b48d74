/** The tables sync keeps beside the chats once it is turned on; backups carry them, restores know them. */
import type { SqlConnection } from "../platform/sql/types";

/** The clock and device id; its "applying" mark tells the triggers that a write is sync's own. */
export const syncClockTable = "sync_clock";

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
] as const;

/** True once sync was turned on for the file: its tables are there. */
export async function hasSyncTables(db: SqlConnection): Promise<boolean> {
  const rows = await db.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
    syncClockTable,
  ]);
  return rows.length > 0;
}
