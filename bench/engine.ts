/** The engine bench page: times a send until its request leaves, and an answer until it is stored. */
import { buildServices } from "../src/app/buildServices";
import { config } from "../src/app/config";
import { SendFlow, type ChatScreenState, type SendFlowStore } from "../src/engine/sendFlow";
import { WebFileStorage } from "../src/platform/files/web";
import type { HttpClient, HttpPostOptions } from "../src/platform/http/types";
import { FetchHttpClient } from "../src/platform/http/web";
import { WebSqlDriver } from "../src/platform/sql/web";
import { PrefKey } from "../src/prefs/keys";
import { localNow } from "../src/store/dateTime";
import { chatRecord, type ChatRecord } from "../src/store/records";
import { chatFixture } from "../tests/support/records";
import { testAdapters } from "../tests/support/testAdapters";
import type { BenchPage, FigureResult } from "./figures";
import {
  bulk,
  clearTables,
  conversationMessage,
  generatedMessages,
  insertMessages,
  insertOf,
  sentence,
} from "./rows";

// The engine as a chat screen runs it: our SQL worker on OPFS, real fetch to a fake API that answers at once.
const fakeUrl = new URLSearchParams(location.search).get("fake") ?? "";
const messageCount = 10_000;
/** The memory a new chat gets, and the most the settings allow. */
const memories = [5, 100] as const;

/**
 * The label is both the text printed and the key under which measureSends files the samples, so
 * page.labels builds it through this same function. A memory of 5 gives "(10,000 messages, memory
 * 5)" at its end.
 */
const requestLabel = (memory: number) =>
  `engine: sendPrompt until the request leaves (${messageCount.toLocaleString("en")} messages, memory ${memory})`;
const answerLabel = "engine: response until the answer is stored";

/** The same chat, in a store of many more: its cost must not grow with the other chats' messages. */
const largeStore = { messageCount: 200_000, chatCount: 500, memory: 100 };
const largeLabel =
  `engine: sendPrompt until the request leaves (${largeStore.messageCount.toLocaleString("en")} messages ` +
  `in ${largeStore.chatCount} chats, memory ${largeStore.memory})`;

/** Adds the other chats and their messages, all older than the bench chat's. */
async function growStore(): Promise<void> {
  const db = await store.connection();
  const others = largeStore.chatCount - 1;
  await bulk(
    db,
    Array.from({ length: others }, (_, i) =>
      insertOf("chats", chatRecord.toRow(chatFixture({ title: `Other chat ${i + 1}`, updated: localNow() }))),
    ),
  );
  // The message rows name their chat by arithmetic on the lowest id of the new chats, so these
  // chats need consecutive ids.
  const [first] = await db.query("SELECT MIN(id) AS id FROM chats WHERE title LIKE 'Other chat %'");
  const count = largeStore.messageCount - messageCount;
  // 190,000 messages are dealt out in turn: i = 0 gives the first of the 499 chats, i = 498 the
  // last and i = 499 the first again, about 380 for each chat. The start time goes back by 200,000
  // steps, not 190,000, to leave the newest 10,000 steps to the bench chat.
  const { sql, params } = generatedMessages(
    count,
    Date.now() * 1000 - (messageCount + count) * 1_000_123,
    `${Number(first?.id)} + i % ${others}`,
  );
  await db.run(sql, params);
}

/** Notes when the engine hands a request over and when the response is back, to leave the network out. */
class TimedHttp implements HttpClient {
  /**
   * Both moments come from performance.now() and keep the value of the latest request until the
   * next one overwrites it, which is how measureSends can recognise a send that never posted.
   */
  postAt = 0;
  respondedAt = 0;
  private readonly inner = new FetchHttpClient();

  async post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: string,
    options?: HttpPostOptions,
  ) {
    // Taken before the inner client is called, so that client's own work counts as network and not
    // as the engine's.
    this.postAt = performance.now();
    const response = await this.inner.post(url, headers, body, options);
    this.respondedAt = performance.now();
    return response;
  }

  get(url: string, headers: Readonly<Record<string, string>>, options?: HttpPostOptions) {
    return this.inner.get(url, headers, options);
  }
}

const sql = new WebSqlDriver();
/**
 * The same instance goes into the services and out again through prepare, so the times read there
 * are those of the engine's own requests.
 */
const http = new TimedHttp();
const {
  chatStore: store,
  exchange,
  prefs,
} = buildServices(testAdapters({ sql, sqlImages: sql, files: new WebFileStorage("bench-images"), http }), {
  ...config,
  openAiBaseUrl: fakeUrl,
  apiKeysPageUrl: "https://keys.example",
  gpt4WaitlistUrl: "https://wait.example",
  databaseFile: "bench-engine.db",
});

interface Bench {
  chat: ChatRecord;
  flow: SendFlow;
  http: TimedHttp;
  answerStored(): number;
}

async function prepare(): Promise<Bench> {
  const db = await store.connection();
  // The database file keeps its name between runs, so rows of an earlier one are cleared before
  // the chat is added.
  await clearTables(db);
  const chat = await store.insertChat(
    chatFixture({ title: "Ten thousand messages", updated: localNow(), contextcount: memories[0] }),
  );
  const chatid = chat.id ?? 0;
  // Spread over the last months, so that every message is older than the ones the runs add.
  const start = Date.now() * 1000 - messageCount * 1_000_123;
  await bulk(
    db,
    insertMessages(
      Array.from({ length: messageCount }, (_, i) => conversationMessage(chatid, i, start + i * 1_000_123)),
    ),
  );

  await prefs.open();
  await prefs.write(PrefKey.apiKey, "text", "sk-bench-engine");
  const shown = await store.listMessages(chatid);
  const screen: ChatScreenState = {
    shownMessages: shown,
    append: (message) => {
      shown.push(message);
    },
    isBusy: false,
    autoReadId: -1,
    redraw: () => undefined,
    onChatsChanged: () => undefined,
  };
  let storedAt = 0;
  const timedStore: SendFlowStore = {
    async insertMessage(message) {
      const stored = await store.insertMessage(message);
      // Noted after the await, so the write itself is included. The user's own message is skipped,
      // or its time would pass for that of an answer.
      if (!message.isme) storedAt = performance.now();
      return stored;
    },
    updateChat: (c) => store.updateChat(c),
    deleteMessage: (id) => store.deleteMessage(id),
  };
  return { chat, flow: new SendFlow(chat, screen, timedStore, exchange), http, answerStored: () => storedAt };
}

let results: Promise<Map<string, FigureResult>> | undefined;

async function measureSends(): Promise<Map<string, FigureResult>> {
  const { chat, flow, http, answerStored } = await prepare();
  const results = new Map<string, FigureResult>();
  // Filled under both memory settings, so this figure has 100 samples where each request figure
  // has 50.
  const answer: number[] = [];
  const warmup = 10;
  const runs = 50;
  for (const memory of memories) {
    // The flow was built with this same object, so the setting is changed in place and no new chat
    // is made.
    chat.contextcount = memory;
    const request: number[] = [];
    for (let i = 0; i < warmup + runs; i++) {
      const start = performance.now();
      await flow.sendPrompt(`Question ${i}: ${sentence}`);
      // A time older than this send is left over from the one before, so its samples would be
      // meaningless and the whole measurement stops.
      if (http.postAt < start || answerStored() < http.respondedAt)
        throw new Error("a send did not reach the API");
      if (i < warmup) continue;
      request.push(http.postAt - start);
      answer.push(answerStored() - http.respondedAt);
    }
    results.set(requestLabel(memory), { label: requestLabel(memory), targetMs: 20, samples: request });
  }
  results.set(answerLabel, { label: answerLabel, targetMs: 10, samples: answer });

  // Runs after the first figures, which are taken with the bench chat alone in the store. The same
  // flow and chat are then used again.
  await growStore();
  chat.contextcount = largeStore.memory;
  const request: number[] = [];
  for (let i = 0; i < warmup + runs; i++) {
    const start = performance.now();
    await flow.sendPrompt(`Question ${i} in the large store: ${sentence}`);
    if (http.postAt < start) throw new Error("a send did not reach the API");
    if (i >= warmup) request.push(http.postAt - start);
  }
  results.set(largeLabel, { label: largeLabel, targetMs: 10, samples: request });
  return results;
}

const page: BenchPage = {
  labels: () => [...memories.map(requestLabel), answerLabel, largeLabel],
  async run(label) {
    // The labels share one measurement: the first call starts it, and later or simultaneous calls
    // await the same promise, even one that has failed.
    results ??= measureSends();
    const result = (await results).get(label);
    if (!result) throw new Error(`No figure ${label}`);
    return result;
  },
};

// The page object goes on the window together with the ready flag once the module has run;
// measuring waits for the first call of run.
Object.assign(window, { parloraBench: page, parloraBenchReady: true });
