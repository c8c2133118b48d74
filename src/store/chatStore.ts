/** The chats and messages in SQLite: every query the screens and the send flow make. */
import type { SqlConnection, SqlDriver, SqlRow, SqlValue } from "../platform/sql/types";
import { formatDateTime, type LocalDateTime } from "./dateTime";
import { chatRecord, messageRecord, type ChatRecord, type MessageRecord } from "./records";
import { chatsDatabaseFile } from "./databaseFile";
import { ensureMessagePictures, pictureInserts, picturesOfMessages } from "./messagePictures";
import { chatColumns, openDatabase, type OpenHistory } from "./schema";

/** Raised by getChat when no row has the id. */
export class ChatNotFoundError extends Error {
  readonly chatId: number;

  constructor(chatId: number) {
    super(`Chat ID ${chatId} not found`);
    this.name = "ChatNotFoundError";
    this.chatId = chatId;
  }
}

const chatColumnList = chatColumns.map(([name]) => name).join(", ");

/** An insert of the row; with a condition, the row goes in only where the condition holds. */
function insertStatement(
  table: string,
  row: Record<string, SqlValue>,
  condition?: { sql: string; params: SqlValue[] },
): { sql: string; params: SqlValue[] } {
  const names = Object.keys(row);
  const values = names.map(() => "?").join(", ");
  const into = `INSERT INTO ${table} (${names.join(", ")})`;
  if (!condition) return { sql: `${into} VALUES (${values})`, params: Object.values(row) };
  return {
    sql: `${into} SELECT ${values} WHERE ${condition.sql}`,
    params: [...Object.values(row), ...condition.params],
  };
}

function updateStatement(
  table: string,
  row: Record<string, SqlValue>,
  id: number | undefined,
): { sql: string; params: SqlValue[] } {
  const names = Object.keys(row);
  return {
    sql: `UPDATE ${table} SET ${names.map((name) => `${name} = ?`).join(", ")} WHERE id = ?`,
    params: [...Object.values(row), id ?? null],
  };
}

/** Where SQLite puts a value in an ORDER BY: NULL, then numbers, then texts, then blobs. */
function sqlClass(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number" || typeof value === "bigint") return 1;
  return typeof value === "string" ? 2 : 3;
}

/**
 * The order of "ORDER BY created ASC" for texts: by character code, as SQLite compares the ASCII of
 * stored date-times. A created that is no text fails the listing in fromRow wherever it stands.
 * The sort is stable, so ties keep the table's order.
 */
function byCreated(a: SqlRow, b: SqlRow): number {
  const x = a.created;
  const y = b.created;
  if (typeof x === "string" && typeof y === "string") return x < y ? -1 : x > y ? 1 : 0;
  return sqlClass(x) - sqlClass(y);
}

/** A text message, with its "created" as the stored text, which orders the search's pages. */
export interface StoredTextMessage {
  message: MessageRecord;
  created: string;
}

function storedTextMessage(row: SqlRow): StoredTextMessage {
  const message = messageRecord.fromRow(row);
  // fromRow has read it as a date-time, so it is a text.
  return { message, created: String(row.created) };
}

/** A count for LIMIT: SQLite reads a negative LIMIT as no limit at all. */
function countLimit(n: number): number {
  if (!Number.isInteger(n)) throw new RangeError(`Not a message count: ${n}`);
  return Math.max(0, n);
}

/**
 * Each chat id that messages hold, found by a skip through the index (one seek per chat), and the
 * newest n text messages of each, read backwards along the same index.
 */
const newestOfEachChat = `WITH RECURSIVE chat(id) AS (
  SELECT MIN(chatid) FROM messages
  UNION ALL
  SELECT (SELECT MIN(chatid) FROM messages WHERE chatid > chat.id) FROM chat WHERE chat.id IS NOT NULL
)
SELECT m.* FROM chat JOIN messages m ON m.id IN (
  SELECT id FROM messages WHERE chatid = chat.id AND image = '' ORDER BY created DESC, id DESC LIMIT ?
)
ORDER BY m.chatid, m.created DESC, m.id DESC`;

// The range on "created" bounds the index scan at the key; the rest only skips the key's own ties.
const textMessagesBefore =
  "SELECT * FROM messages WHERE chatid = ? AND image = '' AND created <= ? AND (created < ? OR id < ?) " +
  "ORDER BY created DESC, id DESC LIMIT ?";

/** The search's two paged reads, for a look at their query plans. */
export const textMessageReads = { newestOfEachChat, textMessagesBefore } as const;

/** The only way the app reads and writes chats and messages; one per process, over one connection. */
export class ChatStore {
  readonly #driver: SqlDriver;
  readonly #fileName: string;
  #opening: Promise<SqlConnection> | undefined;
  readonly #history: OpenHistory = { copiedBeforeUpgrade: false };
  readonly #writeListeners = new Set<() => void>();

  constructor(driver: SqlDriver, fileName = chatsDatabaseFile) {
    this.#driver = driver;
    this.#fileName = fileName;
  }

  /** Tells of every write of a chat or a message made through this store; answers the unsubscribe. */
  onWrite(listener: () => void): () => void {
    this.#writeListeners.add(listener);
    return () => this.#writeListeners.delete(listener);
  }

  #wrote<T>(result: T): T {
    for (const listener of this.#writeListeners) listener();
    return result;
  }

  /** The open connection; the first call opens and prepares the file, and a failed open is tried again next time. */
  connection(): Promise<SqlConnection> {
    if (!this.#opening) {
      const opening = openDatabase(this.#driver, this.#fileName, this.#history);
      this.#opening = opening;
      opening.catch(() => {
        if (this.#opening === opening) this.#opening = undefined;
      });
    }
    return this.#opening;
  }

  async listChats(): Promise<ChatRecord[]> {
    const db = await this.connection();
    const rows = await db.query("SELECT * FROM chats ORDER BY updated DESC");
    return rows.map(chatRecord.fromRow);
  }

  /** The n most recently updated chats, the first n rows listChats gives. */
  async recentChats(n: number): Promise<ChatRecord[]> {
    if (!Number.isInteger(n)) throw new RangeError(`Not a chat count: ${n}`);
    const db = await this.connection();
    // SQLite reads a negative LIMIT as no limit at all.
    const rows = await db.query("SELECT * FROM chats ORDER BY updated DESC LIMIT ?", [Math.max(0, n)]);
    return rows.map(chatRecord.fromRow);
  }

  async getChat(id: number): Promise<ChatRecord> {
    const db = await this.connection();
    const rows = await db.query(`SELECT ${chatColumnList} FROM chats WHERE id = ?`, [id]);
    const row = rows[0];
    if (row === undefined) throw new ChatNotFoundError(id);
    return chatRecord.fromRow(row);
  }

  /** Answers the same record with its new id; a failed insert leaves it without one. */
  async insertChat(chat: ChatRecord): Promise<ChatRecord> {
    const db = await this.connection();
    const { sql, params } = insertStatement("chats", chatRecord.toRow({ ...chat, id: undefined }));
    const result = await db.run(sql, params);
    chat.id = result.lastInsertRowid;
    return this.#wrote(chat);
  }

  /**
   * Writes the record as it is at the call: writes issued one after another while the record keeps
   * changing (a slider being dragged) each store the values of their own moment, in order.
   */
  async updateChat(chat: ChatRecord): Promise<number> {
    const { sql, params } = updateStatement("chats", chatRecord.toRow(chat), chat.id);
    const db = await this.connection();
    return this.#wrote((await db.run(sql, params)).changes);
  }

  /** Removes the chat and its messages together; -1 without touching the database when there is no id. */
  async deleteChat(id: number | undefined): Promise<number> {
    if (id === undefined) return -1;
    const db = await this.connection();
    const [, chats] = await db.transaction([
      { sql: "DELETE FROM messages WHERE chatid = ?", params: [id] },
      { sql: "DELETE FROM chats WHERE id = ?", params: [id] },
    ]);
    return this.#wrote(chats?.changes ?? 0);
  }

  async deleteMessagesOfChat(id: number): Promise<number> {
    const db = await this.connection();
    return this.#wrote((await db.run("DELETE FROM messages WHERE chatid = ?", [id])).changes);
  }

  async listMessages(chatId: number): Promise<MessageRecord[]> {
    const db = await this.connection();
    const rows = await db.query("SELECT * FROM messages where chatid = ? ORDER BY created ASC", [chatId]);
    return rows.map(messageRecord.fromRow);
  }

  /**
   * The newest n messages of the chat, oldest of them first; with `upTo`, the newest n of those
   * stored up to that message (it included), as they were when it was the newest.
   */
  async recentMessages(
    chatId: number,
    n: number,
    upTo?: Pick<MessageRecord, "created" | "id">,
  ): Promise<MessageRecord[]> {
    if (!Number.isInteger(n)) throw new RangeError(`Not a message count: ${n}`);
    const db = await this.connection();
    // SQLite reads a negative LIMIT as no limit at all.
    const limit = Math.max(0, n);
    if (upTo === undefined) {
      const rows = await db.query("SELECT * FROM messages where chatid = ? ORDER BY created DESC  LIMIT ?", [
        chatId,
        limit,
      ]);
      return rows.reverse().map(messageRecord.fromRow);
    }
    const created = formatDateTime(upTo.created);
    const rows = await db.query(
      "SELECT * FROM messages WHERE chatid = ? AND (created < ? OR (created = ? AND id <= ?)) " +
        "ORDER BY created DESC, id DESC LIMIT ?",
      [chatId, created, created, upTo.id ?? -1, limit],
    );
    return rows.reverse().map(messageRecord.fromRow);
  }

  /**
   * The n messages of the chat just before the one at (created, id), oldest of them first: a page of
   * the conversation read by its index, however deep in the chat it lies. Messages of one "created"
   * follow each other by id, as listMessages lists them.
   */
  async messagesBefore(
    chatId: number,
    created: LocalDateTime,
    id: number,
    n: number,
  ): Promise<MessageRecord[]> {
    const rows = await this.#page(
      // The range on "created" bounds the index scan at the key; the rest only skips its own ties.
      "SELECT * FROM messages WHERE chatid = ? AND created <= ? AND (created < ? OR id < ?) " +
        "ORDER BY created DESC, id DESC LIMIT ?",
      chatId,
      created,
      id,
      n,
    );
    return rows.reverse().map(messageRecord.fromRow);
  }

  /** The n messages of the chat just after the one at (created, id), oldest first. */
  async messagesAfter(
    chatId: number,
    created: LocalDateTime,
    id: number,
    n: number,
  ): Promise<MessageRecord[]> {
    const rows = await this.#page(
      "SELECT * FROM messages WHERE chatid = ? AND created >= ? AND (created > ? OR id > ?) " +
        "ORDER BY created ASC, id ASC LIMIT ?",
      chatId,
      created,
      id,
      n,
    );
    return rows.map(messageRecord.fromRow);
  }

  async #page(sql: string, chatId: number, created: LocalDateTime, id: number, n: number): Promise<SqlRow[]> {
    if (!Number.isInteger(n)) throw new RangeError(`Not a message count: ${n}`);
    const db = await this.connection();
    const at = formatDateTime(created);
    // SQLite reads a negative LIMIT as no limit at all.
    return db.query(sql, [chatId, at, at, id, Math.max(0, n)]);
  }

  /**
   * Every message of every chat without an image, oldest first. The rows are put in order here, as
   * "ORDER BY created ASC" would put them: SQLite sorting every whole row took a third of the
   * query's time, while the rows, stored in the order they were written, come nearly in order and
   * sort here in a few milliseconds.
   */
  async listTextMessages(): Promise<MessageRecord[]> {
    const db = await this.connection();
    const rows = await db.query("SELECT * FROM messages WHERE image = ''");
    return rows.sort(byCreated).map(messageRecord.fromRow);
  }

  /**
   * The newest n text messages of every chat that messages name (a chat gone or not), newest first
   * within each chat: the first read of a search that goes through the store a page at a time. Each
   * chat costs one look into the index, however many messages the store holds.
   */
  async newestTextMessagesOfEachChat(n: number): Promise<StoredTextMessage[]> {
    const db = await this.connection();
    const rows = await db.query(newestOfEachChat, [countLimit(n)]);
    return rows.map(storedTextMessage);
  }

  /**
   * The n text messages of the chat just before the one at (created, id) in the order
   * listTextMessages gives, newest first: the next page of that chat for the search, read by the
   * index. created is the text as stored, which is what orders the rows.
   */
  async textMessagesBefore(
    chatId: number,
    created: string,
    id: number,
    n: number,
  ): Promise<StoredTextMessage[]> {
    const db = await this.connection();
    const rows = await db.query(textMessagesBefore, [chatId, created, created, id, countLimit(n)]);
    return rows.map(storedTextMessage);
  }

  /**
   * Answers the same record with its new id; a failed insert leaves it without one. A message is
   * stored only while its chat exists, checked in the insert itself: an answer that arrives after
   * its chat was deleted fails with ChatNotFoundError instead of leaving a message nobody can see.
   */
  /** Inserts the message; a question's pictures (file names, in order) go in the same transaction. */
  async insertMessage(message: MessageRecord, pictures: readonly string[] = []): Promise<MessageRecord> {
    const db = await this.connection();
    const insert = insertStatement("messages", messageRecord.toRow({ ...message, id: undefined }), {
      sql: "EXISTS (SELECT 1 FROM chats WHERE id = ?)",
      params: [message.chatid],
    });
    let result;
    if (pictures.length === 0) {
      result = await db.run(insert.sql, insert.params);
    } else {
      await ensureMessagePictures(db);
      [result] = await db.transaction([insert, ...pictureInserts(pictures)]);
    }
    if (result === undefined || result.changes === 0) throw new ChatNotFoundError(message.chatid);
    message.id = result.lastInsertRowid;
    return this.#wrote(message);
  }

  /** The pictures of the given questions, by message id; a message without any is not in the map. */
  async picturesOf(ids: readonly number[]): Promise<Map<number, string[]>> {
    return picturesOfMessages(await this.connection(), ids);
  }

  async updateMessage(message: MessageRecord): Promise<number> {
    const db = await this.connection();
    const { sql, params } = updateStatement("messages", messageRecord.toRow(message), message.id);
    return this.#wrote((await db.run(sql, params)).changes);
  }

  async deleteMessage(id: number): Promise<number> {
    const db = await this.connection();
    return this.#wrote((await db.run("DELETE FROM messages WHERE id = ?", [id])).changes);
  }

  /** Closes the connection if one was opened. */
  async close(): Promise<void> {
    const opening = this.#opening;
    if (!opening) return;
    this.#opening = undefined;
    let db: SqlConnection;
    try {
      db = await opening;
    } catch {
      return;
    }
    await db.close();
  }
}
