/** The one wiring of the app's services over a platform's adapters: the app, its tests and its bench use it. */
import type { AppConfig } from "./config";
import type { PlatformAdapters } from "./platformAdapters";
import type { AppServices } from "./services";
import { OpenAiExchange, type ExchangeOptions } from "../engine/exchange";
import { ImageFiles } from "../engine/images";
import { SendFlows } from "../engine/sendFlow";
import { PreferenceStore } from "../prefs/preferenceStore";
import { ChatStore } from "../store/chatStore";
import { SyncControl } from "./syncControl";

/** The build's settings; a test or a bench may add its own time limits and database file. */
export type ServicesConfig = AppConfig &
  Partial<Pick<ExchangeOptions, "imageRequestTimeout" | "streamStallTimeout">> & {
    /** The chats' database file; the app's own unless said otherwise. */
    databaseFile?: string;
  };

export function buildServices(adapters: PlatformAdapters, config: ServicesConfig): AppServices {
  const { sql, keyValue, credentials, tracking: _tracking, onExit, ...used } = adapters;
  const prefs = new PreferenceStore(keyValue, credentials);
  const chatStore = new ChatStore(sql, config.databaseFile);
  const images = new ImageFiles(adapters.files);
  const exchange = new OpenAiExchange(
    { http: adapters.http, preferences: prefs, store: chatStore, images },
    config,
  );
  let sendFlows: SendFlows | null = null;
  const sync = new SyncControl({
    chatStore,
    prefs,
    images,
    files: adapters.files,
    sqlImages: adapters.sqlImages,
    credentials,
    openMirror: adapters.openMirror,
    appVersion: config.appVersion,
    answerPending: () => sendFlows?.anyPending ?? false,
  });
  sendFlows = new SendFlows(
    {
      insertMessage: async (message, pictures) => {
        const stored = await chatStore.insertMessage(message, pictures);
        if (!message.isme) sync.afterStoredAnswer();
        return stored;
      },
      picturesOf: (ids) => chatStore.picturesOf(ids),
      updateChat: (chat) => chatStore.updateChat(chat),
      deleteMessage: (id) => chatStore.deleteMessage(id),
    },
    exchange,
  );
  onExit(() => void chatStore.close());
  return {
    ...used,
    config,
    chatStore,
    prefs,
    images,
    exchange,
    sendFlows,
    sync,
  };
}
