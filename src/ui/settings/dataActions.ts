/** What the "DATA" tiles tell the user: a failed backup or restore, and how far one has come. */
import { describeCounts, describeLeftOut } from "../../store/backup";
import { RestoreRefusedError, type CheckedBackup } from "../../store/restore";
import { isStorageFull } from "../../store/storageFull";

const detail = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What the user reads when a backup fails: nothing of theirs has changed. */
export function backupFailureText(error: unknown): string {
  if (isStorageFull(error))
    return "Not backed up: the device's storage is full. Your chats are as they were.";
  return `The backup could not be made (${detail(error)}). Your chats are as they were.`;
}

/** What the user reads when a restore is refused or fails before the chats are replaced. */
export function restoreFailureText(error: unknown): string {
  if (error instanceof RestoreRefusedError) return `${error.message} Your chats are as they were.`;
  if (isStorageFull(error)) return "Not restored: the device's storage is full. Your chats are as they were.";
  return `The backup could not be restored (${detail(error)}). Your chats are as they were.`;
}

/** The question before a restore: what the backup holds, and the messages of no chat it leaves out. */
export function restoreQuestionText({ counts, leftOut }: Pick<CheckedBackup, "counts" | "leftOut">): string {
  const holds = describeCounts(counts);
  return leftOut > 0 ? `${holds}. ${describeLeftOut(leftOut)}.` : holds;
}

/** "42%", of a fraction from 0 to 1. */
export function percent(fraction: number): string {
  return `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%`;
}
