/** The phone app's platform adapters, built over the Capacitor plugins it is given. */
import type { AppConfig } from "./config";
import type { PlatformAdapters } from "./platformAdapters";
import { handleBackButton } from "./nativeLifecycle";
import type { PlatformName } from "../platform/device/types";
import { WebClipboard } from "../platform/clipboard/web";
import { NativeCredentialStorage } from "../platform/credentials/native";
import { NativeFileStorage } from "../platform/files/native";
import { FetchHttpClient } from "../platform/http/web";
import { NativeKeyValueStorage } from "../platform/keyvalue/native";
import { NativeOrientationLock } from "../platform/orientation/native";
import { NativeShareSheet } from "../platform/share/native";
import { NativeSpeechRecognizer, type RecognitionPlugin } from "../platform/speech/native";
import { NativeSqlDriver } from "../platform/sql/native";
import type { SqlImageOpener } from "../platform/sql/types";
import { NativeFileTransfer } from "../platform/transfer/native";
import { NativeTrackingAuthorization } from "../platform/tracking/native";
import { NativeTextToSpeech } from "../platform/tts/native";
import { NativeUpdateChecker } from "../platform/update/native";
import { NativeUrlOpener } from "../platform/urlopener/native";
import type { ZipReader } from "../platform/zip/types";

type PluginOf<T extends abstract new (...args: never[]) => unknown> = ConstructorParameters<T>[0];

/** The plugins the phone app runs on, as much of each as its adapter uses. */
export interface NativePlugins {
  sqlite: PluginOf<typeof NativeSqlDriver>;
  preferences: PluginOf<typeof NativeKeyValueStorage>;
  secureStorage: PluginOf<typeof NativeCredentialStorage>;
  filesystem: PluginOf<typeof NativeFileStorage> &
    ConstructorParameters<typeof NativeSqlDriver>[1] &
    PluginOf<typeof NativeFileTransfer>;
  textToSpeech: PluginOf<typeof NativeTextToSpeech>;
  speechRecognition: RecognitionPlugin;
  share: PluginOf<typeof NativeShareSheet>;
  appLauncher: PluginOf<typeof NativeUrlOpener>;
  appUpdate: ConstructorParameters<typeof NativeUpdateChecker>[1];
  screenOrientation: PluginOf<typeof NativeOrientationLock>;
  tracking: PluginOf<typeof NativeTrackingAuthorization>;
  app: PluginOf<typeof NativeUpdateChecker> & Parameters<typeof handleBackButton>[0];
}

export interface NativeEnvironment {
  platform: PlatformName;
  /** The WebView's address for a file on the device. */
  convertFileSrc(fileUrl: string): string;
  /**
   * Opens database files in memory, to check a backup before it is restored: the plugin opens only
   * files in its directory, so the WebView's own SQLite (our worker, with no storage) does this.
   */
  sqlImages: SqlImageOpener;
  /** Unpacks backups: our ZIP worker runs in the WebView as in a browser. */
  zipReader: ZipReader;
}

/**
 * The phone app's adapters over its plugins. HTTP stays the WebView's fetch: the OpenAI API
 * allows the app's origin, and a native HTTP layer could drop the empty organization header.
 */
export async function buildNativeAdapters(
  plugins: NativePlugins,
  environment: NativeEnvironment,
  config: Pick<AppConfig, "appStoreUrl" | "playStoreUrl">,
): Promise<PlatformAdapters> {
  const { platform } = environment;
  const files = new NativeFileStorage(plugins.filesystem, platform, environment.convertFileSrc);
  if (platform === "android") await handleBackButton(plugins.app);
  return {
    sql: new NativeSqlDriver(plugins.sqlite, plugins.filesystem),
    sqlImages: environment.sqlImages,
    zipReader: environment.zipReader,
    transfer: new NativeFileTransfer(plugins.filesystem, plugins.share),
    // The WebViews of both phones give the page's secure origin the browser's asynchronous clipboard.
    clipboard: new WebClipboard(),
    keyValue: new NativeKeyValueStorage(plugins.preferences),
    credentials: new NativeCredentialStorage(plugins.secureStorage),
    files,
    http: new FetchHttpClient(),
    platform: { name: () => platform },
    orientation: new NativeOrientationLock(plugins.screenOrientation),
    urlOpener: new NativeUrlOpener(plugins.appLauncher),
    share: new NativeShareSheet(plugins.share),
    updateChecker: new NativeUpdateChecker(plugins.app, plugins.appUpdate, {
      platform,
      storeUrl: platform === "ios" ? config.appStoreUrl : config.playStoreUrl,
    }),
    openTextToSpeech: () => new NativeTextToSpeech(plugins.textToSpeech),
    speechRecognizer: new NativeSpeechRecognizer(plugins.speechRecognition),
    tracking: new NativeTrackingAuthorization(plugins.tracking, platform),
    // The WebView's IndexedDB holds the mirror as a browser's does.
    openMirror: () => import("../platform/mirror/web").then(({ webMirror }) => webMirror()),
    // The system ends the process while the app is in the background; SQLite keeps every write
    // committed, so nothing is closed on pause and there is no exit to wait for.
    onExit: () => undefined,
  };
}
