/** What sync asks of the device's records: the changes to send, and a merge of what others sent. */
import type { SyncRecord } from "./record";

/** The changes that an apply of records from other devices made on this one. */
export interface AppliedChanges {
  chats: number;
  messages: number;
}

/**
 * The device's side of sync, kept beside the app's tables in the same SQLite file: every local change
 * marks its record to send, and records from other devices merge in field by field.
 */
export interface SyncLedger {
  /** Records changed on this device and not yet sent, at most `limit` of them. */
  dirty(limit: number): Promise<SyncRecord[]>;
  /** Marks records as sent, except those written again since they were read. */
  markSent(records: readonly SyncRecord[]): Promise<void>;
  /** Merges records from other devices into the app's tables, all in one transaction. */
  applyRemote(records: readonly SyncRecord[]): Promise<AppliedChanges>;
  /** How many changes wait to be sent. */
  waiting(): Promise<number>;
}

/** Merges two versions of one record; the same result whatever the order, and merging twice changes nothing. */
export type RecordMerge = (a: SyncRecord, b: SyncRecord) => SyncRecord;
