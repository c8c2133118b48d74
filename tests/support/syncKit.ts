/** Sync's device side for tests: a ledger in memory and a per-field last-writer-wins merge. */
import type { AppliedChanges, RecordMerge, SyncLedger } from "../../src/sync/ledger";
import type { ClockStamp, SyncField, SyncKind, SyncRecord } from "../../src/sync/record";

const later = (a: SyncField, b: SyncField): SyncField => {
  if (a.clock !== b.clock) return a.clock > b.clock ? a : b;
  // The same clock twice is the same write; the text order only keeps the result the same either way.
  return JSON.stringify(a.value) >= JSON.stringify(b.value) ? a : b;
};

/** Field by field, the later clock wins; the later deletion marker stays. */
export const lastWriterWins: RecordMerge = (a, b) => {
  const fields: Record<string, SyncField> = {};
  for (const name of [...new Set([...Object.keys(a.fields), ...Object.keys(b.fields)])].sort()) {
    const x = a.fields[name];
    const y = b.fields[name];
    fields[name] = x && y ? later(x, y) : (x ?? y)!;
  }
  const deleted = [a.deleted, b.deleted]
    .filter((d): d is string => d !== undefined)
    .sort()
    .pop();
  return { gid: a.gid, kind: a.kind, fields, ...(deleted ? { deleted } : {}) };
};

const sameRecord = (a: SyncRecord, b: SyncRecord) =>
  JSON.stringify(lastWriterWins(a, a)) === JSON.stringify(lastWriterWins(b, b));

/** A device's records in memory: edits mark them to send; records from others merge in. */
export class MemoryLedger implements SyncLedger {
  readonly records = new Map<string, SyncRecord>();
  private readonly unsent = new Set<string>();
  private counter = 0;
  /** How many applyRemote calls changed something, for tests that look for none. */
  applied = 0;

  constructor(readonly device: string) {}

  private clock(): ClockStamp {
    this.counter += 1;
    return `${Date.now().toString(16).padStart(16, "0")}:${this.counter.toString(16).padStart(8, "0")}:${this.device}`;
  }

  /** Sets fields of a record on this device, as the app's tables would through their triggers. */
  edit(gid: string, kind: SyncKind, values: Record<string, unknown>): SyncRecord {
    const clock = this.clock();
    const old = this.records.get(gid);
    const fields = { ...old?.fields };
    for (const [name, value] of Object.entries(values)) fields[name] = { value, clock };
    const record: SyncRecord = { gid, kind, fields, ...(old?.deleted ? { deleted: old.deleted } : {}) };
    this.records.set(gid, record);
    this.unsent.add(gid);
    return record;
  }

  /** A field's value as this device has it. */
  value(gid: string, field: string): unknown {
    return this.records.get(gid)?.fields[field]?.value;
  }

  async dirty(limit: number): Promise<SyncRecord[]> {
    return [...this.unsent].slice(0, limit).map((gid) => structuredClone(this.records.get(gid)!));
  }

  async markSent(records: readonly SyncRecord[]): Promise<void> {
    for (const record of records) {
      const now = this.records.get(record.gid);
      if (now && sameRecord(now, record)) this.unsent.delete(record.gid);
    }
  }

  async applyRemote(records: readonly SyncRecord[]): Promise<AppliedChanges> {
    let changed = 0;
    for (const record of records) {
      const old = this.records.get(record.gid);
      const merged = old ? lastWriterWins(old, record) : structuredClone(record);
      if (!old || !sameRecord(old, merged)) {
        changed += 1;
        this.records.set(record.gid, merged);
      }
    }
    if (changed > 0) this.applied += 1;
    return { chats: 0, messages: changed };
  }

  async waiting(): Promise<number> {
    return this.unsent.size;
  }

  async resendAll(): Promise<void> {
    for (const gid of this.records.keys()) this.unsent.add(gid);
  }

  /** Every record, in id order, for comparing devices. */
  snapshot(): SyncRecord[] {
    return [...this.records.keys()]
      .sort()
      .map((gid) => lastWriterWins(this.records.get(gid)!, this.records.get(gid)!));
  }
}
