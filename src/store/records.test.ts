/*
 * Checks the mapping between records and table rows in both directions. The round-trip suites turn
 * a record into a row, send it through a table built from the app's own create statements, and
 * compare both the record and the row that come back. The later suites skip the database: they
 * take a valid row from toRow, replace one or two columns and hand it straight to fromRow, which
 * must either read the value by its rules or throw RowFormatError. Each table test opens its own
 * database, so no rows carry over between cases.
 */
import { describe, expect, it } from "vitest";
import { at, newChat, newMessage, NodeSqlDriver } from "../../tests/support/storeKit";
import type { SqlRow } from "../platform/sql/types";
import { formatDateTime } from "./dateTime";
import { chatRecord, messageRecord, RowFormatError, type ChatRecord, type MessageRecord } from "./records";
import { chatColumns, createStatements, messageColumns } from "./schema";

/** Writes the record's row into a real table and reads it back, with the storage class of every column. */
async function throughTable(table: "chats" | "messages", row: Record<string, unknown>) {
  const db = await new NodeSqlDriver().open("records.db");
  for (const sql of createStatements) await db.run(sql);
  // The id is left out of the insert so that the database assigns it. As the table starts empty,
  // the callers can expect id 1 in what they read back.
  const names = Object.keys(row).filter((name) => name !== "id");
  // Taken in the order of names, because the placeholders in the insert bind by position.
  const values = names.map((name) => row[name]) as SqlRow[string][];
  await db.run(
    `INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    values,
  );
  // The "kind:" prefix keeps these results apart from the columns of SELECT *, which would
  // otherwise share a name with them in the returned row object.
  const kinds = names.map((name) => `typeof(${name}) AS "kind:${name}"`).join(", ");
  const [stored] = await db.query(`SELECT *, ${kinds} FROM ${table}`);
  await db.close();
  if (!stored) throw new Error("no row");
  const kindOf = Object.fromEntries(names.map((name) => [name, stored[`kind:${name}`]]));
  return { stored, kindOf };
}

describe("chat records round trip through a real row", () => {
  const cases: [string, Partial<ChatRecord>][] = [
    [
      "whole reals, such as temperature 1",
      { temperature: 1, topp: 1, frequency: -2, presence: 2, speecharte: 1 },
    ],
    ["fractional reals", { temperature: 0.7, topp: 0.95, frequency: 0.1, presence: -0.25, speecharte: -0.5 }],
    ["booleans on", { iscontext: true, isreading: true }],
    ["booleans off", { iscontext: false, isreading: false }],
    ["an exact second", { updated: at("2023-04-05T14:03:27.000") }],
    ["milliseconds", { updated: at("2023-04-05T14:03:27.123") }],
    ["microseconds", { updated: at("2023-04-05T14:03:27.123456") }],
    ["empty and unusual texts", { title: "", stop: "\n", model: "gpt-4-0314", language: "zh-Hant-TW" }],
    [
      "image settings",
      { type: "image", imageN: 4, imageSize: "256x256", maxtokens: 8000, contextcount: 100 },
    ],
  ];

  it.each(cases)("%s", async (_label, fields) => {
    const chat = newChat(fields);
    const row = chatRecord.toRow(chat);
    const { stored, kindOf } = await throughTable("chats", row);
    // JavaScript has one number type, so a temperature of 1 looks the same after reading whether
    // the table kept an integer or a real. Only the storage class shows the difference, which is
    // why it is checked beside the values.
    for (const name of ["temperature", "topp", "frequency", "presence", "speecharte"])
      expect(kindOf[name]).toBe("real");
    for (const name of [
      "maxtokens",
      "bestof",
      "contextcount",
      "completions",
      "imageN",
      "iscontext",
      "isreading",
    ]) {
      expect(kindOf[name]).toBe("integer");
    }
    expect(kindOf.updated).toBe("text");
    const back = chatRecord.fromRow(stored);
    expect(back).toEqual({ ...chat, id: 1 });
    // Writing the record again must give the same row, so reading and saving an unchanged chat
    // alters no stored text or number; only the id differs, NULL before the insert and 1 after.
    expect(chatRecord.toRow(back)).toEqual({ ...row, id: 1 });
  });

  it("writes exactly the 20 columns, id NULL before the insert, booleans as 1 and 0", () => {
    const row = chatRecord.toRow(newChat({ iscontext: true, isreading: false }));
    // Both lists are sorted because only the set of names matters: the insert names its columns,
    // so their order in the row is free.
    expect(Object.keys(row).sort()).toEqual(chatColumns.map(([name]) => name).sort());
    expect(row).toMatchObject({ id: null, iscontext: 1, isreading: 0 });
    expect(chatRecord.toRow(newChat({ id: 12 })).id).toBe(12);
  });
});

describe("message records round trip through a real row", () => {
  const cases: [string, Partial<MessageRecord>][] = [
    ["a question", { isme: true, iserror: false, tokens: 0 }],
    ["an answer with tokens", { isme: false, text: "Hi! How can I help?", tokens: 1234 }],
    ["an error", { isme: false, iserror: true, text: "Incorrect API key provided" }],
    [
      "an image answer",
      { isme: false, image: "1680703407123456.png", created: at("2023-04-05T14:03:27.123456") },
    ],
    ["an exact second", { created: at("2023-12-31T23:59:59.000") }],
  ];

  it.each(cases)("%s", async (_label, fields) => {
    const message = newMessage(3, fields);
    const row = messageRecord.toRow(message);
    const { stored, kindOf } = await throughTable("messages", row);
    // toMatchObject looks at these four columns only; the storage classes of the text columns are
    // not compared here.
    expect(kindOf).toMatchObject({
      chatid: "integer",
      tokens: "integer",
      isme: "integer",
      iserror: "integer",
    });
    const back = messageRecord.fromRow(stored);
    expect(back).toEqual({ ...message, id: 1 });
    expect(messageRecord.toRow(back)).toEqual({ ...row, id: 1 });
  });

  it("writes exactly the 8 columns, id NULL before the insert", () => {
    const row = messageRecord.toRow(newMessage(1));
    expect(Object.keys(row).sort()).toEqual(messageColumns.map(([name]) => name).sort());
    expect(row.id).toBeNull();
  });
});

describe("stored booleans", () => {
  it.each([
    [1, true],
    [1n, true],
    [0, false],
    [2, false],
    [-1, false],
    [null, false],
    ["1", false],
  ] as const)("%s reads as %s", (stored, expected) => {
    // The value goes in directly, as an INTEGER column could turn the text "1" into a number on
    // the way. Plain 1 and 0 are settled in booleanOf; the others fall through to readBoolean,
    // where 1n is the one further value that counts as true. None of them throws.
    const row = { ...chatRecord.toRow(newChat({ id: 1 })), iscontext: stored, isreading: stored };
    expect(chatRecord.fromRow(row)).toMatchObject({ iscontext: expected, isreading: expected });
    const message = { ...messageRecord.toRow(newMessage(1, { id: 1 })), isme: stored, iserror: stored };
    expect(messageRecord.fromRow(message)).toMatchObject({ isme: expected, iserror: expected });
  });
});

describe("stored date-times", () => {
  it.each([
    "2023-04-05T14:03:27.000",
    "2023-04-05T14:03:27.123",
    "2023-04-05T14:03:27.123456",
    "2024-02-29T00:00:00.000001",
  ])("%s is read and written back unchanged", (text) => {
    const row = { ...messageRecord.toRow(newMessage(1, { id: 1 })), created: text };
    expect(messageRecord.toRow(messageRecord.fromRow(row)).created).toBe(text);
  });

  it.each([
    ["2000-02-29T00:00:00.000", true],
    ["2024-02-29T23:59:59.999999", true],
    ["0000-02-29T12:00:00.000", true],
    ["2100-02-29T12:00:00.000", false],
    ["2023-02-29T12:00:00.000", false],
    ["2023-04-31T12:00:00.000", false],
    ["2023-04-05T24:00:00.000", false],
    ["2023-04-05T14:60:00.000", false],
    ["2023-13-05T14:00:00.000", false],
    ["2023-04-05T14:03:27.", false],
    ["2023-04-05T14:03:2a.000", false],
    ["2023-04-05 14:03:27.5", true],
    ["2023-04-05T14:03:27", true],
  ] as const)("%s is a date-time: %s", (text, valid) => {
    // The calendar cases turn on the leap year rule: 2000 and year 0 divide by 400 and have a 29
    // February, while 2100 divides by 100 but not by 400 and has 28 days. The text ending in a
    // bare point is 20 characters long, a length the layout check does not accept.
    const row = { ...messageRecord.toRow(newMessage(1, { id: 1 })), created: text };
    if (valid) expect(messageRecord.fromRow(row).created).toMatchObject({ year: Number(text.slice(0, 4)) });
    else expect(() => messageRecord.fromRow(row)).toThrow(RowFormatError);
  });

  it("reads fewer fraction digits as the leading ones", () => {
    const read = (text: string) =>
      messageRecord.fromRow({ ...messageRecord.toRow(newMessage(1, { id: 1 })), created: text });
    // The fraction is scaled by its length: this text has 21 characters, so 5 is multiplied by 10
    // to the power 26 - 21, giving 500,000. The one with 00012 has 25, so 12 becomes 120.
    expect(read("2023-04-05 14:03:27.5").created.microsecond).toBe(500_000);
    expect(read("2023-04-05T14:03:27").created.microsecond).toBe(0);
    expect(read("2023-04-05T14:03:27.00012").created.microsecond).toBe(120);
  });

  it("writes an exact second with three zero digits of milliseconds and no microseconds", () => {
    const dt = { year: 2023, month: 4, day: 5, hour: 14, minute: 3, second: 27, microsecond: 0 };
    expect(formatDateTime(dt)).toBe("2023-04-05T14:03:27.000");
    expect(formatDateTime({ ...dt, microsecond: 123_000 })).toBe("2023-04-05T14:03:27.123");
    expect(formatDateTime({ ...dt, microsecond: 123_456 })).toBe("2023-04-05T14:03:27.123456");
    // Here the milliseconds are 0 and the remainder is 456, so both groups are padded to three
    // digits; without the padding the fraction would read back as another number.
    expect(formatDateTime({ ...dt, microsecond: 456 })).toBe("2023-04-05T14:03:27.000456");
  });
});

describe("rows that are not records", () => {
  const chatRow = (): Record<string, unknown> => chatRecord.toRow(newChat({ id: 1 }));
  const messageRow = (): Record<string, unknown> => messageRecord.toRow(newMessage(1, { id: 1 }));
  const without = (row: Record<string, unknown>, name: string) => {
    // The key is deleted from a copy, leaving the caller's row whole. Deleting differs from
    // setting NULL: an absent column fails the hasOwn check in column, a NULL fails the type check
    // after it.
    const copy = { ...row };
    delete copy[name];
    return copy;
  };

  it.each([
    ["a missing column", without(chatRow(), "speecharte")],
    ["a NULL id", { ...chatRow(), id: null }],
    ["a text where an integer belongs", { ...chatRow(), maxtokens: "1000" }],
    ["a real where an integer belongs", { ...chatRow(), contextcount: 2.5 }],
    ["a NULL in a text column", { ...chatRow(), title: null }],
    ["a text where a real belongs", { ...chatRow(), temperature: "0.7" }],
    ["an integer beyond 2^53", { ...chatRow(), bestof: 2n ** 60n }],
    ["a date-time that cannot be parsed", { ...chatRow(), updated: "yesterday" }],
    ["a date that does not exist", { ...chatRow(), updated: "2023-02-29T10:00:00.000" }],
    ["a date-time with a zone", { ...chatRow(), updated: "2023-04-05T14:03:27.123Z" }],
  ])("a chat row with %s fails", (_label, row) => {
    // The bigint 2 to the power 60 is refused because a number could not hold every integer of
    // that size exactly. The text with a zone has an accepted length of 24, but its Z is read as a
    // fraction digit and fails there.
    expect(() => chatRecord.fromRow(row as SqlRow)).toThrow(RowFormatError);
  });

  it.each([
    ["a missing column", without(messageRow(), "tokens")],
    ["a NULL image", { ...messageRow(), image: null }],
    ["a blob as text", { ...messageRow(), text: new Uint8Array([104, 105]) }],
    ["a created time of seven fraction digits", { ...messageRow(), created: "2023-04-05T14:03:27.1234567" }],
  ])("a message row with %s fails", (_label, row) => {
    // An empty image is a valid text, so only NULL fails. The blob is not decoded, although its
    // bytes would spell a word, and seven fraction digits make 27 characters, one more than the
    // parser accepts.
    expect(() => messageRecord.fromRow(row as SqlRow)).toThrow(RowFormatError);
  });
});
