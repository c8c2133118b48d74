/** The chat and message records, and how each maps to and from its table's row. */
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

/*
 * The fast readers below take the value already read by name at the caller, where the property load
 * sees one row shape, unlike the shared loads of `column`. Any value they do not expect, a missing
 * column's undefined included, goes to the checked reader above, which fails just as before.
 */

function integerOf(value: SqlValue | undefined, row: SqlRow, name: string): number {
  return typeof value === "number" && Number.isInteger(value) ? value : readInteger(row, name);
}

function realOf(value: SqlValue | undefined, row: SqlRow, name: string): number {
  return typeof value === "number" ? value : readReal(row, name);
}

function textOf(value: SqlValue | undefined, row: SqlRow, name: string): string {
  return typeof value === "string" ? value : readText(row, name);
}

function booleanOf(value: SqlValue | undefined, row: SqlRow, name: string): boolean {
  return value === 1 ? true : value === 0 ? false : readBoolean(row, name);
}

function dateTimeOf(value: SqlValue | undefined, row: SqlRow, name: string): LocalDateTime {
  if (typeof value !== "string") return readDateTime(row, name);
  try {
    return parseDateTime(value);
  } catch {
    throw new RowFormatError(`Column ${name} does not hold a date-time`);
  }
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
    id: integerOf(row.id, row, "id"),
    title: textOf(row.title, row, "title"),
    type: textOf(row.type, row, "type"),
    temperature: realOf(row.temperature, row, "temperature"),
    maxtokens: integerOf(row.maxtokens, row, "maxtokens"),
    model: textOf(row.model, row, "model"),
    topp: realOf(row.topp, row, "topp"),
    frequency: realOf(row.frequency, row, "frequency"),
    presence: realOf(row.presence, row, "presence"),
    bestof: integerOf(row.bestof, row, "bestof"),
    updated: dateTimeOf(row.updated, row, "updated"),
    iscontext: booleanOf(row.iscontext, row, "iscontext"),
    contextcount: integerOf(row.contextcount, row, "contextcount"),
    completions: integerOf(row.completions, row, "completions"),
    stop: textOf(row.stop, row, "stop"),
    imageN: integerOf(row.imageN, row, "imageN"),
    imageSize: textOf(row.imageSize, row, "imageSize"),
    language: textOf(row.language, row, "language"),
    speecharte: realOf(row.speecharte, row, "speecharte"),
    isreading: booleanOf(row.isreading, row, "isreading"),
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
    id: integerOf(row.id, row, "id"),
    chatid: integerOf(row.chatid, row, "chatid"),
    text: textOf(row.text, row, "text"),
    created: dateTimeOf(row.created, row, "created"),
    isme: booleanOf(row.isme, row, "isme"),
    iserror: booleanOf(row.iserror, row, "iserror"),
    image: textOf(row.image, row, "image"),
    tokens: integerOf(row.tokens, row, "tokens"),
  };
}

/** Column maps of chats: toRow for inserts and updates, fromRow for query rows. */
export const chatRecord = { toRow: chatToRow, fromRow: chatFromRow } as const;

/** Column maps of messages. */
export const messageRecord = { toRow: messageToRow, fromRow: messageFromRow } as const;
