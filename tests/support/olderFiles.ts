import { chatColumns, messageColumns } from "../../src/store/schema";

/** The first count columns of table "chats", as an older version's CREATE TABLE lists them. */
export const oldChatColumns = (count: number): string =>
  chatColumns
    .slice(0, count)
    .map(([name, clause]) => `${name} ${clause}`)
    .join(", ");

/** Table "messages", the same in every version. */
export const messagesTable = `CREATE TABLE messages (${messageColumns.map(([n, c]) => `${n} ${c}`).join(", ")})`;
