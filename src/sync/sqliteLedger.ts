/** The device's side of sync over the chats' SQLite file: what to send, and merging what others sent. */
import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from "../platform/sql/types";
import { pictureName } from "../store/backup";
import type { ChatStore } from "../store/chatStore";
import { ensurePicturesTracked, messagePicturesSchema, picturesField } from "../store/messagePicturesSync";
import { hasMessagePictures, maxQuestionPictures, messagePicturesTable } from "../store/messagePicturesTable";
import { chatColumns } from "../store/schema";
import { hasSyncTables, restoredMark, syncClockTable, syncQuestionPicturesTable } from "../store/syncTables";
import { formatStamp, HybridClock, isClockStamp, newDeviceId, parseStamp } from "./clock";
import {
  acceptsDefault,
  defaultsGid,
  syncedDefaults,
  type DefaultValue,
  type DefaultsStorage,
} from "./defaults";
import type { AppliedChanges, SyncLedger } from "./ledger";
import { isLive, latestStamp, mergeRecords } from "./merge";
import type { ClockStamp, SyncField, SyncKind, SyncRecord } from "./record";
import { adoptUntrackedRows, chatFieldNames, messageFieldNames, messageValueFields } from "./tables";
import { parseDateTime } from "../store/dateTime";

/** The picture files, as the images port keeps them. */
export interface PictureFiles {
  /** The bytes of the named picture file; fails when it is missing. */
  read(name: string): Promise<Uint8Array>;
  /** Writes the bytes as a new picture file of the given type and answers its name. */
  save(bytes: Uint8Array, type: PictureType): Promise<string>;
}

/** The types a picture file may have: answers' are PNG, questions' JPEG or PNG. */
export type PictureType = "image/png" | "image/jpeg";

/** The type the bytes say they are, by their first bytes; null for any other. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  const starts = (signature: readonly number[]) =>
    bytes.length > signature.length && signature.every((byte, i) => bytes[i] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  return null;
}

/** What the ledger works over. */
export interface LedgerParts {
  store: ChatStore;
  pictures: PictureFiles;
  defaults: DefaultsStorage;
  /** The wall clock in milliseconds. */
  now?: () => number;
}

/** What an apply did; records it could not take (a value of the wrong type) are named by gid. */
export interface AppliedRemote extends AppliedChanges {
  refused: string[];
}

/** Raised when the ledger is opened over a file where sync was never turned on. */
export class SyncNotEnabledError extends Error {
  constructor() {
    super("Sync is not turned on for this device");
    this.name = "SyncNotEnabledError";
  }
}

/** How long a value another device's write replaced is kept. */
export const historyDays = 30;
const dayMs = 86_400_000;
/** Tries of an apply that a local write overtook between its reads and its transaction. */
const applyAttempts = 5;

const chatTypes = new Map(
  chatColumns.map(([name, clause]) => [name, clause.startsWith("TEXT") ? "text" : "number"]),
);
const messageTypes = new Map([
  ["text", "text"],
  ["created", "text"],
  ["isme", "number"],
  ["iserror", "number"],
  ["tokens", "number"],
  ["image", "text"],
  ["chat", "text"],
  [picturesField, "pictures"],
]);

const pictureGidPattern = /^p-[0-9a-f]{64}$/;

function readsAsDateTime(text: string): boolean {
  try {
    parseDateTime(text);
    return true;
  } catch {
    return false;
  }
}

function fits(type: string | undefined, value: unknown): boolean {
  if (type === "text") return typeof value === "string";
  if (type === "pictures") {
    return (
      Array.isArray(value) &&
      value.length <= maxQuestionPictures &&
      value.every((gid) => typeof gid === "string" && pictureGidPattern.test(gid))
    );
  }
  return type === "number" && typeof value === "number" && Number.isFinite(value);
}

/** A stored value as it travels: integers beyond bigint come back as numbers. */
function plain(value: SqlValue | undefined): string | number | null {
  if (typeof value === "bigint") return Number(value);
  if (value === undefined || value instanceof Uint8Array) return null;
  return value;
}

const placeholders = (n: number) => Array.from({ length: n }, () => "?").join(", ");

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

async function pictureGid(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return `p-${[...digest].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** The gids of a message record's question pictures, in order; none when it names none. */
function questionPicturesOf(record: SyncRecord): string[] {
  const value = record.fields[picturesField]?.value;
  return Array.isArray(value) ? value.filter((gid): gid is string => typeof gid === "string") : [];
}

/** A record as the device holds it, with where it lives. */
interface LocalRecord {
  record: SyncRecord;
  rowid: number | null;
  changed: string;
  waiting: boolean;
}

function sameRecord(a: SyncRecord, b: SyncRecord): boolean {
  return JSON.stringify(mergeRecords(a, a)) === JSON.stringify(mergeRecords(b, b));
}

/** True when a record from another device has the shape of its kind; others are refused. */
function wellFormed(record: SyncRecord): boolean {
  if (record.deleted !== undefined && !isClockStamp(record.deleted)) return false;
  for (const [name, field] of Object.entries(record.fields)) {
    if (typeof field !== "object" || field === null || !isClockStamp(field.clock)) return false;
    if (record.kind === "chat" && !fits(chatTypes.get(name), field.value)) return false;
    if (record.kind === "chat" && name === "id") return false;
    if (record.kind === "message" && !fits(messageTypes.get(name), field.value)) return false;
    if (record.kind === "picture" && (name !== "png" || typeof field.value !== "string")) return false;
    if (record.kind === "defaults" && !acceptsDefault(name, field.value)) return false;
  }
  for (const name of ["updated", "created"]) {
    const value = record.fields[name]?.value;
    if (typeof value === "string" && !readsAsDateTime(value)) return false;
  }
  // A chat or message that stands carries every field: a device sends its whole row.
  const needed = record.kind === "chat" ? chatFieldNames : record.kind === "message" ? messageFieldNames : [];
  if (isLive(record) && needed.some((name) => record.fields[name] === undefined)) return false;
  if (record.kind === "picture") return pictureGidPattern.test(record.gid);
  if (record.kind === "defaults") return record.gid === defaultsGid;
  return record.kind === "chat" || record.kind === "message";
}

/**
 * After a restore on a synced device: the device becomes a new one (a new id, its clock after every
 * restored stamp), the restored rows without bookkeeping become new records, and every restored
 * record is marked to send, so that it merges into the others' (its markers delete nothing newer).
 * Anything else ledger-open finds marked is cleared.
 */
export async function finishRestore(db: SqlConnection, now: () => number = Date.now): Promise<void> {
  const [mark] = await db.query(`SELECT applying FROM ${syncClockTable}`);
  if (Number(mark?.applying) === 0) return;
  if (Number(mark?.applying) !== restoredMark) {
    await db.run(`UPDATE ${syncClockTable} SET applying = 0`);
    return;
  }
  const [latest] = await db.query(
    "SELECT MAX(stamp) AS stamp FROM (SELECT MAX(clock) AS stamp FROM sync_fields UNION ALL SELECT MAX(deleted) FROM sync_rows)",
  );
  const clock = new HybridClock(newDeviceId(), now);
  if (isClockStamp(latest?.stamp)) clock.receive(latest.stamp);
  const { wall, counter, device } = parseStamp(clock.last());
  await db.transaction([
    {
      sql: `UPDATE ${syncClockTable} SET device = ?, wall = MAX(wall, ?), counter = ?`,
      params: [device, wall, counter],
    },
    ...(["chat", "message"] as const).map((kind) => ({
      sql: `UPDATE sync_rows SET rowid = NULL WHERE kind = ? AND rowid IS NOT NULL AND rowid NOT IN (SELECT id FROM ${kind}s)`,
      params: [kind],
    })),
    ...adoptUntrackedRows.map((sql) => ({ sql })),
    {
      sql:
        "UPDATE sync_rows SET dirty = 1, changed = COALESCE((SELECT MAX(clock) FROM sync_fields f WHERE f.gid = sync_rows.gid), changed) " +
        "WHERE rowid IS NOT NULL",
    },
    { sql: `UPDATE ${syncClockTable} SET applying = 0` },
  ]);
  // Restored questions' pictures that no bookkeeping came with are new records' too.
  await ensurePicturesTracked(db);
}

export class SqliteLedger implements SyncLedger {
  readonly #db: SqlConnection;
  readonly #parts: LedgerParts;
  readonly #now: () => number;

  private constructor(db: SqlConnection, parts: LedgerParts) {
    this.#db = db;
    this.#parts = parts;
    this.#now = parts.now ?? Date.now;
  }

  /** Opens the ledger of a file where sync is on; fails with SyncNotEnabledError elsewhere. */
  static async open(parts: LedgerParts): Promise<SqliteLedger> {
    const db = await parts.store.connection();
    if (!(await hasSyncTables(db))) throw new SyncNotEnabledError();
    await finishRestore(db, parts.now ?? Date.now);
    // A device whose sync began before questions had pictures: sync takes hold of them now.
    await ensurePicturesTracked(db);
    return new SqliteLedger(db, parts);
  }

  /** The gids of the pictures that messages of the chat name (answers' and questions') and that have not come yet. */
  async missingPictures(chatId: number): Promise<string[]> {
    const questions = (await hasMessagePictures(this.#db))
      ? ` UNION SELECT q.picture FROM ${syncQuestionPicturesTable} q JOIN sync_rows r ON r.gid = q.message ` +
        `JOIN messages m ON m.id = r.rowid JOIN ${messagePicturesTable} p ON p.message = m.id AND p.position = q.position ` +
        "WHERE r.kind = 'message' AND m.chatid = ? AND p.name = ''"
      : "";
    const rows = await this.#db.query(
      "SELECT r.picture AS picture FROM sync_rows r JOIN messages m ON m.id = r.rowid " +
        "WHERE r.kind = 'message' AND r.rowid IS NOT NULL AND m.chatid = ? AND r.picture <> '' AND m.image = ''" +
        questions,
      questions === "" ? [chatId] : [chatId, chatId],
    );
    return rows.map((row) => String(row.picture));
  }

  /** This device's id, the last part of every stamp it writes. */
  async deviceId(): Promise<string> {
    const [row] = await this.#db.query(`SELECT device FROM ${syncClockTable}`);
    return String(row?.device);
  }

  async #clock(): Promise<HybridClock> {
    const [row] = await this.#db.query(`SELECT device, wall, counter FROM ${syncClockTable}`);
    const last = formatStamp({
      wall: Number(row?.wall),
      counter: Number(row?.counter),
      device: String(row?.device),
    });
    return new HybridClock(String(row?.device), this.#now, last);
  }

  /** Moves the stored clock up to the given one, never back (a trigger may have ticked meanwhile). */
  static #saveClock(stamp: ClockStamp): SqlStatement {
    const { wall, counter } = parseStamp(stamp);
    return {
      sql: `UPDATE ${syncClockTable} SET wall = ?, counter = ? WHERE wall < ? OR (wall = ? AND counter < ?)`,
      params: [wall, counter, wall, wall, counter],
    };
  }

  /** Stamps the synced defaults changed on this device since they were last stamped, and marks them to send. */
  async #noteDefaults(): Promise<void> {
    // A restore since the last call made this a new device: that is settled before anything else.
    await finishRestore(this.#db, this.#now);
    const current = this.#parts.defaults.read();
    const stored = new Map(
      (await this.#db.query("SELECT key, value FROM sync_defaults")).map((row) => [
        String(row.key),
        String(row.value),
      ]),
    );
    const changed = [...current].filter(([key, value]) => stored.get(key) !== JSON.stringify(value));
    if (changed.length === 0) return;
    const clock = await this.#clock();
    const stamp = clock.tick();
    // A value first seen here (as sync starts) takes the oldest stamp: it never undoes a choice
    // another device made, and a key never set on any device is not sent at all.
    const first = formatStamp({ wall: 0, counter: 0, device: clock.device });
    const writes = changed.flatMap(([key, value]) =>
      !stored.has(key) && value === null ? [] : [{ key, value, clock: stored.has(key) ? stamp : first }],
    );
    await this.#db.transaction([
      ...changed.map(([key, value]) => ({
        sql: "INSERT OR REPLACE INTO sync_defaults (key, value, clock) VALUES (?, ?, ?)",
        params: [key, JSON.stringify(value), stored.has(key) ? stamp : first],
      })),
      ...(writes.length === 0
        ? []
        : [
            {
              sql:
                "INSERT INTO sync_rows (gid, kind, dirty, changed) VALUES (?, 'defaults', 1, ?) " +
                "ON CONFLICT (gid) DO UPDATE SET dirty = 1, changed = MAX(changed, excluded.changed)",
              // The latest stamp written, the one markSent compares with the record's.
              params: [defaultsGid, writes.map((w) => w.clock).reduce((x, y) => (x > y ? x : y))],
            },
          ]),
      SqliteLedger.#saveClock(stamp),
    ]);
  }

  /** The picture's gid for a local file name, hashed once and remembered; "" when the file cannot be read. */
  async #pictureOf(image: string): Promise<string> {
    if (image === "") return "";
    const name = pictureName(image);
    const [known] = await this.#db.query("SELECT gid FROM sync_pictures WHERE name = ?", [name]);
    if (known) return String(known.gid);
    let bytes: Uint8Array;
    try {
      bytes = await this.#parts.pictures.read(name);
    } catch {
      return "";
    }
    const gid = await pictureGid(bytes);
    const stamp = (await this.#clock()).tick();
    await this.#db.transaction([
      { sql: "INSERT OR REPLACE INTO sync_pictures (gid, name) VALUES (?, ?)", params: [gid, name] },
      {
        sql: "INSERT OR IGNORE INTO sync_rows (gid, kind, dirty, changed) VALUES (?, 'picture', 1, ?)",
        params: [gid, stamp],
      },
      SqliteLedger.#saveClock(stamp),
    ]);
    return gid;
  }

  /**
   * The pictures' gids of the questions, by message gid, in their order: a file here by its content,
   * one still to come by the gid its record named. A picture whose file cannot be read is left out.
   */
  async #questionPictures(
    messages: readonly (readonly [gid: string, rowid: number])[],
  ): Promise<Map<string, string[]>> {
    const found = new Map<string, string[]>();
    if (messages.length === 0 || !(await hasMessagePictures(this.#db))) return found;
    const named = new Map<string, string>();
    for (const r of await this.#db.query(
      `SELECT message, position, picture FROM ${syncQuestionPicturesTable} WHERE message IN (${placeholders(messages.length)})`,
      messages.map(([gid]) => gid),
    )) {
      named.set(`${String(r.message)} ${Number(r.position)}`, String(r.picture));
    }
    const gidOf = new Map(messages.map(([gid, rowid]) => [rowid, gid]));
    const rows = await this.#db.query(
      `SELECT message, position, name FROM ${messagePicturesTable} WHERE message IN (${placeholders(messages.length)}) ` +
        "ORDER BY message, position",
      messages.map(([, rowid]) => rowid),
    );
    for (const row of rows) {
      const gid = gidOf.get(plain(row.message) as number) as string;
      const name = String(row.name);
      const picture =
        name === "" ? (named.get(`${gid} ${Number(row.position)}`) ?? "") : await this.#pictureOf(name);
      const list = found.get(gid) ?? [];
      if (picture !== "") list.push(picture);
      found.set(gid, list);
    }
    return found;
  }

  /** The records of the gids as this device holds them; a gid it never saw is absent. */
  async #readLocal(gids: readonly string[]): Promise<Map<string, LocalRecord>> {
    const found = new Map<string, LocalRecord>();
    for (let at = 0; at < gids.length; at += 500) {
      const part = gids.slice(at, at + 500);
      const list = placeholders(part.length);
      const rows = await this.#db.query(`SELECT * FROM sync_rows WHERE gid IN (${list})`, part);
      if (rows.length === 0) continue;
      const clocks = new Map<string, Record<string, SyncField>>();
      for (const f of await this.#db.query(`SELECT * FROM sync_fields WHERE gid IN (${list})`, part)) {
        const fields = clocks.get(String(f.gid)) ?? {};
        fields[String(f.name)] = { value: null, clock: String(f.clock) };
        clocks.set(String(f.gid), fields);
      }
      const ids = (kind: string) =>
        rows.filter((r) => r.kind === kind && r.rowid !== null).map((r) => plain(r.rowid) as number);
      const chatIds = ids("chat");
      const messageIds = ids("message");
      const chats = new Map<number, SqlRow>();
      if (chatIds.length > 0) {
        for (const row of await this.#db.query(
          `SELECT * FROM chats WHERE id IN (${placeholders(chatIds.length)})`,
          chatIds,
        )) {
          chats.set(plain(row.id) as number, row);
        }
      }
      const messages = new Map<number, SqlRow>();
      if (messageIds.length > 0) {
        const sql =
          "SELECT m.*, (SELECT gid FROM sync_rows r WHERE r.kind = 'chat' AND r.rowid = m.chatid) AS chatgid " +
          `FROM messages m WHERE id IN (${placeholders(messageIds.length)})`;
        for (const row of await this.#db.query(sql, messageIds)) messages.set(plain(row.id) as number, row);
      }
      const pictured = rows
        .filter((r) => r.kind === "message" && r.rowid !== null && clocks.get(String(r.gid))?.[picturesField])
        .map((r) => [String(r.gid), plain(r.rowid) as number] as const);
      const questionPictures = await this.#questionPictures(pictured);
      const waiting = new Map(
        (await this.#db.query(`SELECT gid, record FROM sync_waiting WHERE gid IN (${list})`, part)).map(
          (r) => [String(r.gid), JSON.parse(String(r.record)) as SyncRecord],
        ),
      );
      const defaults =
        part.includes(defaultsGid) &&
        (await this.#db.query("SELECT * FROM sync_defaults")).map((r) => [String(r.key), r] as const);
      for (const row of rows) {
        const gid = String(row.gid);
        const kind = String(row.kind) as SyncKind;
        const rowid = row.rowid === null ? null : (plain(row.rowid) as number);
        const fields = clocks.get(gid) ?? {};
        const record: SyncRecord = { gid, kind, fields: {} };
        if (row.deleted !== null) record.deleted = String(row.deleted);
        const local: LocalRecord = { record, rowid, changed: String(row.changed), waiting: false };
        const set = (name: string, value: unknown) => {
          const clock = fields[name]?.clock;
          if (clock !== undefined) record.fields[name] = { value, clock };
        };
        if (kind === "chat" && rowid !== null) {
          const chat = chats.get(rowid);
          for (const name of chatFieldNames) set(name, plain(chat?.[name]));
        } else if (kind === "message" && rowid !== null) {
          const message = messages.get(rowid);
          for (const name of messageValueFields) set(name, plain(message?.[name]));
          set("chat", String(message?.chatgid ?? ""));
          const image = String(message?.image ?? "");
          set("image", image === "" ? "" : String(row.picture) || (await this.#pictureOf(image)));
          set(picturesField, questionPictures.get(gid) ?? []);
        } else if (kind === "message" && waiting.has(gid)) {
          local.record = waiting.get(gid) as SyncRecord;
          local.waiting = true;
        } else if (kind === "picture") {
          const [picture] = await this.#db.query("SELECT name FROM sync_pictures WHERE gid = ?", [gid]);
          const name = String(picture?.name ?? "");
          const bytes = name === "" ? null : await this.#parts.pictures.read(name).catch(() => null);
          if (bytes) record.fields.png = { value: toBase64(bytes), clock: String(row.changed) };
        } else if (kind === "defaults" && defaults) {
          for (const [key, r] of defaults) {
            record.fields[key] = { value: JSON.parse(String(r.value)) as unknown, clock: String(r.clock) };
          }
        }
        found.set(gid, local);
      }
    }
    return found;
  }

  async dirty(limit: number): Promise<SyncRecord[]> {
    await this.#noteDefaults();
    const rows = await this.#db.query("SELECT gid FROM sync_rows WHERE dirty = 1 ORDER BY changed LIMIT ?", [
      Math.max(0, Math.floor(limit)),
    ]);
    const local = await this.#readLocal(rows.map((row) => String(row.gid)));
    const records: SyncRecord[] = [];
    const nothingToSend: string[] = [];
    for (const row of rows) {
      const record = local.get(String(row.gid))?.record;
      if (!record) continue;
      // A picture whose file is gone has nothing to send, now or later (its name is its content):
      // it stops waiting, so that the device can say it is synced.
      if (record.kind === "picture" && record.fields.png === undefined) {
        nothingToSend.push(record.gid);
        continue;
      }
      records.push(record);
    }
    if (nothingToSend.length > 0) {
      await this.#db.transaction(
        nothingToSend.map((gid) => ({ sql: "UPDATE sync_rows SET dirty = 0 WHERE gid = ?", params: [gid] })),
      );
    }
    return records;
  }

  async markSent(records: readonly SyncRecord[]): Promise<void> {
    await this.#db.transaction(
      records.map((record) => ({
        sql: "UPDATE sync_rows SET dirty = 0 WHERE gid = ? AND dirty = 1 AND changed <= ?",
        params: [record.gid, latestStamp(record)],
      })),
    );
  }

  async waiting(): Promise<number> {
    await this.#noteDefaults();
    const [row] = await this.#db.query("SELECT COUNT(*) AS n FROM sync_rows WHERE dirty = 1");
    return Number(row?.n ?? 0);
  }

  /**
   * Marks every record this device holds to send again (the server lost them); a picture only when
   * its file is here, since one never fetched has nothing to send.
   */
  async resendAll(): Promise<void> {
    await this.#db.run(
      "UPDATE sync_rows SET dirty = 1 WHERE kind <> 'picture' OR gid IN (SELECT gid FROM sync_pictures WHERE name <> '')",
    );
  }

  /** The values other devices' writes replaced in the record, newest first, kept for 30 days. */
  async replaced(gid: string): Promise<{ name: string; value: unknown; clock: ClockStamp }[]> {
    const rows = await this.#db.query(
      "SELECT name, value, clock FROM sync_history WHERE gid = ? ORDER BY clock DESC",
      [gid],
    );
    return rows.map((r) => ({
      name: String(r.name),
      value: JSON.parse(String(r.value)),
      clock: String(r.clock),
    }));
  }

  /** The gid of a local chat or message row. */
  async gidOf(kind: "chat" | "message", rowid: number): Promise<string | undefined> {
    const [row] = await this.#db.query("SELECT gid FROM sync_rows WHERE kind = ? AND rowid = ?", [
      kind,
      rowid,
    ]);
    return row === undefined ? undefined : String(row.gid);
  }

  async applyRemote(records: readonly SyncRecord[]): Promise<AppliedRemote> {
    await this.#noteDefaults();
    const refused: string[] = [];
    const incoming = new Map<string, SyncRecord>();
    for (const record of records) {
      if (!wellFormed(record)) {
        refused.push(String(record.gid));
        continue;
      }
      const seen = incoming.get(record.gid);
      if (seen && seen.kind !== record.kind) refused.push(record.gid);
      else incoming.set(record.gid, seen ? mergeRecords(seen, record) : record);
    }
    const pictures = await this.#savePictures(
      [...incoming.values()].filter((r) => r.kind === "picture"),
      refused,
    );
    for (let attempt = 1; ; attempt++) {
      try {
        const applied = await this.#applyOnce(incoming, pictures);
        return { ...applied, refused };
      } catch (error) {
        // A local write between the reads and the transaction: read again and merge anew.
        if (attempt >= applyAttempts || !String(error).includes("CHECK constraint failed")) throw error;
      }
    }
  }

  /** Writes the arriving pictures' files (checked against their gids) before the transaction names them. */
  async #savePictures(records: SyncRecord[], refused: string[]): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    if (records.length === 0) return names;
    const list = records.map((r) => r.gid);
    const known = new Set(
      (
        await this.#db.query(
          `SELECT gid FROM sync_pictures WHERE name <> '' AND gid IN (${placeholders(list.length)})`,
          list,
        )
      ).map((r) => String(r.gid)),
    );
    for (const record of records) {
      if (known.has(record.gid)) continue;
      const png = record.fields.png?.value;
      const bytes = typeof png === "string" ? fromBase64(png) : null;
      // The field keeps its first name for every type: the bytes say what they are.
      const type = bytes && pictureTypeOf(bytes);
      if (!bytes || !type || (await pictureGid(bytes)) !== record.gid) {
        refused.push(record.gid);
        continue;
      }
      names.set(record.gid, await this.#parts.pictures.save(bytes, type));
    }
    return names;
  }

  async #applyOnce(
    incoming: Map<string, SyncRecord>,
    pictures: Map<string, string>,
  ): Promise<AppliedChanges> {
    const db = this.#db;
    const now = this.#now();
    const statements: SqlStatement[] = [{ sql: `UPDATE ${syncClockTable} SET applying = 1` }];
    const counts = { chats: 0, messages: 0 };
    const clock = await this.#clock();
    // Messages waiting for a chat that arrives now join the apply.
    const chatGids = [...incoming.values()].filter((r) => r.kind === "chat").map((r) => r.gid);
    const waitingForArrivals =
      chatGids.length === 0
        ? []
        : (
            await db.query(
              `SELECT gid FROM sync_waiting WHERE chat IN (${placeholders(chatGids.length)})`,
              chatGids,
            )
          ).map((r) => String(r.gid));
    const messageChats = [...incoming.values()]
      .filter((r) => r.kind === "message")
      .map((r) => r.fields.chat?.value)
      .filter((gid): gid is string => typeof gid === "string");
    const local = await this.#readLocal([
      ...new Set([...incoming.keys(), ...waitingForArrivals, ...messageChats]),
    ]);
    const merged = new Map<string, SyncRecord>();
    for (const [gid, record] of incoming) {
      const mine = local.get(gid)?.record;
      merged.set(gid, mine ? mergeRecords(mine, record) : record);
      for (const field of Object.values(record.fields)) clock.receive(field.clock);
      if (record.deleted) clock.receive(record.deleted);
    }
    // A deletion marker names no chat: the chats of the merged messages are read as well.
    const chatsNamed = [...merged.values()]
      .map((r) => (r.kind === "message" ? r.fields.chat?.value : undefined))
      .filter((gid): gid is string => typeof gid === "string" && !local.has(gid));
    for (const [gid, found] of await this.#readLocal([...new Set(chatsNamed)])) local.set(gid, found);
    for (const gid of waitingForArrivals) {
      const waiting = local.get(gid)?.record;
      if (waiting && !merged.has(gid)) merged.set(gid, waiting);
    }
    const checkUnchanged = (gid: string, mine: LocalRecord) =>
      statements.push({
        sql: "INSERT INTO sync_check (ok) SELECT (SELECT changed FROM sync_rows WHERE gid = ?) IS ?",
        params: [gid, mine.changed],
      });
    const liveChats = new Set<string>();
    for (const [gid, l] of local) if (l.record.kind === "chat" && l.rowid !== null) liveChats.add(gid);
    for (const record of merged.values()) {
      if (record.kind === "chat") {
        if (isLive(record)) liveChats.add(record.gid);
        else liveChats.delete(record.gid);
      }
    }
    const pictureNames = new Map(
      (await db.query("SELECT gid, name FROM sync_pictures WHERE name <> ''")).map((r) => [
        String(r.gid),
        String(r.name),
      ]),
    );
    for (const [gid, name] of pictures) pictureNames.set(gid, name);
    // The first question with pictures to reach this device brings their table, in this transaction.
    let picturesTable = await hasMessagePictures(db);
    const bringsPictures = [...merged.values()].some(
      (r) => r.kind === "message" && isLive(r) && questionPicturesOf(r).length > 0,
    );
    if (!picturesTable && bringsPictures) {
      statements.push(...messagePicturesSchema(true).map((sql) => ({ sql })));
      picturesTable = true;
    }

    // Chats first, so that their messages find them.
    const ordered = [...merged.values()].sort(
      (a, b) => Number(a.kind !== "chat") - Number(b.kind !== "chat"),
    );
    for (const record of ordered) {
      const mine = local.get(record.gid);
      const returning = waitingForArrivals.includes(record.gid) && !incoming.has(record.gid);
      if (
        mine &&
        !returning &&
        sameRecord(mine.record, record) &&
        !(mine.waiting && liveChats.has(String(record.fields.chat?.value)))
      )
        continue;
      if (mine) checkUnchanged(record.gid, mine);
      this.#keepReplaced(statements, mine?.record, record, now);
      statements.push(...SqliteLedger.#fieldClocks(record));
      const live = isLive(record);
      if (record.kind === "chat") {
        counts.chats++;
        statements.push(...this.#chatWrites(record, mine, live));
      } else if (record.kind === "message") {
        counts.messages++;
        statements.push(
          ...this.#messageWrites(
            record,
            mine,
            live && liveChats.has(String(record.fields.chat?.value)),
            live,
            pictureNames,
            picturesTable,
          ),
        );
      } else if (record.kind === "picture") {
        const name = pictures.get(record.gid);
        statements.push(SqliteLedger.#trackRow(record, null));
        if (name !== undefined) {
          statements.push(
            {
              sql: "INSERT OR REPLACE INTO sync_pictures (gid, name) VALUES (?, ?)",
              params: [record.gid, name],
            },
            {
              sql: "UPDATE messages SET image = ? WHERE id IN (SELECT rowid FROM sync_rows WHERE kind = 'message' AND picture = ? AND rowid IS NOT NULL)",
              params: [name, record.gid],
            },
            ...(picturesTable
              ? [
                  {
                    sql:
                      `UPDATE ${messagePicturesTable} SET name = ? WHERE name = '' AND (message, position) IN ` +
                      `(SELECT r.rowid, q.position FROM ${syncQuestionPicturesTable} q JOIN sync_rows r ON r.gid = q.message ` +
                      "WHERE q.picture = ? AND r.kind = 'message' AND r.rowid IS NOT NULL)",
                    params: [name, record.gid],
                  },
                ]
              : []),
          );
        }
      } else {
        statements.push(SqliteLedger.#trackRow(record, null));
        for (const [key, field] of Object.entries(record.fields)) {
          statements.push({
            sql: "INSERT OR REPLACE INTO sync_defaults (key, value, clock) VALUES (?, ?, ?)",
            params: [key, JSON.stringify(field.value), field.clock],
          });
        }
      }
    }
    statements.push(
      { sql: "DELETE FROM sync_history WHERE replaced < ?", params: [now - historyDays * dayMs] },
      { sql: "DELETE FROM sync_check" },
      SqliteLedger.#saveClock(clock.last()),
      { sql: `UPDATE ${syncClockTable} SET applying = 0` },
    );
    await db.transaction(statements);
    await this.#writeDefaults(merged.get(defaultsGid));
    return counts;
  }

  /** The arrived defaults into the key-value storage, after the transaction recorded them. */
  async #writeDefaults(record: SyncRecord | undefined): Promise<void> {
    if (!record) return;
    const current = this.#parts.defaults.read();
    for (const [key] of syncedDefaults) {
      const field = record.fields[key];
      if (field && current.get(key) !== field.value) {
        await this.#parts.defaults.write(key, field.value as DefaultValue);
      }
    }
  }

  /** Keeps the texts a later write from another device replaces. */
  #keepReplaced(
    statements: SqlStatement[],
    mine: SyncRecord | undefined,
    record: SyncRecord,
    now: number,
  ): void {
    if (!mine || record.kind === "picture") return;
    for (const [name, old] of Object.entries(mine.fields)) {
      const next = record.fields[name];
      if (!next || next.clock === old.clock || typeof old.value !== "string" || next.value === old.value)
        continue;
      statements.push({
        sql: "INSERT INTO sync_history (gid, name, value, clock, replaced) VALUES (?, ?, ?, ?, ?)",
        params: [record.gid, name, JSON.stringify(old.value), old.clock, now],
      });
    }
  }

  static #fieldClocks(record: SyncRecord): SqlStatement[] {
    return Object.entries(record.fields).map(([name, field]) => ({
      sql: "INSERT OR REPLACE INTO sync_fields (gid, name, clock) VALUES (?, ?, ?)",
      params: [record.gid, name, field.clock],
    }));
  }

  /** The record's sync_rows entry; rowid is an SQL expression of the local row, or null for none. */
  static #trackRow(record: SyncRecord, rowid: string | null, picture = ""): SqlStatement {
    return {
      sql:
        `INSERT INTO sync_rows (gid, kind, rowid, deleted, dirty, changed, picture) VALUES (?, ?, ${rowid ?? "NULL"}, ?, 0, ?, ?) ` +
        "ON CONFLICT (gid) DO UPDATE SET rowid = excluded.rowid, deleted = excluded.deleted, picture = excluded.picture, " +
        "changed = MAX(changed, excluded.changed)",
      params: [record.gid, record.kind, record.deleted ?? null, latestStamp(record), picture],
    };
  }

  #chatWrites(record: SyncRecord, mine: LocalRecord | undefined, live: boolean): SqlStatement[] {
    const rowid = mine?.rowid ?? null;
    if (!live) {
      if (rowid === null) return [SqliteLedger.#trackRow(record, null)];
      return [
        // Its messages go with it, marked deleted with the chat, but no marker of their own travels.
        {
          sql:
            `DELETE FROM ${syncQuestionPicturesTable} WHERE message IN ` +
            "(SELECT gid FROM sync_rows WHERE kind = 'message' AND rowid IN (SELECT id FROM messages WHERE chatid = ?))",
          params: [rowid],
        },
        {
          sql: "UPDATE sync_rows SET rowid = NULL, deleted = COALESCE(deleted, ?) WHERE kind = 'message' AND rowid IN (SELECT id FROM messages WHERE chatid = ?)",
          params: [record.deleted ?? null, rowid],
        },
        { sql: "DELETE FROM messages WHERE chatid = ?", params: [rowid] },
        { sql: "DELETE FROM chats WHERE id = ?", params: [rowid] },
        SqliteLedger.#trackRow(record, null),
      ];
    }
    const values = (names: readonly string[]) =>
      names.map((name) => {
        const value = record.fields[name]?.value;
        if (value !== undefined) return value as SqlValue;
        return chatTypes.get(name) === "text" ? "" : 0;
      });
    if (rowid !== null) {
      const names = chatFieldNames.filter(
        (name) => record.fields[name] && record.fields[name]?.clock !== mine?.record.fields[name]?.clock,
      );
      if (names.length === 0) return [SqliteLedger.#trackRow(record, String(rowid))];
      return [
        {
          sql: `UPDATE chats SET ${names.map((n) => `${n} = ?`).join(", ")} WHERE id = ?`,
          params: [...values(names), rowid],
        },
        SqliteLedger.#trackRow(record, String(rowid)),
      ];
    }
    return [
      {
        sql: `INSERT INTO chats (${chatFieldNames.join(", ")}) VALUES (${placeholders(chatFieldNames.length)})`,
        params: values(chatFieldNames),
      },
      SqliteLedger.#trackRow(record, "last_insert_rowid()"),
    ];
  }

  #messageWrites(
    record: SyncRecord,
    mine: LocalRecord | undefined,
    chatHere: boolean,
    live: boolean,
    pictureNames: Map<string, string>,
    picturesTable: boolean,
  ): SqlStatement[] {
    const rowid = mine?.rowid ?? null;
    const picture = String(record.fields.image?.value ?? "");
    // The message's own deletion takes its pictures' rows with it (their table's trigger).
    const forgetPictures: SqlStatement = {
      sql: `DELETE FROM ${syncQuestionPicturesTable} WHERE message = ?`,
      params: [record.gid],
    };
    const leaveRow: SqlStatement[] =
      rowid === null ? [] : [{ sql: "DELETE FROM messages WHERE id = ?", params: [rowid] }, forgetPictures];
    // Every position names its picture's gid; its file's name is there once the picture has come.
    const questionPictures = questionPicturesOf(record);
    const writePictures = (): SqlStatement[] => [
      ...(rowid !== null && picturesTable
        ? [{ sql: `DELETE FROM ${messagePicturesTable} WHERE message = ?`, params: [rowid] }]
        : []),
      forgetPictures,
      ...questionPictures.flatMap((gid, position) => [
        {
          sql: `INSERT INTO ${syncQuestionPicturesTable} (message, position, picture) VALUES (?, ?, ?)`,
          params: [record.gid, position, gid],
        },
        {
          sql:
            `INSERT OR REPLACE INTO ${messagePicturesTable} (message, position, name) ` +
            "VALUES ((SELECT rowid FROM sync_rows WHERE gid = ?), ?, ?)",
          params: [record.gid, position, pictureNames.get(gid) ?? ""],
        },
      ]),
    ];
    const picturesChanged =
      record.fields[picturesField] !== undefined &&
      record.fields[picturesField]?.clock !== mine?.record.fields[picturesField]?.clock;
    if (!live) {
      return [
        ...leaveRow,
        { sql: "DELETE FROM sync_waiting WHERE gid = ?", params: [record.gid] },
        SqliteLedger.#trackRow(record, null),
      ];
    }
    if (!chatHere) {
      // Kept until its chat comes (or comes back).
      return [
        ...leaveRow,
        {
          sql: "INSERT OR REPLACE INTO sync_waiting (gid, chat, record) VALUES (?, ?, ?)",
          params: [record.gid, String(record.fields.chat?.value ?? ""), JSON.stringify(record)],
        },
        SqliteLedger.#trackRow(record, null, picture),
      ];
    }
    const value = (name: string): SqlValue => {
      if (name === "image") return picture === "" ? "" : (pictureNames.get(picture) ?? "");
      const v = record.fields[name]?.value;
      if (v !== undefined) return v as SqlValue;
      return messageTypes.get(name) === "text" ? "" : 0;
    };
    const chatid = "(SELECT rowid FROM sync_rows WHERE gid = ?)";
    const chatGid = String(record.fields.chat?.value);
    const columns = [...messageValueFields, "image"];
    const done = { sql: "DELETE FROM sync_waiting WHERE gid = ?", params: [record.gid] };
    if (rowid !== null) {
      const names = columns.filter(
        (n) => record.fields[n] && record.fields[n]?.clock !== mine?.record.fields[n]?.clock,
      );
      const moved = record.fields.chat?.clock !== mine?.record.fields.chat?.clock;
      const sets = [...names.map((n) => `${n} = ?`), ...(moved ? [`chatid = ${chatid}`] : [])];
      return [
        ...(sets.length === 0
          ? []
          : [
              {
                sql: `UPDATE messages SET ${sets.join(", ")} WHERE id = ?`,
                params: [...names.map(value), ...(moved ? [chatGid] : []), rowid],
              },
            ]),
        SqliteLedger.#trackRow(record, String(rowid), picture),
        ...(picturesChanged ? writePictures() : []),
        done,
      ];
    }
    return [
      {
        sql: `INSERT INTO messages (chatid, ${columns.join(", ")}) VALUES (${chatid}, ${placeholders(columns.length)})`,
        params: [chatGid, ...columns.map(value)],
      },
      SqliteLedger.#trackRow(record, "last_insert_rowid()", picture),
      ...(questionPictures.length > 0 ? writePictures() : []),
      done,
    ];
  }
}
