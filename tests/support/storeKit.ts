import { NodeSqlDriver } from "../../src/platform/sql/node";
import { parseDateTime, type LocalDateTime } from "../../src/store/dateTime";
import type { ChatRecord, MessageRecord } from "../../src/store/records";

/** The store's parts over real SQLite in memory, with small builders for records and database files. */
export { NodeSqlDriver };

export const at = (text: string): LocalDateTime => parseDateTime(text);

export function newChat(fields: Partial<ChatRecord> = {}): ChatRecord {
  return {
    title: "New chat",
    type: "text",
    temperature: 0.7,
    maxtokens: 1000,
    model: "gpt-3.5-turbo",
    topp: 1,
    frequency: 0,
    presence: 0,
    bestof: 1,
    updated: at("2023-04-05T14:03:27.123"),
    iscontext: true,
    contextcount: 10,
    completions: 1,
    stop: "",
    imageN: 1,
    imageSize: "1024x1024",
    language: "en-US",
    speecharte: 0,
    isreading: false,
    ...fields,
  };
}

export function newMessage(chatid: number, fields: Partial<MessageRecord> = {}): MessageRecord {
  return {
    chatid,
    text: "Hello",
    created: at("2023-04-05T14:03:27.123"),
    isme: true,
    iserror: false,
    image: "",
    tokens: 0,
    ...fields,
  };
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
