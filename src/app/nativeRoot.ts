/*
 * Gathers the Capacitor plugins and the few web implementations that also serve inside the
 * WebView, and hands them with the app's config to buildNativeAdapters, which makes the adapters.
 * The plugins are imported statically, so loading this module loads them all; that is why it has
 * to stay behind a conditional import.
 */
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { CapacitorSQLite } from "@capacitor-community/sqlite";
import { TextToSpeech } from "@capacitor-community/text-to-speech";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";
import { Filesystem } from "@capacitor/filesystem";
import { Preferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { Camera } from "@capacitor/camera";
import { Share } from "@capacitor/share";
import { AppUpdate } from "@capawesome/capacitor-app-update";
import { AppTrackingTransparency } from "@capgo/capacitor-app-tracking-transparency";
import { SpeechRecognition } from "@capgo/capacitor-speech-recognition";
import { config } from "./config";
import { buildNativeAdapters } from "./nativeAdapters";
import type { PlatformAdapters } from "./platformAdapters";
import { CapacitorPlatformInfo } from "../platform/device/web";
import { WebSqlDriver } from "../platform/sql/web";
import { WebPictureCodec } from "../platform/pictures/web";
import { WebZipReader } from "../platform/zip/web";

/** The phone app's composition root: boot.tsx loads it only inside Capacitor's native shell. */
export function nativeAdapters(): Promise<PlatformAdapters> {
  return buildNativeAdapters(
    {
      sqlite: CapacitorSQLite,
      preferences: Preferences,
      secureStorage: SecureStorage,
      filesystem: Filesystem,
      textToSpeech: TextToSpeech,
      speechRecognition: SpeechRecognition,
      share: Share,
      camera: Camera,
      appLauncher: AppLauncher,
      appUpdate: AppUpdate,
      screenOrientation: ScreenOrientation,
      tracking: AppTrackingTransparency,
      app: App,
    },
    {
      platform: new CapacitorPlatformInfo().name(),
      // Turns a file's address into one the WebView may load; the arrow keeps the call on the
      // Capacitor object.
      convertFileSrc: (fileUrl) => Capacitor.convertFileSrc(fileUrl),
      // Only its openImage is used: images live in memory, so the worker never opens storage.
      sqlImages: new WebSqlDriver(),
      zipReader: new WebZipReader(),
      pictureCodec: new WebPictureCodec(),
    },
    config,
  );
}
