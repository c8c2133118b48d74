/*
 * Checks that TextMessagePages hands out a store's text messages in the order of listTextMessages
 * reversed, whatever the page sizes. Each test builds a ChatStore from short row tuples written
 * straight into the messages table, and the order tests then drain a new reader until it answers
 * an empty page. The store's own full list serves as the expected answer, so no order is spelled
 * out by hand. Two further tests cover a date that cannot be read and the query plans behind the
 * reads.
 */
import { describe, expect, it } from "vitest";
import { newChat, NodeSqlDriver } from "../../tests/support/storeKit";
import { ChatStore, textMessageReads } from "./chatStore";
import type { MessageRecord } from "./records";
import { TextMessagePages } from "./textMessagePages";

/** A stored message: its chat, its created text as stored, and whether it holds an image. */
type Row = [chatid: number, created: string, image?: string];

/** A store with chats 1 to chats and the rows, written in the order given (which sets their ids). */
async function storeWith(chats: number, rows: readonly Row[]): Promise<ChatStore> {
  // Chats are inserted one after another, so their ids count up from 1 and a row can name its chat
  // by number.
  const store = new ChatStore(new NodeSqlDriver());
  for (let i = 0; i < chats; i++) await store.insertChat(newChat({ title: `chat ${i + 1}` }));
  // Plain SQL keeps created exactly as given, whatever its layout, and lets chatid name a chat
  // that was never made, as 7 and 9 do below.
  const db = await store.connection();
  const inserts = rows.map(([chatid, created, image = ""], i) => ({
    sql: "INSERT INTO messages (chatid, text, created, isme, iserror, image, tokens) VALUES (?, ?, ?, ?, 0, ?, 0)",
    params: [chatid, `message ${i}`, created, i % 2, image],
  }));
  // Slices keep the order of the rows, so ids still follow it: 5,003 rows go in as 5,000 and then
  // 3.
  for (let from = 0; from < inserts.length; from += 5_000) {
    await db.transaction(inserts.slice(from, from + 5_000));
  }
  return store;
}

/**
 * Reads to the end with one size per call, the last size repeating: [100, 1_000] asks for 100 once
 * and then 1,000 each time.
 */
async function readAll(store: ChatStore, pageSizes: readonly number[]): Promise<MessageRecord[]> {
  const pages = new TextMessagePages(store);
  const read: MessageRecord[] = [];
  for (let n = 0; ; n++) {
    const size = pageSizes[Math.min(n, pageSizes.length - 1)] ?? 1;
    const page = await pages.next(size);
    // Only the upper bound holds. A page of 7 may stop at 4 when a chat's batch runs out, so a
    // short page is not the end; an empty one is.
    expect(page.length).toBeLessThanOrEqual(size);
    if (page.length === 0) return read;
    read.push(...page);
  }
}

/**
 * Takes a day of April and a minute of that day: minute(1, 999) is 16:39 on the 1st. The zero
 * padding makes text order the same as time order.
 */
const minute = (day: number, m: number) =>
  `2023-04-${String(day).padStart(2, "0")}T${String(Math.floor(m / 60) % 24).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}:00.000`;

/** n messages spread over the chats in turn, a minute apart, oldest first. */
const spread = (n: number, chats: number): Row[] =>
  Array.from({ length: n }, (_, i) => [1 + (i % chats), minute(1 + Math.floor(i / 1440), i % 1440)]);

describe("TextMessagePages", () => {
  // Each store is read whole in pages of several sizes; the result must be listTextMessages reversed.
  it.each<[string, number, Row[]]>([
    ["an empty store", 1, []],
    ["one chat", 1, spread(40, 1)],
    ["chats taking turns", 3, spread(100, 3)],
    [
      "ties of created within a chat and across chats, broken by id",
      3,
      [
        [1, "2023-04-05T10:00:00.000"],
        [2, "2023-04-05T10:00:00.000"],
        [1, "2023-04-05T10:00:00.000"],
        [3, "2023-04-05T09:00:00.000"],
        [2, "2023-04-05T10:00:00.000"],
        [3, "2023-04-05T10:00:00.000"],
      ],
    ],
    [
      "created in each layout a stored date-time may have, written out of order",
      2,
      [
        [1, "2023-04-05 10:00:00"],
        [2, "2023-04-05T09:00:00.5"],
        [1, "2023-04-05 10:00:00.000001"],
        [2, "2022-12-31T23:59:59.999999"],
        [1, "2023-04-05T09:00:00.123456"],
        [2, "2023-04-05 09:59:59"],
        [1, "2024-01-01 00:00:00.1"],
      ],
    ],
    [
      "image answers left out, also where they break a chat's run",
      2,
      spread(60, 2).map(([chatid, created], i): Row => [chatid, created, i % 3 === 0 ? "x.png" : ""]),
    ],
    [
      "messages of a chat that is gone, and of a chat with no text message",
      1,
      [
        [1, minute(1, 1)],
        [7, minute(1, 2)],
        [9, minute(1, 3), "x.png"],
        [7, minute(1, 4)],
      ],
    ],
    [
      "one chat longer than the longest batch, beside short ones",
      3,
      [...spread(5_000, 1), [2, minute(2, 5)], [3, minute(3, 1)], [2, minute(1, 999)]],
    ],
    ["many chats with a message or two", 300, spread(450, 300)],
  ])("reads %s in listTextMessages' order, newest first", async (_name, chats, rows) => {
    const store = await storeWith(chats, rows);
    const expected = (await store.listTextMessages()).reverse();
    // Each list gets its own reader. Size 1 stops at every message, while 100,000 is more than
    // twice any store here, so everything comes in one page. The chat of 5,000 is read in batches
    // of 16, 32 and so on to 2,048, which make 4,080; the 920 after that fall short of a batch and
    // end it.
    for (const sizes of [[1], [7], [100, 1_000], [100_000]]) {
      expect(await readAll(store, sizes), `pages of ${sizes.join(", ")}`).toEqual(expected);
    }
  });

  it("fails the page that holds a row that cannot be read, as listTextMessages fails", async () => {
    const store = await storeWith(2, spread(50, 2));
    const db = await store.connection();
    // Row 10 belongs to chat 1. As text, "not a time" sorts after every date that starts with a
    // digit, so the index holds it as that chat's newest.
    await db.run("UPDATE messages SET created = 'not a time' WHERE text = 'message 10'");
    const pages = new TextMessagePages(store);
    const read: MessageRecord[] = [];
    await expect(
      (async () => {
        // The whole loop is one promise, so a failure on any page rejects it; if every page could
        // be read, it would resolve and the test would fail.
        for (let page = await pages.next(5); page.length > 0; page = await pages.next(5)) read.push(...page);
      })(),
    ).rejects.toThrow(/created/);
    await expect(store.listTextMessages()).rejects.toThrow(/created/);
  });

  it("reads each chat's pages along the index, never sorting the chat or the store", async () => {
    const store = await storeWith(2, spread(20, 2));
    const db = await store.connection();
    // SQLite answers a row for each step of its plan without running the statement; detail holds
    // the step's wording, which the patterns below match.
    const plan = async (sql: string, params: (string | number)[]) =>
      (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => String(row.detail));
    const before = (
      await plan(textMessageReads.textMessagesBefore, [1, minute(1, 10), minute(1, 10), 10, 5])
    ).join("\n");
    expect(before).toMatch(
      /SEARCH messages USING INDEX messages_chatid_created \(chatid=\? AND created<\?\)/,
    );
    // TEMP B-TREE is how a plan reports a sort, and SCAN a walk through a whole table or index.
    expect(before).not.toMatch(/TEMP B-TREE|SCAN/);
    // The first read finds the chats by seeks into the index, and sorts only the rows it read.
    const first = (await plan(textMessageReads.newestOfEachChat, [16])).join("\n");
    // A scan that stays within a covering index is allowed, since it never reads the message rows
    // themselves.
    expect(first).not.toMatch(/SCAN messages(?! USING COVERING INDEX)/);
  });
});
