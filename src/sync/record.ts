/** What travels between devices: a record per chat, message, picture and the global defaults. */

/**
 * A hybrid logical clock's reading, written so that the strings sort as the clocks do: wall time in
 * milliseconds (16 hex digits), a counter (8 hex digits) and the writing device's id, joined by ":".
 */
export type ClockStamp = string;

/** The kinds of record: one per chat, message and picture, and one for the global defaults. */
export type SyncKind = "chat" | "message" | "picture" | "defaults";

/** A field's value and the clock of the write that set it; the later clock wins, field by field. */
export interface SyncField {
  value: unknown;
  clock: ClockStamp;
}

/**
 * One record as every device sees it. Integer ids never leave the device: a record is known by a
 * random global id, and a message names its chat by the chat's global id (its "chat" field).
 */
export interface SyncRecord {
  gid: string;
  kind: SyncKind;
  fields: Record<string, SyncField>;
  /** The clock of an explicit deletion; only such a marker ever deletes. */
  deleted?: ClockStamp;
}
