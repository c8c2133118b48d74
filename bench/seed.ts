/** The seeding page, served from the app's origin, that fills the app's own database for the benches. */
import { WebCredentialStorage } from "../src/platform/credentials/web";
import { WebKeyValueStorage } from "../src/platform/keyvalue/web";
import { WebSqlDriver } from "../src/platform/sql/web";
import { WebInstanceLock } from "../src/platform/tablock/web";
import { PrefKey } from "../src/prefs/keys";
import { PreferenceStore } from "../src/prefs/preferenceStore";
import { ChatStore } from "../src/store/chatStore";
import { fromEpochMicros, localNow } from "../src/store/dateTime";
import { chatRecord, type MessageRecord } from "../src/store/records";
import {
  bulk,
  clearTables,
  conversationMessage,
  formattedAnswer,
  generatedMessages,
  insertMessages,
  insertOf,
} from "./rows";
import { openedChat, type LargeSeedPlan } from "./largeStore";
import type { LongChatsPlan } from "./longChats";
import { searchMessageText, type SearchSeedPlan } from "./searchMessages";

export interface SeedPlan {
  chatCount: number;
  messageCount: number;
  /** The text of the big chat's oldest message and of its newest one, to find them on screen. */
  firstText: string;
  lastText: string;
  apiKey: string;
  /** The big chat's answers are written in Markdown. */
  formattedAnswers?: boolean;
}

export interface SeedPage {
  seed(plan: SeedPlan): Promise<void>;
  seedLarge(plan: LargeSeedPlan): Promise<void>;
  /** The search bench's store: numbered text messages, one minute apart, dealt out over the chats in turn. */
  seedSearch(plan: SearchSeedPlan): Promise<void>;
  /** A few chats of given lengths, each made in one INSERT in SQLite, the longest the newest. */
  seedLongChats(plan: LongChatsPlan): Promise<void>;
}

const minuteMicros = 60_000_000;

/** Takes the app's lock, so that no app tab can hold the database while it is filled, and stores the key. */
async function preferences(apiKey: string): Promise<PreferenceStore> {
  await new WebInstanceLock().acquire(() => undefined);
  const prefs = new PreferenceStore(new WebKeyValueStorage(), new WebCredentialStorage());
  await prefs.open();
  await prefs.write(PrefKey.apiKey, "text", apiKey);
  return prefs;
}

async function seed(plan: SeedPlan): Promise<void> {
  const prefs = await preferences(plan.apiKey);

  const store = new ChatStore(new WebSqlDriver());
  const db = await store.connection();
  await clearTables(db);
  const now = Date.now() * 1000;
  // The big chat is the newest, so it is the first row; the others were used a minute apart before it.
  const older = Array.from({ length: plan.chatCount - 1 }, (_, i) => {
    const chat = prefs.newChatFromPreferences();
    chat.title = `Chat ${i + 1}`;
    chat.updated = fromEpochMicros(now - (i + 1) * minuteMicros);
    return insertOf("chats", chatRecord.toRow(chat));
  });
  await bulk(db, older);
  const big = prefs.newChatFromPreferences();
  big.title = `${plan.messageCount.toLocaleString("en")} messages`;
  big.type = "text";
  big.model = "gpt-3.5-turbo";
  big.updated = localNow();
  const chatid = (await store.insertChat(big)).id ?? 0;

  // Ten minutes apart, so the conversation spans some seventy days, each with its day chip; all before now.
  const start = now - (plan.messageCount + 6) * 10 * minuteMicros;
  const messages = Array.from({ length: plan.messageCount }, (_, i) => {
    const message = conversationMessage(chatid, i, start + i * 10 * minuteMicros);
    if (plan.formattedAnswers && !message.isme) message.text = formattedAnswer(i);
    if (i === 0) message.text = plan.firstText;
    if (i === plan.messageCount - 1) message.text = plan.lastText;
    return message;
  });
  await bulk(db, insertMessages(messages));
  // Lets the app's worker take the files; the page is left at once after this.
  await store.close();
}

async function seedSearch(plan: SearchSeedPlan): Promise<void> {
  const prefs = await preferences(plan.apiKey);
  const store = new ChatStore(new WebSqlDriver());
  const db = await store.connection();
  await clearTables(db);
  const now = Date.now() * 1000;
  const start = now - (plan.messageCount + 1) * minuteMicros;
  const chats = Array.from({ length: plan.chatCount }, (_, i) => {
    const chat = prefs.newChatFromPreferences();
    chat.title = `Chat ${i + 1}`;
    chat.updated = fromEpochMicros(now - i * minuteMicros);
    return insertOf("chats", chatRecord.toRow(chat));
  });
  await bulk(db, chats);
  const ids = (await db.query("SELECT id FROM chats ORDER BY id")).map((row) => Number(row.id));
  // Made a thousand at a time, so that the page never holds every statement at once.
  for (let first = 0; first < plan.messageCount; first += 1000) {
    const messages = Array.from(
      { length: Math.min(1000, plan.messageCount - first) },
      (_, n): MessageRecord => {
        const i = first + n;
        return {
          chatid: ids[i % ids.length] ?? 0,
          text: searchMessageText(i),
          created: fromEpochMicros(start + i * minuteMicros),
          isme: i % 2 === 0,
          iserror: false,
          image: "",
          tokens: i % 2 === 0 ? 0 : 120 + (i % 300),
        };
      },
    );
    await bulk(db, insertMessages(messages));
  }
  await store.close();
}

/**
 * Every message i goes to an opened chat by a stride (the longest every second message, the next
 * every twentieth, and so on) and otherwise to the other chats in turn, so that each chat's
 * messages lie spread over the whole file as years of use leave them.
 */
async function seedLarge(plan: LargeSeedPlan): Promise<void> {
  const prefs = await preferences(plan.apiKey);
  const store = new ChatStore(new WebSqlDriver());
  const db = await store.connection();
  await clearTables(db);
  const now = Date.now() * 1000;
  const others = plan.chatCount - plan.opened.length;
  // The others first, oldest to newest, so their ids run on; then the opened ones, the newest of all.
  const titles = [
    ...Array.from({ length: others }, (_, i) => `Chat ${i + 1}`),
    ...[...plan.opened].reverse().map((length) => openedChat(length).title),
  ];
  await bulk(
    db,
    titles.map((title, i) => {
      const chat = prefs.newChatFromPreferences();
      chat.title = title;
      chat.updated = fromEpochMicros(now - (plan.chatCount - i) * minuteMicros);
      return insertOf("chats", chatRecord.toRow(chat));
    }),
  );
  const ids = new Map(
    (await db.query("SELECT id, title FROM chats")).map((row) => [String(row.title), Number(row.id)]),
  );
  const idOf = (length: number) => ids.get(openedChat(length).title) ?? 0;
  const byLength = [...plan.opened].sort((a, b) => b - a);
  // Offsets 0, 1, 3, 5...: the longest takes the even messages, each other an odd remainder of its own.
  const strides = byLength.map(
    (length, n) =>
      `WHEN i % ${Math.floor(plan.messageCount / length)} = ${n === 0 ? 0 : 2 * n - 1} THEN ${idOf(length)}`,
  );
  const chatOf = `CASE ${strides.join(" ")} ELSE ${ids.get("Chat 1") ?? 0} + i % ${others} END`;
  const { sql, params } = generatedMessages(
    plan.messageCount,
    now - (plan.messageCount + 1) * minuteMicros,
    chatOf,
  );
  await db.run(sql, params);
  for (const length of plan.opened) {
    const [counted] = await db.query("SELECT COUNT(*) AS n FROM messages WHERE chatid = ?", [idOf(length)]);
    if (Number(counted?.n) !== length) throw new Error(`The chat of ${length} messages got ${counted?.n}`);
    await db.run(
      "UPDATE messages SET text = ? WHERE id = " +
        "(SELECT id FROM messages WHERE chatid = ? ORDER BY created DESC LIMIT 1)",
      [openedChat(length).lastText, idOf(length)],
    );
  }
  await store.close();
}

async function seedLongChats(plan: LongChatsPlan): Promise<void> {
  const prefs = await preferences(plan.apiKey);
  const store = new ChatStore(new WebSqlDriver());
  const db = await store.connection();
  await clearTables(db);
  const now = Date.now() * 1000;
  const shortestFirst = [...plan.chats].sort((a, b) => a.count - b.count);
  for (const [n, { title, count, firstText, lastText }] of shortestFirst.entries()) {
    const chat = prefs.newChatFromPreferences();
    chat.title = title;
    chat.type = "text";
    chat.model = "gpt-3.5-turbo";
    chat.updated = fromEpochMicros(now - (plan.chats.length - n) * minuteMicros);
    const chatid = (await store.insertChat(chat)).id ?? 0;
    const { sql, params } = generatedMessages(count, now - (count + 1) * minuteMicros, String(chatid));
    await db.run(sql, params);
    const end = "(SELECT id FROM messages WHERE chatid = ? ORDER BY created %s LIMIT 1)";
    await db.run(`UPDATE messages SET text = ? WHERE id = ${end.replace("%s", "ASC")}`, [firstText, chatid]);
    await db.run(`UPDATE messages SET text = ? WHERE id = ${end.replace("%s", "DESC")}`, [lastText, chatid]);
  }
  await store.close();
}

const page: SeedPage = { seed, seedSearch, seedLarge, seedLongChats };
Object.assign(window, { parloraSeed: page, parloraSeedReady: true });
