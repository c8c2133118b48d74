/** The browser's platform adapters, built once the tab lock is this tab's. */
import type { AppConfig } from "./config";
import type { PlatformAdapters } from "./platformAdapters";
import { WebClipboard } from "../platform/clipboard/web";
import { WebCredentialStorage } from "../platform/credentials/web";
import { CapacitorPlatformInfo } from "../platform/device/web";
import { WebFileStorage } from "../platform/files/web";
import { FetchHttpClient } from "../platform/http/web";
import { WebKeyValueStorage } from "../platform/keyvalue/web";
import { WebOrientationLock } from "../platform/orientation/web";
import { WebShareSheet } from "../platform/share/web";
import { WebSpeechRecognizer } from "../platform/speech/web";
import type { SqlDriver, SqlImageOpener } from "../platform/sql/types";
import type { InstanceLock } from "../platform/tablock/types";
import { WebTrackingAuthorization } from "../platform/tracking/web";
import { WebFileTransfer } from "../platform/transfer/web";
import { WebTextToSpeech } from "../platform/tts/web";
import { AppServiceWorker, browserServiceWorkerPage, WebUpdateChecker } from "../platform/update/web";
import { WebUrlOpener } from "../platform/urlopener/web";
import { WebZipReader } from "../platform/zip/web";

/** The notice a second tab shows while the first holds the database. */
export const otherTabText = "Parlora is open in another tab. Close it there to continue here.";

/**
 * The browser's adapters, answered once the tab lock is this tab's. `sql` is the driver the page
 * started early (its worker already loading); the tab lock and the storage request are the
 * browser's own concerns.
 */
export async function webAdapters(
  sql: SqlDriver & SqlImageOpener,
  tabLock: InstanceLock,
  notice: (text: string) => void,
  config: Pick<AppConfig, "appVersion" | "baseUrl" | "serviceWorker">,
): Promise<PlatformAdapters> {
  // Also while another tab holds the database, so that any visit leaves the app ready offline.
  const serviceWorker = config.serviceWorker
    ? new AppServiceWorker(browserServiceWorkerPage(`${config.baseUrl}sw.js`, config.baseUrl))
    : null;
  // The browser's database allows one tab at a time; a second tab waits for the first to go.
  await tabLock.acquire(() => notice(otherTabText));
  // Ask the browser not to evict the chats under storage pressure; it may say no.
  void navigator.storage?.persist?.().catch(() => false);

  const files = new WebFileStorage();
  return {
    sql,
    sqlImages: sql,
    zipReader: new WebZipReader(),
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
    openMirror: () => import("../platform/mirror/web").then(({ webMirror }) => webMirror()),
    onExit: (close) => window.addEventListener("pagehide", close),
  };
}
