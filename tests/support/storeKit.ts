import { NodeSqlDriver } from "../../src/platform/sql/node";
import { parseDateTime, type LocalDateTime } from "../../src/store/dateTime";
import type { ChatRecord, MessageRecord } from "../../src/store/records";
import { chatFixture, messageFixture } from "./records";

/** The store's parts over real SQLite in memory, with small builders for records and database files. */
export { NodeSqlDriver };

export const at = (text: string): LocalDateTime => parseDateTime(text);

export function newChat(fields: Partial<ChatRecord> = {}): ChatRecord {
  return chatFixture({ maxtokens: 1000, contextcount: 10, ...fields });
}

export function newMessage(chatid: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return messageFixture(chatid, fields);
}

/** The bytes of a database file made by running the statements on an empty one. */
export async function buildFile(statements: readonly string[]): Promise<Uint8Array> {
  const driver = new NodeSqlDriver();
  const db = await driver.open("fixture.db");
  for (const sql of statements) await db.run(sql);
  const bytes = await driver.exportFile("fixture.db");
  await db.close();
  return bytes;
}
