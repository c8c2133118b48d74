/**
 * Sync's own tables beside the chats, and the triggers that write every local change's bookkeeping
 * in the change's own transaction. The chats' and messages' tables keep exactly their columns.
 */
import { chatColumns } from "../store/schema";
import {
  createSyncQuestionPictures,
  currentStamp,
  localOnly,
  syncClockTable,
  tick,
} from "../store/syncTables";

/** The chat's fields: every column but the integer id, by column name. */
export const chatFieldNames: readonly string[] = chatColumns
  .map(([name]) => name)
  .filter((name) => name !== "id");

/** The message's columns that travel as fields of the same name; "chat" and "image" are mapped apart. */
export const messageValueFields: readonly string[] = ["text", "isme", "created", "tokens", "iserror"];
export const messageFieldNames: readonly string[] = [...messageValueFields, "image", "chat"];

/** The message field stamped when each column changes ("chatid" changes the "chat" field). */
const messageColumnFields: readonly (readonly [column: string, field: string])[] = [
  ...messageValueFields.map((name) => [name, name] as const),
  ["image", "image"],
  ["chatid", "chat"],
];

/** A random id in the shape of crypto.randomUUID's, for rows that a trigger first sees. */
const randomGid =
  "lower(hex(randomblob(4)) || '-' || hex(randomblob(2)) || '-4' || substr(hex(randomblob(2)), 2) || '-' || " +
  "substr('89ab', 1 + (abs(random()) % 4), 1) || substr(hex(randomblob(2)), 2) || '-' || hex(randomblob(6)))";

export const createSyncTables: readonly string[] = [
  `CREATE TABLE ${syncClockTable} (one INTEGER PRIMARY KEY CHECK (one = 1), device TEXT NOT NULL, ` +
    "wall INTEGER NOT NULL, counter INTEGER NOT NULL, applying INTEGER NOT NULL DEFAULT 0)",
  // One row per record; rowid is the local row (NULL once deleted, or while a message waits for its chat).
  "CREATE TABLE sync_rows (gid TEXT PRIMARY KEY, kind TEXT NOT NULL, rowid INTEGER, deleted TEXT, " +
    "dirty INTEGER NOT NULL DEFAULT 0, changed TEXT NOT NULL DEFAULT '', picture TEXT NOT NULL DEFAULT '')",
  "CREATE UNIQUE INDEX sync_rows_local ON sync_rows (kind, rowid) WHERE rowid IS NOT NULL",
  "CREATE INDEX sync_rows_dirty ON sync_rows (dirty, changed) WHERE dirty = 1",
  "CREATE TABLE sync_fields (gid TEXT NOT NULL, name TEXT NOT NULL, clock TEXT NOT NULL, PRIMARY KEY (gid, name)) WITHOUT ROWID",
  // A message whose chat has not come yet, as received.
  "CREATE TABLE sync_waiting (gid TEXT PRIMARY KEY, chat TEXT NOT NULL, record TEXT NOT NULL)",
  "CREATE INDEX sync_waiting_chat ON sync_waiting (chat)",
  // Values another device's later write replaced, kept for a while for review.
  "CREATE TABLE sync_history (gid TEXT NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL, clock TEXT NOT NULL, replaced INTEGER NOT NULL)",
  "CREATE INDEX sync_history_replaced ON sync_history (replaced)",
  // Which local file holds which picture; name is '' until an arriving picture is written.
  "CREATE TABLE sync_pictures (gid TEXT PRIMARY KEY, name TEXT NOT NULL)",
  "CREATE INDEX sync_pictures_name ON sync_pictures (name)",
  // The synced global defaults (they live in the key-value storage): the value last synced and its clock.
  "CREATE TABLE sync_defaults (key TEXT PRIMARY KEY, value TEXT NOT NULL, clock TEXT NOT NULL)",
  // Takes a row only when a check holds: an apply writes its checks here, so a failed one undoes it all.
  "CREATE TABLE sync_check (ok INTEGER NOT NULL CHECK (ok = 1))",
  ...createSyncQuestionPictures,
];

function stampFields(kind: string, id: string, fields: readonly string[]): string[] {
  return fields.map(
    (field) =>
      `INSERT OR REPLACE INTO sync_fields (gid, name, clock) SELECT gid, '${field}', ${currentStamp} ` +
      `FROM sync_rows WHERE kind = '${kind}' AND rowid = ${id};`,
  );
}

function triggers(table: string, kind: string, columns: readonly (readonly [string, string])[]): string[] {
  const changed = columns.map(([column]) => `OLD.${column} IS NOT NEW.${column}`).join(" OR ");
  const markDirty = `UPDATE sync_rows SET dirty = 1, changed = ${currentStamp} WHERE kind = '${kind}' AND rowid = NEW.id;`;
  return [
    `CREATE TRIGGER sync_${table}_insert AFTER INSERT ON ${table} WHEN ${localOnly} BEGIN ${tick}; ` +
      `INSERT INTO sync_rows (gid, kind, rowid, dirty, changed) VALUES (${randomGid}, '${kind}', NEW.id, 1, ${currentStamp}); ` +
      `${stampFields(
        kind,
        "NEW.id",
        columns.map(([, field]) => field),
      ).join(" ")} END`,
    `CREATE TRIGGER sync_${table}_update AFTER UPDATE ON ${table} WHEN ${localOnly} AND (${changed}) BEGIN ${tick}; ` +
      columns
        .map(
          ([column, field]) =>
            `INSERT OR REPLACE INTO sync_fields (gid, name, clock) SELECT gid, '${field}', ${currentStamp} ` +
            `FROM sync_rows WHERE kind = '${kind}' AND rowid = NEW.id AND OLD.${column} IS NOT NEW.${column};`,
        )
        .join(" ") +
      ` ${markDirty} END`,
    `CREATE TRIGGER sync_${table}_delete AFTER DELETE ON ${table} WHEN ${localOnly} BEGIN ${tick}; ` +
      `UPDATE sync_rows SET deleted = ${currentStamp}, rowid = NULL, dirty = 1, changed = ${currentStamp} ` +
      `WHERE kind = '${kind}' AND rowid = OLD.id; END`,
  ];
}

export const createSyncTriggers: readonly string[] = [
  ...triggers(
    "chats",
    "chat",
    chatFieldNames.map((name) => [name, name] as const),
  ),
  ...triggers("messages", "message", messageColumnFields),
];

/**
 * The bookkeeping of the rows already there when sync is turned on: each gets a global id, every
 * field the one stamp of the moment, and a dirty mark. Also repairs rows that have none.
 */
export const adoptUntrackedRows: readonly string[] = [
  tick,
  ...(
    [
      ["chats", "chat", chatFieldNames],
      ["messages", "message", messageFieldNames],
    ] as const
  ).flatMap(([table, kind, fields]) => [
    `INSERT INTO sync_rows (gid, kind, rowid, dirty, changed) SELECT ${randomGid}, '${kind}', id, 1, ${currentStamp} ` +
      `FROM ${table} WHERE NOT EXISTS (SELECT 1 FROM sync_rows r WHERE r.kind = '${kind}' AND r.rowid = ${table}.id)`,
    ...fields.map(
      (field) =>
        `INSERT OR IGNORE INTO sync_fields (gid, name, clock) SELECT gid, '${field}', ${currentStamp} ` +
        `FROM sync_rows WHERE kind = '${kind}' AND rowid IS NOT NULL`,
    ),
  ]),
];
