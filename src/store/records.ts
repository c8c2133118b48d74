import type { SqlRow, SqlValue } from "../platform/sql/types";
import { formatDateTime, parseDateTime, type LocalDateTime } from "./dateTime";

/** One chat, a row of table "chats"; fields carry the column names. */
export interface ChatRecord {
  id?: number;
  title: string;
  type: string;
  temperature: number;
  maxtokens: number;
  model: string;
  topp: number;
  frequency: number;
  presence: number;
  bestof: number;
  updated: LocalDateTime;
  iscontext: boolean;
  contextcount: number;
  completions: number;
  stop: string;
  imageN: number;
  imageSize: string;
  language: string;
  speecharte: number;
  isreading: boolean;
}

/** One message of a chat, a row of table "messages". */
export interface MessageRecord {
  id?: number;
  chatid: number;
  text: string;
  created: LocalDateTime;
  isme: boolean;
  iserror: boolean;
  image: string;
  tokens: number;
}

/** Raised when a stored row does not have the shape of its record. */
export class RowFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RowFormatError";
  }
}

function column(row: SqlRow, name: string): SqlValue {
  if (!Object.hasOwn(row, name)) throw new RowFormatError(`Column ${name} is missing`);
  return row[name] as SqlValue;
}

function readInteger(row: SqlRow, name: string): number {
  const value = column(row, name);
  if (typeof value === "bigint") {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RowFormatError(`Column ${name} holds an integer beyond the app's range`);
    }
    return Number(value);
  }
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new RowFormatError(`Column ${name} does not hold an integer`);
}

function readReal(row: SqlRow, name: string): number {
  const value = column(row, name);
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  throw new RowFormatError(`Column ${name} does not hold a number`);
}

function readText(row: SqlRow, name: string): string {
  const value = column(row, name);
  if (typeof value === "string") return value;
  throw new RowFormatError(`Column ${name} does not hold a text`);
}

/** True only for the stored integer 1; 0, 2, NULL and texts read as false. */
function readBoolean(row: SqlRow, name: string): boolean {
  const value = column(row, name);
  return value === 1 || value === 1n;
}

function readDateTime(row: SqlRow, name: string): LocalDateTime {
  try {
    return parseDateTime(readText(row, name));
  } catch (error) {
    if (error instanceof RowFormatError) throw error;
    throw new RowFormatError(`Column ${name} does not hold a date-time`);
  }
}

function readId(row: SqlRow): number {
  return readInteger(row, "id");
}

const bool = (value: boolean): number => (value ? 1 : 0);

function chatToRow(chat: ChatRecord): Record<string, SqlValue> {
  return {
    id: chat.id ?? null,
    title: chat.title,
    type: chat.type,
    temperature: chat.temperature,
    maxtokens: chat.maxtokens,
    model: chat.model,
    topp: chat.topp,
    frequency: chat.frequency,
    presence: chat.presence,
    bestof: chat.bestof,
    updated: formatDateTime(chat.updated),
    iscontext: bool(chat.iscontext),
    contextcount: chat.contextcount,
    completions: chat.completions,
    stop: chat.stop,
    imageN: chat.imageN,
    imageSize: chat.imageSize,
    language: chat.language,
    speecharte: chat.speecharte,
    isreading: bool(chat.isreading),
  };
}

function chatFromRow(row: SqlRow): ChatRecord {
  return {
    id: readId(row),
    title: readText(row, "title"),
    type: readText(row, "type"),
    temperature: readReal(row, "temperature"),
    maxtokens: readInteger(row, "maxtokens"),
    model: readText(row, "model"),
    topp: readReal(row, "topp"),
    frequency: readReal(row, "frequency"),
    presence: readReal(row, "presence"),
    bestof: readInteger(row, "bestof"),
    updated: readDateTime(row, "updated"),
    iscontext: readBoolean(row, "iscontext"),
    contextcount: readInteger(row, "contextcount"),
    completions: readInteger(row, "completions"),
    stop: readText(row, "stop"),
    imageN: readInteger(row, "imageN"),
    imageSize: readText(row, "imageSize"),
    language: readText(row, "language"),
    speecharte: readReal(row, "speecharte"),
    isreading: readBoolean(row, "isreading"),
  };
}

function messageToRow(message: MessageRecord): Record<string, SqlValue> {
  return {
    id: message.id ?? null,
    chatid: message.chatid,
    text: message.text,
    created: formatDateTime(message.created),
    isme: bool(message.isme),
    iserror: bool(message.iserror),
    image: message.image,
    tokens: message.tokens,
  };
}

function messageFromRow(row: SqlRow): MessageRecord {
  return {
    id: readId(row),
    chatid: readInteger(row, "chatid"),
    text: readText(row, "text"),
    created: readDateTime(row, "created"),
    isme: readBoolean(row, "isme"),
    iserror: readBoolean(row, "iserror"),
    image: readText(row, "image"),
    tokens: readInteger(row, "tokens"),
  };
}

/** Column maps of chats: toRow for inserts and updates, fromRow for query rows. */
export const chatRecord = { toRow: chatToRow, fromRow: chatFromRow } as const;

/** Column maps of messages. */
export const messageRecord = { toRow: messageToRow, fromRow: messageFromRow } as const;
