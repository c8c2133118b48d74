/** The merge of two versions of one record: the later write wins, field by field. */
import type { RecordMerge } from "./ledger";
import type { SyncField, SyncRecord } from "./record";

/** A stable text of a value, so that two writes with the same stamp are settled the same way everywhere. */
function valueKey(value: unknown): string {
  return JSON.stringify(value) ?? "";
}

/** The later of two writes of one field; equal stamps (never from sound devices) settle by value. */
function laterField(a: SyncField, b: SyncField): SyncField {
  if (a.clock !== b.clock) return a.clock > b.clock ? a : b;
  return valueKey(a.value) >= valueKey(b.value) ? a : b;
}

/** Raised when two records that are not versions of one record are merged. */
export class RecordMismatchError extends Error {
  constructor(a: SyncRecord, b: SyncRecord) {
    super(`Records ${a.kind} ${a.gid} and ${b.kind} ${b.gid} are not versions of one record`);
    this.name = "RecordMismatchError";
  }
}

/**
 * Every field takes its later write; the deletion marker is the later of the two. Neither version's
 * missing fields remove anything: only a marker deletes, and a write after the marker brings the
 * record back (see isLive).
 */
export const mergeRecords: RecordMerge = (a, b) => {
  if (a.gid !== b.gid || a.kind !== b.kind) throw new RecordMismatchError(a, b);
  const fields: Record<string, SyncField> = {};
  for (const name of new Set([...Object.keys(a.fields), ...Object.keys(b.fields)].sort())) {
    const x = a.fields[name];
    const y = b.fields[name];
    fields[name] = x && y ? laterField(x, y) : ((x ?? y) as SyncField);
  }
  const merged: SyncRecord = { gid: a.gid, kind: a.kind, fields };
  const deleted =
    a.deleted === undefined
      ? b.deleted
      : b.deleted === undefined
        ? a.deleted
        : a.deleted > b.deleted
          ? a.deleted
          : b.deleted;
  if (deleted !== undefined) merged.deleted = deleted;
  return merged;
};

/** The latest stamp the record carries: of its fields and of its deletion marker. */
export function latestStamp(record: SyncRecord): string {
  let latest = record.deleted ?? "";
  for (const field of Object.values(record.fields)) if (field.clock > latest) latest = field.clock;
  return latest;
}

/** A record stands unless it was deleted after its last write. */
export function isLive(record: SyncRecord): boolean {
  if (record.deleted === undefined) return true;
  const deleted = record.deleted;
  return Object.values(record.fields).some((field) => field.clock > deleted);
}
