/** A page that runs the chat store over the real worker and OPFS, driven from a browser test. */
import { chatFixture, messageFixture } from "../records";
import { startSqlWorker, WebSqlDriver } from "../../../src/platform/sql/web";
import { ChatStore } from "../../../src/store/chatStore";
import { messageIndex } from "../../../src/store/schema";
import { localNow } from "../../../src/store/dateTime";

const driver = new WebSqlDriver();
const store = new ChatStore(driver);

const describe = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

export interface StoredChat {
  id: number;
  title: string;
  messages: string[];
}

const page = {
  /** Opens the database; answers null, or the failure as "name: message". */
  async open(): Promise<string | null> {
    try {
      await store.connection();
      return null;
    } catch (error) {
      return describe(error);
    }
  },

  /**
   * Starts the worker as the app's start does, before any open, and waits until SQLite has loaded
   * in it: by then it has looked up the pool's files.
   */
  async startWorker(): Promise<void> {
    driver.prepare();
    // A query of no database is answered once SQLite is there, with an error.
    await driver.request({ op: "query", handle: -1, sql: "SELECT 1", params: [] }).catch(() => undefined);
  },

  /** Sets the worker on a read of about a second, without waiting for it, as a long chat's is. */
  startLongRead(): void {
    void store
      .connection()
      .then((db) =>
        db.query(
          "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000000) SELECT COUNT(*) FROM n",
        ),
      )
      .catch(() => undefined);
  },

  /** Sets the worker reading every message of the chat, as opening a long chat does, without waiting. */
  startMessagesRead(chatid: number): void {
    void store.listMessages(chatid).catch(() => undefined);
  },

  /** A chat of many messages, written in one statement; answers its id. */
  async addLongChat(title: string, count: number): Promise<number> {
    const chat = await store.insertChat(
      chatFixture({ title, temperature: 1, contextcount: 10, maxtokens: 1000, updated: localNow() }),
    );
    const db = await store.connection();
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO messages (chatid, text, tokens, created, isme, iserror, image)
       SELECT ?, 'Message ' || i || ' ' || printf('%.*c', 200, 'x'), 0,
              strftime('%Y-%m-%dT%H:%M:%f', 1700000000 + i, 'unixepoch'), i % 2, 0, '' FROM n`,
      [count, chat.id ?? -1],
    );
    return chat.id ?? -1;
  },

  /** What the file holds, counted, and its integrity check. */
  async summary(): Promise<{ chats: number; messages: number; integrity: string }> {
    const db = await store.connection();
    const [counts] = await db.query(
      "SELECT (SELECT COUNT(*) FROM chats) AS chats, (SELECT COUNT(*) FROM messages) AS messages",
    );
    return {
      chats: Number(counts?.chats),
      messages: Number(counts?.messages),
      integrity: await page.integrity(),
    };
  },

  async addChat(title: string, texts: string[]): Promise<number> {
    const chat = await store.insertChat(
      chatFixture({ title, temperature: 1, contextcount: 10, maxtokens: 1000, updated: localNow() }),
    );
    const chatid = chat.id ?? -1;
    for (const text of texts) {
      await store.insertMessage(messageFixture(chatid, { text, created: localNow() }));
    }
    return chatid;
  },

  /** Adds one message; answers null, or the failure as "name: message". */
  async addMessage(chatid: number, text: string): Promise<string | null> {
    try {
      await store.insertMessage(messageFixture(chatid, { text, created: localNow() }));
      return null;
    } catch (error) {
      return describe(error);
    }
  },

  async chats(): Promise<StoredChat[]> {
    const chats = await store.listChats();
    const out: StoredChat[] = [];
    for (const chat of chats.reverse()) {
      const messages = await store.listMessages(chat.id ?? -1);
      out.push({ id: chat.id ?? -1, title: chat.title, messages: messages.map((m) => m.text) });
    }
    return out;
  },

  async integrity(): Promise<string> {
    const db = await store.connection();
    const rows = await db.query("PRAGMA integrity_check");
    return rows.map((row) => String(row.integrity_check)).join("\n");
  },

  /** The names of the file's indexes. */
  async indexes(): Promise<string[]> {
    const db = await store.connection();
    const rows = await db.query("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name");
    return rows.map((row) => String(row.name));
  },

  /** Takes the messages index away, as in a file of an app that did not make it. */
  async dropIndex(): Promise<void> {
    const db = await store.connection();
    await db.run(`DROP INDEX ${messageIndex.name}`);
  },

  async close(): Promise<void> {
    await store.close();
  },

  /** Writes a file with the statements, past the store, as an older app left it. */
  async writeFile(name: string, statements: string[]): Promise<void> {
    const db = await driver.open(name);
    try {
      for (const sql of statements) await db.run(sql);
    } finally {
      await db.close();
    }
  },

  /** The file's user_version and its chats' titles, or null when there is no such file. */
  async readFile(name: string): Promise<{ version: number; titles: string[] } | null> {
    // Opening a name makes a file under it; an empty one was not there and goes again.
    const db = await driver.open(name);
    let found: { version: number; titles: string[] } | null = null;
    try {
      if ((await db.query("SELECT name FROM sqlite_master WHERE name = 'chats'")).length > 0) {
        const [version] = await db.query("PRAGMA user_version");
        const titles = await db.query("SELECT title FROM chats ORDER BY id");
        found = { version: Number(version?.user_version), titles: titles.map((row) => String(row.title)) };
      }
    } finally {
      await db.close();
    }
    if (!found) await driver.removeFile(name);
    return found;
  },

  /** Opens a database twice over a driver whose first worker cannot start; answers each outcome. */
  async openAfterBrokenWorker(): Promise<(string | null)[]> {
    let started = 0;
    const driver = new WebSqlDriver(() =>
      started++ === 0 ? new Worker("/no-such-worker.js", { type: "module" }) : startSqlWorker(),
    );
    const outcomes: (string | null)[] = [];
    for (let i = 0; i < 2; i++) {
      try {
        const db = await driver.open("retry.db");
        const rows = await db.query("SELECT 41 + 1 AS answer");
        outcomes.push(rows[0]?.answer === 42 ? null : "wrong answer");
        await db.close();
      } catch (error) {
        outcomes.push(describe(error));
      }
    }
    return outcomes;
  },
};

Object.assign(window, { parloraDb: page, parloraDbReady: true });
export type DatabasePage = typeof page;
