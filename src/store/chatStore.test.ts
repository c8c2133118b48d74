/*
 * Runs ChatStore against real SQL connections from NodeSqlDriver and pins down the order, ids,
 * counts and errors its callers can count on. Each test builds its own driver and store, so ids
 * start at 1 and can be written as plain numbers. Data goes in through the store's own methods.
 * Where a test needs a trigger, an odd row or a count the store does not offer, it takes
 * store.connection() and runs SQL beside the store. CountingDriver wraps the real driver where the
 * number of opens, or a failing open, is what matters.
 */
import { describe, expect, it } from "vitest";
import { at, newChat, newMessage, NodeSqlDriver } from "../../tests/support/storeKit";
import type { SqlConnection, SqlDriver } from "../platform/sql/types";
import { ChatNotFoundError, ChatStore } from "./chatStore";

/**
 * The driver is handed back with the store so that a test can still look at the database files
 * once the store has closed its connection.
 */
function freshStore() {
  const driver = new NodeSqlDriver();
  return { driver, store: new ChatStore(driver) };
}

/** A store holding chats 1 to n, since a message is stored only with its chat. */
async function storeWithChats(n: number) {
  // The inserts are awaited one by one, so ids follow the loop: n = 2 gives "chat 1" with id 1 and
  // "chat 2" with id 2. Tests then name chats by these numbers without reading them back.
  const fresh = freshStore();
  for (let i = 0; i < n; i++) await fresh.store.insertChat(newChat({ title: `chat ${i + 1}` }));
  return fresh;
}

/** Counts opens, and fails the first ones if asked, while the real driver does the work. */
class CountingDriver implements SqlDriver {
  /**
   * Counts attempts, failed ones included: one failure followed by one success leaves 2 here.
   */
  opens = 0;

  constructor(
    private readonly inner: SqlDriver,
    private failures = 0,
  ) {}

  /**
   * A planned failure is thrown before the inner driver is reached, and each one uses up one of
   * the failures, so with failures = 1 the second open goes through.
   */
  async open(name: string): Promise<SqlConnection> {
    this.opens += 1;
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error("unable to open database file");
    }
    return this.inner.open(name);
  }
}

/**
 * Counts both tables whole, in one statement. Unlike the store's listings, this also sees messages
 * whose chat no longer exists, so rows left behind by a deletion would show.
 */
async function tableCounts(store: ChatStore) {
  const db = await store.connection();
  const [row] = await db.query(
    "SELECT (SELECT COUNT(*) FROM chats) AS chats, (SELECT COUNT(*) FROM messages) AS messages",
  );
  return row;
}

describe("chats", () => {
  it("lists nothing on an empty database", async () => {
    expect(await freshStore().store.listChats()).toEqual([]);
  });

  it("inserts a chat into the same record and reads it back whole", async () => {
    const { store } = freshStore();
    const chat = newChat({ title: "Trip", temperature: 1, updated: at("2023-04-05T14:03:27.123456") });
    const answer = await store.insertChat(chat);
    // Identity, not equality: the caller's own record must receive the id, since callers go on
    // using that record for later updates.
    expect(answer).toBe(chat);
    expect(chat.id).toBe(1);
    expect(await store.getChat(1)).toEqual(chat);
    // JavaScript reads 1 and 1.0 back as the same number, so only SQLite's typeof can tell whether
    // the whole number 1 was stored as a real.
    const db = await store.connection();
    expect(await db.query("SELECT typeof(temperature) AS t FROM chats")).toEqual([{ t: "real" }]);
  });

  /** Four chats, stored in an order that is not the order of their "updated". */
  async function storeWithDatedChats() {
    const { store } = freshStore();
    // "newest" is one microsecond later than "middle", finer than a JavaScript Date can hold.
    // Cutting the times to milliseconds would make the two tie and leave their order open.
    for (const [title, updated] of [
      ["middle", "2023-04-05T10:00:00.500"],
      ["oldest", "2023-04-05T10:00:00.000"],
      ["newest", "2023-04-05T10:00:00.500001"],
      ["last year", "2022-12-31T23:59:59.999999"],
    ] as const) {
      await store.insertChat(newChat({ title, updated: at(updated) }));
    }
    return store;
  }

  it("lists chats most recently updated first", async () => {
    const store = await storeWithDatedChats();
    expect((await store.listChats()).map((c) => c.title)).toEqual([
      "newest",
      "middle",
      "oldest",
      "last year",
    ]);
  });

  it.each([
    [2, ["newest", "middle"]],
    [4, ["newest", "middle", "oldest", "last year"]],
    [9, ["newest", "middle", "oldest", "last year"]],
    [0, []],
    [-1, []],
  ])("recentChats with n = %i answers the first n rows of listChats", async (n, expected) => {
    // The Math.max below is needed because slice(0, -1) would drop just the last row and give
    // three of the four chats, while recentChats(-1) must give none.
    const store = await storeWithDatedChats();
    const recent = await store.recentChats(n);
    expect(recent.map((c) => c.title)).toEqual(expected);
    expect(recent).toEqual((await store.listChats()).slice(0, Math.max(0, n)));
  });

  it("never reuses the id of a deleted chat, also the newest one", async () => {
    const { store } = freshStore();
    await store.insertChat(newChat({ title: "one" }));
    // The deleted chat has to be the one with the highest id. A plain SQLite rowid is the largest
    // one present plus one, which would give 2 out again here; the test demands 3.
    const newest = await store.insertChat(newChat({ title: "two" }));
    expect(await store.deleteChat(newest.id)).toBe(1);
    const next = await store.insertChat(newChat({ title: "three" }));
    expect(next.id).toBe(3);
  });

  it("updates every column of the chat, and answers 0 for a chat whose row is gone", async () => {
    const { store } = freshStore();
    const chat = await store.insertChat(newChat());
    // The second chat catches an update that reaches more rows than the one with the record's id.
    const other = await store.insertChat(newChat({ title: "untouched" }));
    Object.assign(chat, {
      title: "Renamed",
      model: "gpt-4",
      temperature: 0.2,
      isreading: true,
      speecharte: -0.5,
    });
    expect(await store.updateChat(chat)).toBe(1);
    // The "?? 0" only satisfies the optional type of id, which is set after an insert. Should it
    // ever be missing, 0 finds no chat and the test fails.
    expect(await store.getChat(chat.id ?? 0)).toEqual(chat);
    expect(await store.getChat(other.id ?? 0)).toEqual(other);

    // An update of a deleted chat must not bring it back: the answer is 0 and "Ghost" does not
    // turn up in the list.
    await store.deleteChat(chat.id);
    chat.title = "Ghost";
    expect(await store.updateChat(chat)).toBe(0);
    expect((await store.listChats()).map((c) => c.title)).toEqual(["untouched"]);
  });

  it("writes each update with the record as it was when issued, in order, while the record changes", async () => {
    const { store } = freshStore();
    const chat = await store.insertChat(newChat({ maxtokens: 500 }));
    const db = await store.connection();
    await db.run("CREATE TABLE written (maxtokens INTEGER)");
    // The chats table keeps only the last value, so the trigger notes each update as it happens.
    // The rowid of the notes then gives the order in which the updates ran.
    await db.run(
      "CREATE TRIGGER note AFTER UPDATE ON chats BEGIN INSERT INTO written VALUES (NEW.maxtokens); END",
    );
    const updates: Promise<number>[] = [];
    for (const maxtokens of [501, 502, 503]) {
      // The same record is changed while earlier updates are still pending, as nothing is awaited
      // in the loop. A store that read the record only when its statement ran could write 503
      // three times.
      chat.maxtokens = maxtokens;
      updates.push(store.updateChat(chat));
    }
    await Promise.all(updates);
    expect(await db.query("SELECT maxtokens FROM written ORDER BY rowid")).toEqual([
      { maxtokens: 501 },
      { maxtokens: 502 },
      { maxtokens: 503 },
    ]);
  });

  it("fails getChat of a missing or deleted chat with the not-found error", async () => {
    const { store } = freshStore();
    await expect(store.getChat(7)).rejects.toThrow(new ChatNotFoundError(7));
    const chat = await store.insertChat(newChat());
    await store.deleteChat(chat.id);
    // One call, checked twice: a rejected promise can be awaited again, so class and message are
    // both tested on the same failure.
    const failure = store.getChat(1);
    await expect(failure).rejects.toBeInstanceOf(ChatNotFoundError);
    await expect(failure).rejects.toThrow("Chat ID 1 not found");
  });
});

describe("deleting a chat", () => {
  it("removes the chat with its messages and only its messages", async () => {
    const { store } = freshStore();
    const doomed = await store.insertChat(newChat({ title: "doomed" }));
    const kept = await store.insertChat(newChat({ title: "kept" }));
    for (const text of ["a", "b", "c"]) await store.insertMessage(newMessage(doomed.id ?? 0, { text }));
    await store.insertMessage(newMessage(kept.id ?? 0, { text: "stays" }));
    expect(await store.deleteChat(doomed.id)).toBe(1);
    expect(await store.listMessages(doomed.id ?? 0)).toEqual([]);
    expect((await store.listMessages(kept.id ?? 0)).map((m) => m.text)).toEqual(["stays"]);
    expect((await store.listChats()).map((c) => c.title)).toEqual(["kept"]);
  });

  it("answers -1 for an absent id without opening the database", async () => {
    const driver = new CountingDriver(new NodeSqlDriver());
    // The answer has to come before the store asks for its connection, otherwise opens would be 1.
    expect(await new ChatStore(driver).deleteChat(undefined)).toBe(-1);
    expect(driver.opens).toBe(0);
  });

  it("answers 0 for an id that has no row, and both tables stay as they were", async () => {
    const { store } = freshStore();
    const chat = await store.insertChat(newChat());
    await store.insertMessage(newMessage(chat.id ?? 0));
    // The two answers mean different things: 0 says that no row had this id, -1 that there was no
    // id to look for.
    expect(await store.deleteChat(99)).toBe(0);
    expect(await store.deleteChat(undefined)).toBe(-1);
    expect(await tableCounts(store)).toEqual({ chats: 1, messages: 1 });
  });

  it("deletes the messages of a chat alone, answering how many went", async () => {
    const { store } = await storeWithChats(2);
    // Chat 1 gets two messages and chat 2 one. The first call answers 2, the repeat 0, and the
    // counts show that the row of chat 1 itself stays.
    for (const chatid of [1, 1, 2]) await store.insertMessage(newMessage(chatid));
    expect(await store.deleteMessagesOfChat(1)).toBe(2);
    expect(await store.deleteMessagesOfChat(1)).toBe(0);
    expect(await tableCounts(store)).toEqual({ chats: 2, messages: 1 });
  });
});

describe("messages", () => {
  // Makes one chat more than chatid, because a message is refused without its chat and the last
  // chat takes the foreign message. With the default of 1 there are chats 1 and 2.
  async function storeWithMessages(times: string[], chatid = 1) {
    const { store } = await storeWithChats(chatid + 1);
    // Inserted out of time order, so that only ORDER BY can put them right.
    for (const time of [...times].reverse()) {
      await store.insertMessage(newMessage(chatid, { text: time, created: at(time) }));
    }
    // At 10:00:30 this message lies between the first two of the times below, so a query that
    // forgot to filter by chat would show it in the middle of the list.
    await store.insertMessage(
      newMessage(chatid + 1, { text: "another chat", created: at("2023-04-05T10:00:30.000") }),
    );
    return store;
  }

  const times = ["2023-04-05T10:00:00.000", "2023-04-05T10:01:00.000", "2023-04-05T10:02:00.000"];

  it("lists a chat's messages oldest first", async () => {
    const store = await storeWithMessages(times);
    expect((await store.listMessages(1)).map((m) => m.text)).toEqual(times);
    expect(await store.listMessages(42)).toEqual([]);
  });

  // With n = 2 the answer is 10:01 and 10:02: the newest two are picked first and then put oldest
  // first, where an ascending query with a limit would give 10:00 and 10:01. The -1 case matters
  // because SQLite takes a negative LIMIT as no limit at all.
  it.each([
    [2, times.slice(1)],
    [3, times],
    [10, times],
    [1, times.slice(2)],
    [0, []],
    [-1, []],
  ])("recentMessages with n = %i answers the newest n, oldest of them first", async (n, expected) => {
    const store = await storeWithMessages(times);
    expect((await store.recentMessages(1, n)).map((m) => m.text)).toEqual(expected);
  });

  it.each([
    ["the middle one, n = 5", 1, 5, times.slice(0, 2)],
    ["the middle one, n = 1", 1, 1, times.slice(1, 2)],
    ["the newest, n = 2", 2, 2, times.slice(1)],
    ["the oldest, n = 0", 0, 0, []],
  ])("recentMessages up to %s answers the newest n up to it, it included", async (_case, at, n, expected) => {
    // Here "at" is an index into the listing and hides the imported helper. The added 10:03
    // message is later than each chosen one, so it must never appear: index 1 with n = 5 stops at
    // 10:01 and gives 10:00 and 10:01.
    const store = await storeWithMessages([...times, "2023-04-05T10:03:00.000"]);
    const upTo = (await store.listMessages(1))[at];
    expect((await store.recentMessages(1, n, upTo)).map((m) => m.text)).toEqual(expected);
  });

  it("recentMessages up to a message tells apart messages of one time by their ids", async () => {
    const { store } = await storeWithChats(1);
    // All three messages share one time, so a bound on the time alone would return all of them for
    // "first". Only the id as second key can separate them.
    const same = at("2023-04-05T10:00:00.000");
    const [first, second] = [
      await store.insertMessage(newMessage(1, { text: "first", created: same })),
      await store.insertMessage(newMessage(1, { text: "second", created: same })),
    ];
    await store.insertMessage(newMessage(1, { text: "third", created: same }));
    expect((await store.recentMessages(1, 5, first)).map((m) => m.text)).toEqual(["first"]);
    expect((await store.recentMessages(1, 5, second)).map((m) => m.text)).toEqual(["first", "second"]);
  });

  it("inserts a message into the same record, and updates and deletes it by id", async () => {
    const { store } = await storeWithChats(1);
    const message = newMessage(1, { text: "draft", created: at("2023-04-05T14:03:27.000") });
    expect(await store.insertMessage(message)).toBe(message);
    expect(message.id).toBe(1);
    const other = await store.insertMessage(newMessage(1, { text: "other" }));

    Object.assign(message, { text: "edited", iserror: true, tokens: 12, image: "1.png" });
    expect(await store.updateMessage(message)).toBe(1);
    expect(await store.listMessages(1)).toEqual([message, other]);

    // Deleting and updating both answer the number of rows touched, so a second delete and an
    // update of the deleted message give 0 without failing.
    expect(await store.deleteMessage(message.id ?? 0)).toBe(1);
    expect(await store.deleteMessage(message.id ?? 0)).toBe(0);
    expect(await store.updateMessage(message)).toBe(0);
    expect(await store.listMessages(1)).toEqual([other]);
  });

  it("lists the text messages of every chat oldest first, leaving out every image answer", async () => {
    const { store } = await storeWithChats(3);
    await store.insertMessage(newMessage(2, { text: "second", created: at("2023-04-05T10:00:02.000") }));
    await store.insertMessage(newMessage(1, { text: "first", created: at("2023-04-05T10:00:01.000") }));
    // This one has both text and an image, the next an image and empty text. Both must be left
    // out, so it is the image column that decides and not the text. An error message without an
    // image stays in.
    await store.insertMessage(newMessage(1, { text: "a cat", image: "1680703407123456.png", isme: false }));
    await store.insertMessage(
      newMessage(3, { text: "", image: "x.png", created: at("2023-04-05T10:00:00.000") }),
    );
    await store.insertMessage(
      newMessage(3, { text: "error", iserror: true, created: at("2023-04-05T10:00:03.000") }),
    );
    expect((await store.listTextMessages()).map((m) => [m.chatid, m.text])).toEqual([
      [1, "first"],
      [2, "second"],
      [3, "error"],
    ]);
  });

  it("lists text messages in the order SQLite's ORDER BY created ASC gives, however they were stored", async () => {
    const { store } = await storeWithChats(2);
    const db = await store.connection();
    // Written out of order, in each layout a stored date-time may have: SQLite orders the texts.
    const created = [
      "2023-04-05 10:00:00",
      "2023-04-05T09:00:00.5",
      "2023-04-05 10:00:00.000001",
      "2022-12-31T23:59:59.999999",
      "2023-04-05T09:00:00.123456",
      "2023-04-05 09:59:59",
      "2024-01-01 00:00:00.1",
    ];
    // Written by SQL so that each layout reaches the column exactly as given. The chats alternate,
    // which makes the order run across chats, and message 3 gets an image so that it drops out.
    for (const [i, text] of created.entries()) {
      await db.run(
        "INSERT INTO messages (chatid, text, created, isme, iserror, image, tokens) VALUES (?, ?, ?, 1, 0, ?, 0)",
        [1 + (i % 2), `message ${i}`, text, i === 3 ? "x.png" : ""],
      );
    }
    const inSqlOrder = await db.query("SELECT text FROM messages WHERE image = '' ORDER BY created ASC");
    expect((await store.listTextMessages()).map((m) => m.text)).toEqual(inSqlOrder.map((row) => row.text));
    // Spelled out so that the expected order does not rest on the query alone. A space sorts
    // before "T", so message 0 at " 10:00:00" comes before message 4 at "T09:00:00.123456", though
    // its time is later. Message 5 comes first because " 09" is below " 10".
    expect(inSqlOrder.map((row) => row.text)).toEqual([
      "message 5",
      "message 0",
      "message 2",
      "message 4",
      "message 1",
      "message 6",
    ]);
  });

  it("stores no message for a chat that is gone, leaving the record without id", async () => {
    const { store } = await storeWithChats(2);
    await store.insertMessage(newMessage(1, { text: "kept" }));
    expect(await store.deleteChat(1)).toBe(1);
    // Chat 1 existed and was deleted, while 0 and 99 never did; all three must fail alike. A late
    // answer to a deleted chat would otherwise leave a message that belongs to nothing.
    for (const chatid of [1, 0, 99]) {
      const late = newMessage(chatid, { text: "late answer" });
      await expect(store.insertMessage(late)).rejects.toThrow(new ChatNotFoundError(chatid));
      expect(late.id).toBeUndefined();
    }
    expect(await tableCounts(store)).toEqual({ chats: 1, messages: 0 });
    // The next chat's messages are stored as ever.
    expect((await store.insertMessage(newMessage(2, { text: "fine" }))).id).toBe(2);
  });

  it("fails a whole listing when one row cannot be read", async () => {
    const store = await storeWithMessages(times);
    const db = await store.connection();
    // Only the middle of three messages is spoiled, and the listing must still reject as a whole
    // rather than return the other two as if they were the full chat.
    await db.run("UPDATE messages SET created = 'not a time' WHERE text = ?", [times[1] ?? ""]);
    await expect(store.listMessages(1)).rejects.toThrow(/created/);
    await expect(store.listTextMessages()).rejects.toThrow(/created/);
  });
});

describe("pages of a conversation", () => {
  /**
   * Chat 1: ten messages over five "created" values, three of them shared by several messages, written
   * out of order so that their ids do not follow their times; chat 2's messages lie among them.
   */
  async function chatWithTies() {
    // Ids follow this list from 1 on: c is 1, a is 3, b1, b2 and b3 are 5, 8 and 10, and d1, d2
    // and d3 are 7, 9 and 11. The times 10:01 and 10:03 are each held by three messages of chat 1,
    // and there the ids decide.
    const { store } = await storeWithChats(2);
    const written: [number, string, string][] = [
      [1, "c", "10:02"],
      [2, "x", "10:01"],
      [1, "a", "10:00"],
      [1, "e", "10:04"],
      [1, "b1", "10:01"],
      [2, "y", "10:03"],
      [1, "d1", "10:03"],
      [1, "b2", "10:01"],
      [1, "d2", "10:03"],
      [1, "b3", "10:01"],
      [1, "d3", "10:03"],
      [1, "f", "10:05"],
    ];
    for (const [chatid, text, time] of written) {
      await store.insertMessage(newMessage(chatid, { text, created: at(`2023-04-05T${time}:00.000`) }));
    }
    const listed = await store.listMessages(1);
    // Turns a text into the pair of time and id that the paging methods start from. It throws for
    // an unknown text, so a typing error in a case cannot pass as an empty page.
    const key = (text: string) => {
      const found = listed.find((m) => m.text === text);
      if (!found?.id) throw new Error(`no message ${text}`);
      return { created: found.created, id: found.id };
    };
    return { store, listed, key };
  }

  // By time first and then by id, the order in which each page must also come.
  const order = ["a", "b1", "b2", "b3", "c", "d1", "d2", "d3", "e", "f"];

  // The starting message itself is never part of the page. "Before b3" with n = 2 starts from
  // 10:01 and id 10, takes the nearest two, b2 (8) and b1 (5), and returns them oldest first.
  it.each([
    ["before the newest", "before", "f", 3, ["d2", "d3", "e"]],
    ["before, into a tie, by id", "before", "b3", 2, ["b1", "b2"]],
    ["before the middle of a tie", "before", "d2", 2, ["c", "d1"]],
    ["before the oldest: the first page is done", "before", "a", 5, []],
    ["before, more than there are", "before", "c", 50, ["a", "b1", "b2", "b3"]],
    ["after the oldest", "after", "a", 3, ["b1", "b2", "b3"]],
    ["after the middle of a tie", "after", "d1", 3, ["d2", "d3", "e"]],
    ["after the newest: the last page is done", "after", "f", 5, []],
    ["after, more than there are", "after", "d3", 50, ["e", "f"]],
    ["none asked", "after", "a", 0, []],
    ["a negative count", "before", "f", -1, []],
  ] as const)("%s", async (_, way, from, n, expected) => {
    const { store, key } = await chatWithTies();
    const { created, id } = key(from);
    // Taken off the store, the method loses its "this", which is why it is run through call below.
    const read = way === "before" ? store.messagesBefore : store.messagesAfter;
    expect((await read.call(store, 1, created, id, n)).map((m) => m.text)).toEqual(expected);
  });

  it("walks the whole chat page by page in either direction, in exactly listMessages' order", async () => {
    const { store, listed } = await chatWithTies();
    expect(listed.map((m) => m.text)).toEqual(order);
    // Small pages make the borders fall inside the groups of equal times, where a message is most
    // easily skipped or repeated. With size 1 this happens at each step.
    for (const size of [1, 2, 3, 4]) {
      const down: string[] = [];
      let page = await store.recentMessages(1, size);
      while (page.length > 0) {
        // Pages come oldest first but the walk goes back in time, so each page is put in front of
        // what is already there, and its first message is where the next page starts. Ten messages
        // in pages of 3 take four pages, and an empty fifth ends the loop.
        down.unshift(...page.map((m) => m.text));
        const first = page[0]!;
        page = await store.messagesBefore(1, first.created, first.id ?? 0, size);
      }
      expect(down, `down in pages of ${size}`).toEqual(order);
      const up: string[] = [];
      // messagesAfter leaves out the message it starts from, so the oldest one has to be given as
      // a page of its own or "a" would be missing.
      page = [listed[0]!];
      while (page.length > 0) {
        up.push(...page.map((m) => m.text));
        const last = page[page.length - 1]!;
        page = await store.messagesAfter(1, last.created, last.id ?? 0, size);
      }
      expect(up, `up in pages of ${size}`).toEqual(order);
    }
  });

  it("reads the other chat's messages apart, and nothing of a chat without messages", async () => {
    const { store, key } = await chatWithTies();
    // The starting point comes from chat 1 but is used on chat 2. Message y has id 6, above the 4
    // of e, yet counts as before it because its time, 10:03, is earlier; ids matter only between
    // equal times.
    const { created, id } = key("e");
    expect((await store.messagesBefore(2, created, id, 10)).map((m) => m.text)).toEqual(["x", "y"]);
    expect(await store.messagesAfter(2, created, id, 10)).toEqual([]);
    expect(await store.messagesBefore(3, created, id, 10)).toEqual([]);
  });

  it.each(["messagesBefore", "messagesAfter"] as const)(
    "%s reads by the messages index, with no sort of the chat",
    async (read) => {
      const { store, key } = await chatWithTies();
      const db = await store.connection();
      const seen: string[] = [];
      const query = db.query.bind(db);
      // Listens in on the connection the store also uses, to get the very statement it runs
      // instead of a copy that could drift apart from it. The bound original still does the work
      // and is put back before the plan is asked for.
      db.query = (sql, params) => {
        seen.push(sql);
        return query(sql, params);
      };
      const { created, id } = key("c");
      await store[read](1, created, id, 2);
      db.query = query;
      const [sql] = seen;
      const time = "2023-04-05T10:02:00.000";
      // The values stand in the order of the statement's placeholders: the chat, the time twice,
      // the id and the limit.
      const plan = await db.query(`EXPLAIN QUERY PLAN ${sql}`, [1, time, time, id, 2]);
      const steps = plan.map((row) => String(row.detail));
      // Exactly one step is allowed. A sort would add a second one with a temporary B-tree, and
      // each page would then cost a read of the whole chat rather than of a few index entries.
      expect(steps).toEqual([
        expect.stringMatching(
          /^SEARCH messages USING INDEX messages_chatid_created \(chatid=\? AND created[<>]\?\)$/,
        ),
      ]);
      expect(steps.join("\n")).not.toMatch(/TEMP B-TREE/);
    },
  );
});

describe("failures", () => {
  it("leaves a record without id, and the tables as they were, when its insert fails", async () => {
    const { store } = await storeWithChats(1);
    const db = await store.connection();
    await db.run(
      "CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await db.run(
      "CREATE TRIGGER refuse_chat BEFORE INSERT ON chats BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const message = newMessage(1);
    // Copied before the attempt, since insertMessage writes to the record it is given and the
    // record could not be compared with itself afterwards.
    const copy = structuredClone(message);
    await expect(store.insertMessage(message)).rejects.toThrow("disk full");
    expect(message).toEqual(copy);
    // toEqual passes over keys whose value is undefined, so this checks that no id key was added
    // at all.
    expect("id" in message).toBe(false);
    const chat = newChat();
    await expect(store.insertChat(chat)).rejects.toThrow("disk full");
    expect(chat.id).toBeUndefined();
    expect(await tableCounts(store)).toEqual({ chats: 1, messages: 0 });
  });

  it("rolls back a chat's deletion as a whole when its second delete fails", async () => {
    const { store } = freshStore();
    const chat = await store.insertChat(newChat());
    await store.insertMessage(newMessage(chat.id ?? 0));
    const db = await store.connection();
    // The trigger stops only the delete on chats; the one on messages succeeds. The message can
    // still be there afterwards only if both run in one transaction that is undone as a whole.
    await db.run("CREATE TRIGGER keep BEFORE DELETE ON chats BEGIN SELECT RAISE(ABORT, 'locked'); END");
    await expect(store.deleteChat(chat.id)).rejects.toThrow("locked");
    expect(await tableCounts(store)).toEqual({ chats: 1, messages: 1 });
  });

  it("shares one open among operations that start together", async () => {
    const driver = new CountingDriver(new NodeSqlDriver());
    const store = new ChatStore(driver);
    // All three start before the first open has finished, so the store must share the pending open
    // and not just a finished connection. The listing after them shows that the connection is kept
    // too.
    const [chats, messages, text] = await Promise.all([
      store.listChats(),
      store.listMessages(1),
      store.listTextMessages(),
    ]);
    expect([chats, messages, text]).toEqual([[], [], []]);
    expect(driver.opens).toBe(1);
    await store.listChats();
    expect(driver.opens).toBe(1);
  });

  it("forgets a failed open, so the next operation opens again", async () => {
    // The first open fails and the insert opens again, which makes 2; the last listing uses that
    // connection. If the store kept the rejected open, each later operation would fail with the
    // same error.
    const driver = new CountingDriver(new NodeSqlDriver(), 1);
    const store = new ChatStore(driver);
    await expect(store.listChats()).rejects.toThrow("unable to open database file");
    await store.insertChat(newChat({ title: "after the retry" }));
    expect((await store.listChats()).map((c) => c.title)).toEqual(["after the retry"]);
    expect(driver.opens).toBe(2);
  });

  it("opens again after a file that failed has been replaced", async () => {
    // 4,500 bytes of plain text, without the header SQLite expects at the start of a database
    // file.
    const junk = new TextEncoder().encode("not a database ".repeat(300));
    const driver = new NodeSqlDriver({ files: { "myparlora.db": junk } });
    const store = new ChatStore(driver);
    await expect(store.listChats()).rejects.toThrow(/file is not a database/);
    // Replacing the file is allowed only because the failed open closed it.
    driver.importFile("myparlora.db", new Uint8Array());
    // SQLite takes a file of zero bytes as a new, empty database, so the listing works only if the
    // second open also sets up the tables.
    expect(await store.listChats()).toEqual([]);
  });

  it("closes its connection, which the next operation opens anew with the data kept", async () => {
    const { driver, store } = freshStore();
    await store.insertChat(newChat({ title: "saved" }));
    // Held across the close to show that the old connection is really shut and not merely
    // forgotten by the store.
    const first = await store.connection();
    await store.close();
    await expect(first.query("SELECT 1")).rejects.toThrow(/closed/);
    // Nothing is open any more at this point, and a second close must pass without an error.
    await store.close();
    expect(driver.hasFile("myparlora.db")).toBe(true);
    expect((await store.listChats()).map((c) => c.title)).toEqual(["saved"]);
    expect(await store.connection()).not.toBe(first);
  });
});
