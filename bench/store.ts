import { WebSqlDriver } from "../src/platform/sql/web";
import type { SqlStatement, SqlValue } from "../src/platform/sql/types";
import { ChatStore } from "../src/store/chatStore";
import { fromEpochMicros, localNow } from "../src/store/dateTime";
import { chatRecord, messageRecord, type ChatRecord, type MessageRecord } from "../src/store/records";
import { measure, type BenchPage, type Figure } from "./figures";

// The chat store as the app uses it: our worker on OPFS, in a real browser profile.
const store = new ChatStore(new WebSqlDriver(), "bench.db");

const sentence = "Could you explain how the tides work, and why there are two of them each day? ";

function chat(title: string, updated = localNow()): ChatRecord {
  return {
    title,
    type: "text",
    temperature: 0.7,
    maxtokens: 1000,
    model: "gpt-3.5-turbo",
    topp: 1,
    frequency: 0,
    presence: 0,
    bestof: 1,
    updated,
    iscontext: true,
    contextcount: 10,
    completions: 1,
    stop: "",
    imageN: 1,
    imageSize: "1024x1024",
    language: "en-US",
    speecharte: 0,
    isreading: false,
  };
}

function message(chatid: number, i: number, created = localNow()): MessageRecord {
  return {
    chatid,
    text: sentence.repeat(1 + (i % 5)),
    created,
    isme: i % 2 === 0,
    iserror: false,
    image: "",
    tokens: i % 2 === 0 ? 0 : 120 + (i % 300),
  };
}

function insertOf(table: string, row: Record<string, SqlValue>): SqlStatement {
  const names = Object.keys(row).filter((name) => name !== "id");
  return {
    sql: `INSERT INTO ${table} (${names.join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    params: names.map((name) => row[name] ?? null),
  };
}

/** Fills in one transaction, so that setting up does not take longer than measuring. */
async function bulk(statements: SqlStatement[]): Promise<void> {
  const db = await store.connection();
  for (let i = 0; i < statements.length; i += 1000) await db.transaction(statements.slice(i, i + 1000));
}

let smallChat = 0;
let bigChat = 0;
const start = Date.now() * 1000;

const figures: Figure[] = [
  {
    label: "insertMessage (autocommit)",
    targetMs: 5,
    warmup: 20,
    runs: 200,
    once: () => store.insertMessage(message(smallChat, 1)),
  },
  {
    label: "listMessages of a 10,000-message chat",
    targetMs: 50,
    warmup: 3,
    runs: 15,
    async prepare() {
      const big = await store.insertChat(chat("Ten thousand messages"));
      bigChat = big.id ?? 0;
      await bulk(
        Array.from({ length: 10_000 }, (_, i) =>
          insertOf(
            "messages",
            messageRecord.toRow(message(bigChat, i, fromEpochMicros(start + i * 1_000_123))),
          ),
        ),
      );
    },
    once: async () => {
      const messages = await store.listMessages(bigChat);
      if (messages.length !== 10_000) throw new Error(`listed ${messages.length} messages`);
    },
  },
  {
    label: "listChats of 5,000 chats",
    targetMs: 30,
    warmup: 3,
    runs: 15,
    async prepare() {
      const have = (await store.listChats()).length;
      await bulk(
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

async function reset(): Promise<void> {
  const db = await store.connection();
  await db.transaction([{ sql: "DELETE FROM messages" }, { sql: "DELETE FROM chats" }]);
  smallChat = (await store.insertChat(chat("Autocommit inserts"))).id ?? 0;
}

let ready: Promise<void> | undefined;

const page: BenchPage = {
  labels: () => figures.map((f) => f.label),
  async run(label) {
    ready ??= reset();
    await ready;
    const figure = figures.find((f) => f.label === label);
    if (!figure) throw new Error(`No figure ${label}`);
    return measure(figure);
  },
};

Object.assign(window, { parloraBench: page, parloraBenchReady: true });
