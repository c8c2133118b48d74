/** Turning sync on for the device: a backup first, then sync's tables beside the chats. */
import { createBackup, type BackupParts } from "../store/backup";
import { picturesSyncStatements } from "../store/messagePicturesSync";
import { hasMessagePictures } from "../store/messagePicturesTable";
import { hasSyncTables, syncClockTable } from "../store/syncTables";
import { newDeviceId } from "./clock";
import { adoptUntrackedRows, createSyncTables, createSyncTriggers } from "./tables";

/** The automatic backup taken before sync's tables are first added, in the backups directory. */
export const beforeSyncBackupName = "parlora-before-sync.zip";

/** Raised when the device has no place for the backup taken first: nothing was changed. */
export class SyncEnableRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SyncEnableRefusedError";
  }
}

/** What enableSync did: added the tables (after the backup at backupPath), or found them there. */
export type EnableResult = { added: true; backupPath: string } | { added: false };

/**
 * Adds sync's tables and triggers once. Every chat and message already there gets a global id and
 * a mark to send. The chats are first kept as a backup (uncompressed, as before a restore).
 */
export async function enableSync(parts: BackupParts, now = new Date()): Promise<EnableResult> {
  const db = await parts.store.connection();
  if (await hasSyncTables(db)) return { added: false };
  const backups = await parts.files.backupsDirectory();
  if (backups === null)
    throw new SyncEnableRefusedError("This device offers no place to keep the current chats.");
  const backup = await createBackup(parts, undefined, now, { compress: false });
  const backupPath = `${backups}/${beforeSyncBackupName}`;
  await parts.files.remove(backupPath);
  if (!(await parts.files.writeNew(backupPath, backup.bytes))) {
    throw new SyncEnableRefusedError("The current chats could not be kept as a backup.");
  }
  const pictures = (await hasMessagePictures(db)) ? picturesSyncStatements : [];
  await db.transaction([...newSyncTables(newDeviceId()), ...pictures].map((sql) => ({ sql })));
  return { added: true, backupPath };
}

/** The statements that add sync's tables for a device, with every row there adopted. */
export function newSyncTables(device: string): string[] {
  return [
    ...createSyncTables,
    ...createSyncTriggers,
    `INSERT INTO ${syncClockTable} (one, device, wall, counter) VALUES (1, '${device.replaceAll("'", "''")}', 0, 0)`,
    ...adoptUntrackedRows,
  ];
}
