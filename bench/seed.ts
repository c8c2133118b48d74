import { WebCredentialStorage } from "../src/platform/credentials/web";
import { WebKeyValueStorage } from "../src/platform/keyvalue/web";
import { WebSqlDriver } from "../src/platform/sql/web";
import { WebInstanceLock } from "../src/platform/tablock/web";
import { PrefKey } from "../src/prefs/keys";
import { PreferenceStore } from "../src/prefs/preferenceStore";
import { ChatStore } from "../src/store/chatStore";
import { fromEpochMicros, localNow } from "../src/store/dateTime";
import { chatRecord } from "../src/store/records";
import { bulk, clearTables, conversationMessage, insertMessages, insertOf } from "./rows";

/**
 * Built with the app and served from its origin, so that it fills the app's own database through
 * the same worker and store, and stores the API key where the app reads it.
 */

export interface SeedPlan {
  chatCount: number;
  messageCount: number;
  /** The text of the big chat's oldest message and of its newest one, to find them on screen. */
  firstText: string;
  lastText: string;
  apiKey: string;
}

export interface SeedPage {
  seed(plan: SeedPlan): Promise<void>;
}

const minuteMicros = 60_000_000;

async function seed(plan: SeedPlan): Promise<void> {
  // The app's lock, so that no app tab can hold the database while it is filled.
  await new WebInstanceLock().acquire(() => undefined);
  const prefs = new PreferenceStore(new WebKeyValueStorage(), new WebCredentialStorage());
  await prefs.open();
  await prefs.write(PrefKey.apiKey, "text", plan.apiKey);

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
    if (i === 0) message.text = plan.firstText;
    if (i === plan.messageCount - 1) message.text = plan.lastText;
    return message;
  });
  await bulk(db, insertMessages(messages));
  // Lets the app's worker take the files; the page is left at once after this.
  await store.close();
}

const page: SeedPage = { seed };
Object.assign(window, { parloraSeed: page, parloraSeedReady: true });
