/** The store bench page: times inserting a message, and listing a long chat and many chats. */
import { WebSqlDriver } from "../src/platform/sql/web";
import { ChatStore } from "../src/store/chatStore";
import { fromEpochMicros, localNow, type LocalDateTime } from "../src/store/dateTime";
import { chatRecord, type ChatRecord } from "../src/store/records";
import { chatFixture } from "../tests/support/records";
import { measure, type BenchPage, type Figure } from "./figures";
import { bulk, clearTables, conversationMessage, insertMessages, insertOf } from "./rows";

const chat = (title: string, updated: LocalDateTime = localNow()): ChatRecord =>
  chatFixture({ title, updated, maxtokens: 1000, contextcount: 10 });

// The chat store as the app uses it: our worker on OPFS, in a real browser profile.
const store = new ChatStore(new WebSqlDriver(), "bench.db");

/**
 * Both ids stay 0 until `reset` and the long chat's `prepare` set them; the figures read them at
 * call time.
 */
let smallChat = 0;
let bigChat = 0;
/**
 * Epoch microseconds, taken once so that all fixture rows are spaced from the same instant.
 */
const start = Date.now() * 1000;

const figures: Figure[] = [
  {
    label: "insertMessage (autocommit)",
    targetMs: 5,
    warmup: 20,
    runs: 200,
    once: () => store.insertMessage(conversationMessage(smallChat, 1, Date.now() * 1000)),
  },
  {
    label: "listMessages of a 10,000-message chat",
    targetMs: 50,
    warmup: 3,
    runs: 15,
    async prepare() {
      const big = await store.insertChat(chat("Ten thousand messages"));
      bigChat = big.id ?? 0;
      // Messages lie just over a second apart, so the last (i = 9,999) falls about 10,000 seconds
      // after `start`.
      await bulk(
        await store.connection(),
        insertMessages(
          Array.from({ length: 10_000 }, (_, i) => conversationMessage(bigChat, i, start + i * 1_000_123)),
        ),
      );
    },
    once: async () => {
      const messages = await store.listMessages(bigChat);
      // A short listing would be timed for less work than the label says, so it fails instead.
      if (messages.length !== 10_000) throw new Error(`listed ${messages.length} messages`);
    },
  },
  {
    label: "listChats of 5,000 chats",
    targetMs: 30,
    warmup: 3,
    runs: 15,
    async prepare() {
      // Chats already there count towards the 5,000: with the autocommit chat and the long one,
      // `have` is 2 and 4,998 are added.
      const have = (await store.listChats()).length;
      await bulk(
        await store.connection(),
        Array.from({ length: 5_000 - have }, (_, i) =>
          insertOf("chats", chatRecord.toRow(chat(`Chat ${i}`, fromEpochMicros(start - i * 61_000_017)))),
        ),
      );
    },
    once: async () => {
      const chats = await store.listChats();
      if (chats.length !== 5_000) throw new Error(`listed ${chats.length} chats`);
    },
  },
];

/**
 * Empties the tables first, since bench.db in OPFS outlives a page load, then creates the chat
 * that the insert figure writes to.
 */
async function reset(): Promise<void> {
  await clearTables(await store.connection());
  smallChat = (await store.insertChat(chat("Autocommit inserts"))).id ?? 0;
}

let ready: Promise<void> | undefined;

const page: BenchPage = {
  labels: () => figures.map((f) => f.label),
  async run(label) {
    // Holds the promise, not a flag, so overlapping runs share one reset and later runs keep the
    // rows earlier ones added.
    ready ??= reset();
    await ready;
    const figure = figures.find((f) => f.label === label);
    if (!figure) throw new Error(`No figure ${label}`);
    return measure(figure);
  },
};

// Set together with the page object, so whoever sees the flag can call it; the database is
// untouched until the first `run`.
Object.assign(window, { parloraBench: page, parloraBenchReady: true });
