/**
 * A page that shows the app's own chat screen over the real store and worker, opened at a message
 * of a long chat, as a hit of the message search opens it; driven from a browser test.
 */
import { IonApp, IonButton, IonContent, IonNav, IonPage, setupIonicReact } from "@ionic/react";
import { useMemo, useRef } from "react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/palettes/dark.always.css";
import "material-icons/iconfont/filled.css";
import "../../../src/app/theme.css";
import { buildServices } from "../../../src/app/buildServices";
import { config } from "../../../src/app/config";
import { createNavigation, NavigationContext, useNavigation } from "../../../src/app/navigation";
import { NoticeProvider } from "../../../src/app/notice";
import { ServicesContext, type AppServices } from "../../../src/app/services";
import { webAdapters } from "../../../src/app/webAdapters";
import { WebSqlDriver } from "../../../src/platform/sql/web";
import { WebInstanceLock } from "../../../src/platform/tablock/web";
import type { ChatRecord } from "../../../src/store/records";
import { parseDateTime } from "../../../src/store/dateTime";
import { ChatScreen } from "../../../src/ui/chat/ChatScreen";
import type { MessageKey } from "../../../src/ui/chat/chatScreenModel";

/**
 * Both methods take and answer plain numbers, which pass easily between a test and the page. Call
 * seed first: show needs the id it answers, and an n from 1 to the seeded count.
 */
export interface ChatScreenPage {
  /** A chat of messages "Message 1 …" to "Message <count> …", a minute apart; answers its id. */
  seed(count: number): Promise<number>;
  /** Shows a home page whose one button opens the chat at message n. */
  show(chatId: number, n: number): Promise<void>;
}

/**
 * onChatsChanged does nothing, since this home page has no chat list to refresh.
 */
function Home({ chat, at }: { chat: ChatRecord; at: MessageKey }) {
  const navigation = useNavigation();
  return (
    <IonPage>
      <IonContent>
        <IonButton
          onClick={() =>
            void navigation.push(() => (
              <ChatScreen chat={chat} onChatsChanged={() => undefined} openAt={at} />
            ))
          }
        >
          Open the hit
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * The nav element does not exist during the first render, so createNavigation gets a function that
 * reads the ref when called. The empty dependency list keeps one navigation object across renders.
 */
function Root({ chat, at }: { chat: ChatRecord; at: MessageKey }) {
  const navRef = useRef<HTMLIonNavElement | null>(null);
  const navigation = useMemo(() => createNavigation(() => navRef.current), []);
  return (
    <IonApp>
      <NavigationContext.Provider value={navigation}>
        <IonNav ref={navRef} root={() => <Home chat={chat} at={at} />} />
      </NavigationContext.Provider>
    </IonApp>
  );
}

/**
 * Holds the promise, not its result, so calls that overlap share one start. A failed start is kept
 * too, and later calls get the same rejection.
 */
let started: Promise<AppServices> | undefined;

/** The app's services over the browser's adapters, made once. */
function ready(): Promise<AppServices> {
  started ??= (async () => {
    setupIonicReact({ mode: "md" });
    // Only the adapters see serviceWorker turned off; buildServices below gets config unchanged.
    const adapters = await webAdapters(new WebSqlDriver(), new WebInstanceLock(), () => undefined, {
      ...config,
      serviceWorker: false,
    });
    const services = buildServices(adapters, config);
    // Opened before the services are handed out, because seed builds its chat from the
    // preferences.
    await services.prefs.open();
    return services;
  })();
  return started;
}

const page: ChatScreenPage = {
  async seed(count) {
    const { chatStore, prefs } = await ready();
    const chat = prefs.newChatFromPreferences();
    chat.title = "Long chat";
    const id = (await chatStore.insertChat(chat)).id ?? -1;
    const db = await chatStore.connection();
    // One statement writes all the rows, with i running from 1 to count. Row 61 is "Message 61 of
    // the long chat", created 2024-03-01T09:01:00.000, with isme 1 as i is odd. The count is bound
    // first because its placeholder comes first in the SQL.
    await db.run(
      "INSERT INTO messages (chatid, text, tokens, created, isme, iserror, image) " +
        "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
        "SELECT ?, 'Message ' || i || ' of the long chat', 0, " +
        "strftime('%Y-%m-%dT%H:%M:%f', '2024-03-01 08:00:00', '+' || i || ' minutes'), i % 2, 0, '' FROM n",
      [count, id],
    );
    return id;
  },

  async show(chatId, n) {
    const services = await ready();
    const { chatStore } = services;
    const chat = await chatStore.getChat(chatId);
    const db = await chatStore.connection();
    // Finds the row by its exact text, so this wording must stay the same as in seed's insert. The
    // chatid keeps out other seeded chats, which hold the same texts.
    const [row] = await db.query("SELECT id, created FROM messages WHERE chatid = ? AND text = ?", [
      chatId,
      `Message ${n} of the long chat`,
    ]);
    const at = { id: Number(row?.id), created: parseDateTime(String(row?.created)) };
    // render only schedules the work, so show can resolve before the button is on the page.
    createRoot(document.getElementById("root") as HTMLElement).render(
      <ServicesContext.Provider value={services}>
        <NoticeProvider>
          <Root chat={chat} at={at} />
        </NoticeProvider>
      </ServicesContext.Provider>,
    );
  },
};

// The ready flag says that the methods can be called; the services start with the first seed or
// show.
Object.assign(window, { parloraChatScreen: page, parloraChatScreenReady: true });
