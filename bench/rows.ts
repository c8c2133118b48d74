/** Rows for filling a bench database: plain inserts in large transactions, so setting up stays quick. */
import type { SqlConnection, SqlStatement, SqlValue } from "../src/platform/sql/types";
import { fromEpochMicros } from "../src/store/dateTime";
import { messageRecord, type MessageRecord } from "../src/store/records";

export const sentence = "Could you explain how the tides work, and why there are two of them each day? ";

/** The i-th message of a long conversation: questions and answers in turn, of varied length. */
export function conversationMessage(chatid: number, i: number, createdMicros: number): MessageRecord {
  return {
    chatid,
    text: sentence.repeat(1 + (i % 5)),
    created: fromEpochMicros(createdMicros),
    isme: i % 2 === 0,
    iserror: false,
    image: "",
    tokens: i % 2 === 0 ? 0 : 120 + (i % 300),
  };
}

/**
 * The i-th answer of a long conversation written in Markdown, as a model writes it: emphasis and a
 * list in each, code, a table or a quote in some, every one a text of its own.
 */
export function formattedAnswer(i: number): string {
  const parts = [
    `**Tides**, answer ${i}: the *Moon* pulls the sea towards it, see https://tides.example.org/${i}.`,
    "- a high tide\n- a low tide\n- `spring` and `neap` tides",
  ];
  if (i % 3 === 1) parts.push("```js\n// hours between two high tides\nconst period = 12.42;\n```");
  if (i % 5 === 3) parts.push("| Tide | Hours |\n|---|---:|\n| high | 0 |\n| low | 6.2 |");
  if (i % 7 === 5) parts.push("> Two bulges of water, so two tides a day.");
  if (i % 4 === 3) parts.push("## In short\n\n" + sentence.repeat(1 + (i % 3)));
  return parts.join("\n\n");
}

/** An insert of a record's row as toRow gives it, the id left to the database. */
export function insertOf(table: "chats" | "messages", row: Record<string, SqlValue>): SqlStatement {
  const names = Object.keys(row).filter((name) => name !== "id");
  return {
    sql: `INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    params: names.map((name) => row[name] ?? null),
  };
}

export function insertMessages(messages: readonly MessageRecord[]): SqlStatement[] {
  return messages.map((message) => insertOf("messages", messageRecord.toRow(message)));
}

/** Runs the inserts a thousand to a transaction. */
export async function bulk(db: SqlConnection, statements: readonly SqlStatement[]): Promise<void> {
  for (let i = 0; i < statements.length; i += 1000) await db.transaction(statements.slice(i, i + 1000));
}

/** Empties both tables. */
export async function clearTables(db: SqlConnection): Promise<void> {
  await db.transaction([{ sql: "DELETE FROM messages" }, { sql: "DELETE FROM chats" }]);
}

/** The texts of generated messages, one to five sentences long. */
const generatedTexts = [1, 2, 3, 4, 5].map((n) => sentence.repeat(n));

/**
 * One INSERT that makes the messages in SQLite itself, for stores of hundreds of thousands: message
 * i (from 0) goes to the chat that `chatOf` (an SQL expression of i) names, one minute after the one
 * before, the first at startMicros; questions and answers come in pairs.
 */
export function generatedMessages(count: number, startMicros: number, chatOf: string): SqlStatement {
  return {
    sql:
      "INSERT INTO messages (chatid, text, tokens, created, isme, iserror, image) " +
      "WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?1) " +
      `SELECT ${chatOf}, CASE i % 5 WHEN 0 THEN ?3 WHEN 1 THEN ?4 WHEN 2 THEN ?5 WHEN 3 THEN ?6 ELSE ?7 END, ` +
      "CASE WHEN (i / 2) % 2 = 0 THEN 0 ELSE 120 + i % 300 END, " +
      "strftime('%Y-%m-%dT%H:%M:%f', ?2 + i * 60, 'unixepoch', 'localtime'), (i / 2) % 2 = 0, 0, '' FROM n",
    params: [count, Math.floor(startMicros / 1_000_000), ...generatedTexts],
  };
}
