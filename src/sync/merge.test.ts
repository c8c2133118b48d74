/*
 * Tests mergeRecords and isLive by playing several devices in memory, each with its own clock and
 * its own map of records. Writes are stamped by the device's clock, travel through receive, and
 * are merged there with what the device already holds. Fixed cases cover two devices; random runs
 * then check that all devices converge. Their shared outcome is compared with a replay of every
 * logged write in stamp order, which does not use the merge at all.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HybridClock } from "./clock";
import { isLive, mergeRecords } from "./merge";
import type { SyncRecord } from "./record";

/** A device holding records, writing with its own clock: what the store does, without SQLite. */
class Replica {
  readonly records = new Map<string, SyncRecord>();
  readonly clock: HybridClock;

  constructor(device: string, now: () => number) {
    this.clock = new HybridClock(device, now);
  }

  /** Every write made here with its stamp, to replay all devices' writes in stamp order. */
  readonly log: { stamp: string; gid: string; field?: string; value?: unknown }[] = [];

  /**
   * A deletion marker already on the record stays. The record shows again because the new field's
   * stamp is later than the marker, as isLive requires.
   */
  edit(gid: string, field: string, value: unknown): void {
    const record = this.records.get(gid) ?? { gid, kind: "message", fields: {} };
    const stamp = this.clock.tick();
    this.log.push({ stamp, gid, field, value });
    this.records.set(gid, { ...record, fields: { ...record.fields, [field]: { value, clock: stamp } } });
  }

  /**
   * The fields stay beside the marker, so a later edit of one field brings the others back too. A
   * gid not held here still gets a record, which carries the deletion to other devices.
   */
  remove(gid: string): void {
    const record = this.records.get(gid) ?? { gid, kind: "message", fields: {} };
    const stamp = this.clock.tick();
    this.log.push({ stamp, gid });
    this.records.set(gid, { ...record, deleted: stamp });
  }

  receive(records: Iterable<SyncRecord>): void {
    for (const record of records) {
      // The clock hears every incoming stamp, so that the next local write can sort after what
      // this device has seen, even when the sender's clock runs ahead.
      for (const field of Object.values(record.fields)) this.clock.receive(field.clock);
      if (record.deleted) this.clock.receive(record.deleted);
      const mine = this.records.get(record.gid);
      // A record not held yet is stored as the same object the sender holds. That is why edit and
      // remove put a new record in the map and never change one in place.
      this.records.set(record.gid, mine ? mergeRecords(mine, record) : record);
    }
  }

  /** What the user sees: the live records' values. */
  view(): Record<string, Record<string, unknown>> {
    const seen: Record<string, Record<string, unknown>> = {};
    for (const [gid, record] of [...this.records].sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (!isLive(record)) continue;
      seen[gid] = Object.fromEntries(Object.entries(record.fields).map(([name, f]) => [name, f.value]));
    }
    return seen;
  }
}

/**
 * All devices read one shared time, each with its own skew added at every reading; a missing skew
 * counts as 0. With a skew of 6 hours the second device starts at 1,000,000 + 21,600,000 =
 * 22,600,000.
 */
function devices(count: number, skews: number[] = []) {
  const time = { now: 1_000_000 };
  return {
    time,
    replicas: Array.from(
      { length: count },
      (_, i) => new Replica(`dev-${i}`, () => time.now + (skews[i] ?? 0)),
    ),
  };
}

function exchange(a: Replica, b: Replica): void {
  // Taken before a merges, so b receives a's own versions and not the merged ones. The two sides
  // thus merge the same pair in opposite order.
  const fromA = [...a.records.values()];
  a.receive(b.records.values());
  b.receive(fromA);
}

describe("merging two devices' writes of one record", () => {
  type Step = (r: Replica) => void;
  const edit =
    (field: string, value: string): Step =>
    (r) =>
      r.edit("m", field, value);
  const remove: Step = (r) => r.remove("m");
  // A null in seen means the record must not show at all. The chat field comes from the write both
  // devices share at the start, and must survive each merge that leaves the record live.
  const cases: { name: string; first: Step; second: Step; seen: Record<string, unknown> | null }[] = [
    {
      name: "edits of one field: the later wins",
      first: edit("text", "early"),
      second: edit("text", "late"),
      seen: { text: "late", chat: "c" },
    },
    {
      name: "edits of two fields: both stay",
      first: edit("text", "new text"),
      second: edit("tokens", "7"),
      seen: { text: "new text", tokens: "7", chat: "c" },
    },
    {
      name: "a deletion, then a later edit: the edit wins",
      first: remove,
      second: edit("text", "kept"),
      seen: { text: "kept", chat: "c" },
    },
    {
      name: "an edit, then a later deletion: the deletion wins",
      first: edit("text", "gone"),
      second: remove,
      seen: null,
    },
    { name: "two deletions: deleted", first: remove, second: remove, seen: null },
  ];
  it.each(cases)("$name", ({ first, second, seen }) => {
    // Each case runs twice: with the earlier write on device 0 and the later on device 1, then the
    // other way round.
    for (const order of [
      [0, 1],
      [1, 0],
    ]) {
      const { time, replicas } = devices(2);
      const [a, b] = replicas as [Replica, Replica];
      a.edit("m", "chat", "c");
      exchange(a, b);
      // The later write is made on either device, without the two hearing of each other in between.
      time.now += 10;
      // The first write happens at time 1,000,010 and the second at 1,000,020, so their stamps
      // differ by time and not only by device.
      first(replicas[order[0] as number] as Replica);
      time.now += 10;
      second(replicas[order[1] as number] as Replica);
      exchange(a, b);
      expect(a.view()).toEqual(b.view());
      expect(a.view()).toEqual(seen === null ? {} : { m: seen });
    }
  });

  it("settles two writes with one stamp (never made by sound devices) the same way in either order", () => {
    const clock = "0000000000000001:00000000:dev-a";
    const a: SyncRecord = { gid: "m", kind: "message", fields: { text: { value: "one", clock } } };
    const b: SyncRecord = { gid: "m", kind: "message", fields: { text: { value: "two", clock } } };
    // With equal clocks the JSON texts are compared. The text of "two" sorts after that of "one",
    // so it is kept whichever side it is on.
    expect(mergeRecords(a, b)).toEqual(mergeRecords(b, a));
  });

  it("keeps a record that one device merely lacks: only a marker deletes", () => {
    const { replicas } = devices(2);
    const [a, b] = replicas as [Replica, Replica];
    a.edit("m", "text", "only on a");
    exchange(a, b);
    // The device loses its records without writing a marker. The next exchange has nothing to send
    // from b, and a's copy must come back to it.
    b.records.clear();
    exchange(a, b);
    expect(b.view()).toEqual({ m: { text: "only on a" } });
  });

  it("orders writes by the clocks even when one device's clock is hours ahead", () => {
    const { time, replicas } = devices(2, [0, 6 * 3600_000]);
    const [slow, fast] = replicas as [Replica, Replica];
    fast.edit("m", "text", "from the device ahead");
    exchange(slow, fast);
    time.now += 1000;
    // The slow device's own time is now 1,001,000, far below the 22,600,000 of the write it read.
    // Its answer wins only because receiving that write moved its clock forward.
    slow.edit("m", "text", "answer after reading it");
    exchange(slow, fast);
    expect(fast.view()).toEqual({ m: { text: "answer after reading it" } });
  });
});

type Op =
  | { kind: "edit"; replica: number; gid: string; field: string; value: number }
  | { kind: "remove"; replica: number; gid: string }
  | { kind: "sync"; from: number; to: number }
  | { kind: "tick"; ms: number };

/**
 * Few gids and few fields make random writes meet on the same record and field often.
 */
const gids = ["r1", "r2", "r3"];
const fieldNames = ["text", "title", "tokens"];

/**
 * Ticks of 0 to 3 ms let writes of one device fall in the same millisecond, where time alone
 * cannot order them.
 */
function opArb(replicas: number): fc.Arbitrary<Op> {
  const replica = fc.integer({ min: 0, max: replicas - 1 });
  return fc.oneof(
    fc.record({
      kind: fc.constant("edit" as const),
      replica,
      gid: fc.constantFrom(...gids),
      field: fc.constantFrom(...fieldNames),
      value: fc.integer({ min: 0, max: 99 }),
    }),
    fc.record({ kind: fc.constant("remove" as const), replica, gid: fc.constantFrom(...gids) }),
    fc.record({ kind: fc.constant("sync" as const), from: replica, to: replica }),
    fc.record({ kind: fc.constant("tick" as const), ms: fc.integer({ min: 0, max: 3 }) }),
  );
}

/**
 * A sync goes one way: only the device at op.to receives, and a sync with itself does nothing. The
 * ops must name devices below count, since a sync with a missing one would throw.
 */
function run(ops: Op[], count: number, skews: number[]): Replica[] {
  const { time, replicas } = devices(count, skews);
  for (const op of ops) {
    if (op.kind === "edit") replicas[op.replica]?.edit(op.gid, op.field, op.value);
    else if (op.kind === "remove") replicas[op.replica]?.remove(op.gid);
    else if (op.kind === "tick") time.now += op.ms;
    else if (op.from !== op.to)
      (replicas[op.to] as Replica).receive((replicas[op.from] as Replica).records.values());
  }
  return replicas;
}

/** What one device would show after making every device's writes itself, in the order of their stamps. */
function replayed(replicas: Replica[]): Record<string, Record<string, unknown>> {
  const state = new Map<string, { live: boolean; fields: Record<string, unknown> }>();
  for (const op of replicas.flatMap((r) => r.log).sort((x, y) => (x.stamp < y.stamp ? -1 : 1))) {
    const record = state.get(op.gid) ?? { live: true, fields: {} };
    // A deletion only hides the record and keeps its fields. Setting text to 1, deleting, then
    // setting title to 2 shows both text and title, just as the merge does.
    if (op.field === undefined) record.live = false;
    else {
      record.fields[op.field] = op.value;
      record.live = true;
    }
    state.set(op.gid, record);
  }
  return Object.fromEntries(
    [...state]
      .filter(([, record]) => record.live)
      .sort(([x], [y]) => (x < y ? -1 : 1))
      .map(([gid, record]) => [gid, record.fields]),
  );
}

/**
 * One skew for each of three devices, up to 3 hours either way; a run with two leaves the last
 * unused.
 */
const skewsArb = fc.array(fc.integer({ min: -3 * 3600_000, max: 3 * 3600_000 }), {
  minLength: 3,
  maxLength: 3,
});

describe("merging, over random writes on two or three devices", () => {
  it("ends with every device holding the same records once all have heard from all", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 3 }),
        skewsArb,
        fc.array(opArb(3), { maxLength: 40 }),
        (count, skews, ops) => {
          // Ops are drawn for three devices, so those naming one beyond count are dropped. With
          // count 2, a sync from 2 to 0 has the maximum 2 and goes, while a tick counts as 0 and
          // stays.
          const replicas = run(
            ops.filter(
              (op) =>
                (op.kind === "sync" ? Math.max(op.from, op.to) : op.kind === "tick" ? 0 : op.replica) < count,
            ),
            count,
            skews,
          );
          // Every ordered pair exchanges, so each device ends up hearing from each other one,
          // directly or through a third.
          for (const a of replicas) for (const b of replicas) if (a !== b) exchange(a, b);
          const first = replicas[0] as Replica;
          // Agreement alone would not catch a merge that is wrong in the same way everywhere; the
          // replay gives the expected values.
          expect(first.view()).toEqual(replayed(replicas));
          for (const other of replicas) {
            expect(other.view()).toEqual(first.view());
            // The view leaves out deleted records and stamps, so the raw records are compared as
            // well. The default sort turns each entry into text that begins with its gid.
            expect(new Map([...other.records].sort())).toEqual(new Map([...first.records].sort()));
          }
        },
      ),
    );
  });

  it("is commutative, idempotent and associative on any versions of one record", () => {
    fc.assert(
      fc.property(
        skewsArb,
        fc.array(opArb(3), { maxLength: 40 }),
        fc.constantFrom(...gids),
        (skews, ops, gid) => {
          // A device that never heard of the gid stands in with a record without fields, which
          // must add nothing to a merge. Its kind has to match, or mergeRecords would throw.
          const versions = run(ops, 3, skews).map(
            (r) => r.records.get(gid) ?? { gid, kind: "message" as const, fields: {} },
          );
          const [a, b, c] = versions as [SyncRecord, SyncRecord, SyncRecord];
          expect(mergeRecords(a, b)).toEqual(mergeRecords(b, a));
          expect(mergeRecords(a, a)).toEqual(mergeRecords(a, { ...a }));
          expect(mergeRecords(mergeRecords(a, b), b)).toEqual(mergeRecords(a, b));
          // Grouping must not matter, because devices hear of each other's versions in different
          // orders and through one another.
          expect(mergeRecords(mergeRecords(a, b), c)).toEqual(mergeRecords(a, mergeRecords(b, c)));
        },
      ),
    );
  });
});
