import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.always.css";
import "@fontsource/source-sans-pro/300.css";
import "@fontsource/source-sans-pro/400.css";
import "@fontsource/source-sans-pro/600.css";
import "@fontsource/source-sans-pro/700.css";
import "material-icons/iconfont/filled.css";
import "./app/theme.css";

import { Capacitor } from "@capacitor/core";
import { AppRoot } from "./ui/home/AppRoot";
import { config } from "./app/config";
import { ServicesContext, type AppServices } from "./app/services";
import { startUp } from "./app/startup";
import { ChatStore } from "./store/chatStore";
import { PreferenceStore } from "./prefs/preferenceStore";
import { WebSqlDriver } from "./platform/sql/web";
import { WebKeyValueStorage } from "./platform/keyvalue/web";
import { WebCredentialStorage } from "./platform/credentials/web";
import { WebFileStorage } from "./platform/files/web";
import { FetchHttpClient } from "./platform/http/web";
import { CapacitorPlatformInfo } from "./platform/device/web";
import { WebTrackingAuthorization } from "./platform/tracking/web";
import { WebOrientationLock } from "./platform/orientation/web";
import { WebInstanceLock } from "./platform/tablock/web";
import type { InstanceLock } from "./platform/tablock/types";
import { WebUrlOpener } from "./platform/urlopener/web";
import { WebShareSheet } from "./platform/share/web";
import { WebFileTransfer } from "./platform/transfer/web";
import { WebClipboard } from "./platform/clipboard/web";
import { AppServiceWorker, WebUpdateChecker } from "./platform/update/web";
import { WebTextToSpeech } from "./platform/tts/web";
import { WebSpeechRecognizer } from "./platform/speech/web";
import { ImageFiles } from "./engine/images";
import { OpenAiExchange } from "./engine/exchange";
import { SendFlows } from "./engine/sendFlow";
import { NoticeProvider } from "./app/notice";
import type { PlatformAdapters } from "./app/platformAdapters";

const container = document.getElementById("root") as HTMLElement;
const root = createRoot(container);

function notice(text: string) {
  root.render(<div className="plain-notice">{text}</div>);
}

/** The browser's adapters; the tab lock and the storage request are the browser's own concerns. */
async function webAdapters(sql: WebSqlDriver, tabLock: InstanceLock): Promise<PlatformAdapters> {
  // Also while another tab holds the database, so that any visit leaves the app ready offline.
  const serviceWorker = config.serviceWorker
    ? new AppServiceWorker(`${config.baseUrl}sw.js`, config.baseUrl)
    : null;
  // The browser's database allows one tab at a time; a second tab waits for the first to go.
  await tabLock.acquire(() => notice("Parlora is open in another tab. Close it there to continue here."));
  // Ask the browser not to evict the chats under storage pressure; it may say no.
  void navigator.storage?.persist?.().catch(() => false);

  const files = new WebFileStorage();
  return {
    sql,
    sqlImages: sql,
    transfer: new WebFileTransfer(),
    keyValue: new WebKeyValueStorage(),
    credentials: new WebCredentialStorage(),
    files,
    http: new FetchHttpClient(),
    platform: new CapacitorPlatformInfo(),
    orientation: new WebOrientationLock(),
    urlOpener: new WebUrlOpener(),
    share: new WebShareSheet(files),
    clipboard: new WebClipboard(),
    updateChecker: new WebUpdateChecker({
      version: config.appVersion,
      manifestUrl: `${config.baseUrl}version.json`,
      serviceWorker,
    }),
    openTextToSpeech: () => new WebTextToSpeech(),
    speechRecognizer: new WebSpeechRecognizer(),
    tracking: new WebTrackingAuthorization(),
    onExit: (close) => window.addEventListener("pagehide", close),
  };
}

/**
 * Builds the app's services on the platform's adapters and shows it; `sql` is the browser's driver,
 * and `tabLock` the browser's tab lock, already asked for.
 */
export async function boot(sql: WebSqlDriver | null, tabLock: InstanceLock | null): Promise<void> {
  // The phone apps' plugins load only there, so none of their code enters the web bundle.
  const adapters = Capacitor.isNativePlatform()
    ? await (await import("./app/nativeRoot")).nativeAdapters()
    : await webAdapters(sql ?? new WebSqlDriver(), tabLock ?? new WebInstanceLock());

  const { files, http } = adapters;
  const prefs = new PreferenceStore(adapters.keyValue, adapters.credentials);
  const chatStore = new ChatStore(adapters.sql);
  const images = new ImageFiles(files);
  const exchange = new OpenAiExchange({ http, preferences: prefs, store: chatStore, images }, config);
  const services: AppServices = {
    config,
    chatStore,
    prefs,
    files,
    http,
    platform: adapters.platform,
    orientation: adapters.orientation,
    urlOpener: adapters.urlOpener,
    share: adapters.share,
    updateChecker: adapters.updateChecker,
    openTextToSpeech: adapters.openTextToSpeech,
    speechRecognizer: adapters.speechRecognizer,
    images,
    exchange,
    sendFlows: new SendFlows(chatStore, exchange),
    sqlImages: adapters.sqlImages,
    clipboard: adapters.clipboard,
    transfer: adapters.transfer,
  };
  adapters.onExit(() => void chatStore.close());

  await startUp({
    initToolkit: () => setupIonicReact({ mode: "md" }),
    // The home's first query finds it open or opening; its failure shows there, so it is ignored here.
    openDatabase: () => void chatStore.connection().catch(() => undefined),
    openPreferences: () => prefs.open(),
    tracking: adapters.tracking,
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    showRoot: () =>
      root.render(
        <StrictMode>
          <ServicesContext.Provider value={services}>
            <NoticeProvider>
              <AppRoot />
            </NoticeProvider>
          </ServicesContext.Provider>
        </StrictMode>,
      ),
  });
}

/** What a failed start shows instead of the app. */
export function startFailed(error: unknown): void {
  notice(`Parlora could not start: ${error instanceof Error ? error.message : String(error)}`);
}
