import type { AppTrackingStatus } from "@capgo/capacitor-app-tracking-transparency";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { CameraStandIn } from "../../tests/support/plugins/camera";
import { FilesystemStandIn } from "../../tests/support/plugins/filesystem";
import { PreferencesStandIn } from "../../tests/support/plugins/preferences";
import { SecureStorageStandIn } from "../../tests/support/plugins/secureStorage";
import { SpeechRecognitionStandIn } from "../../tests/support/plugins/speechRecognition";
import { SqliteStandIn } from "../../tests/support/plugins/sqlite";
import {
  AppLauncherStandIn,
  AppStandIn,
  AppUpdateStandIn,
  ScreenOrientationStandIn,
  ShareStandIn,
} from "../../tests/support/plugins/system";
import { TextToSpeechStandIn } from "../../tests/support/plugins/textToSpeech";
import { TrackingStandIn } from "../../tests/support/plugins/tracking";
import { newChat, newMessage, NodeSqlDriver } from "../../tests/support/storeKit";
import type { PlatformName } from "../platform/device/types";
import { NodePictureCodec } from "../platform/pictures/node";
import { pickedBytes } from "../platform/transfer/memory";
import { InlineZipReader } from "../platform/zip/memory";
import { createBackup, type BackupParts } from "../store/backup";
import { automaticBackupName, checkBackup, restoreBackup } from "../store/restore";
import { buildServices } from "./buildServices";
import { config } from "./config";
import { buildNativeAdapters, type NativePlugins } from "./nativeAdapters";
import { startUp, trackingQuestionDelayMs } from "./startup";

/**
 * One temporary directory holds the files of every simulated phone here, and it is removed with
 * all its contents after the last test.
 */
const root = mkdtempSync(join(tmpdir(), "parlora-native-startup-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A phone with every plugin of the app, as a fresh install or one that ran before. */
function phone(tracking: AppTrackingStatus, answer: AppTrackingStatus = "authorized") {
  return {
    sqlite: new SqliteStandIn(),
    preferences: new PreferencesStandIn(),
    secureStorage: new SecureStorageStandIn(),
    filesystem: new FilesystemStandIn(root),
    textToSpeech: new TextToSpeechStandIn(),
    speechRecognition: new SpeechRecognitionStandIn(),
    share: new ShareStandIn(),
    camera: new CameraStandIn(),
    appLauncher: new AppLauncherStandIn(),
    appUpdate: new AppUpdateStandIn({
      currentVersionName: "1.0.0",
      currentVersionCode: "1",
      updateAvailability: 1,
    }),
    screenOrientation: new ScreenOrientationStandIn("portrait-primary"),
    tracking: new TrackingStandIn(tracking, answer),
    app: new AppStandIn(),
  } satisfies NativePlugins;
}

/** Runs the app's start-up on the phone and answers what happened, in order. */
async function start(platform: PlatformName, plugins: ReturnType<typeof phone>) {
  const log: string[] = [];
  const adapters = await buildNativeAdapters(
    plugins,
    // Our workers open database files and unpack backups in the WebView; here the same code runs in Node.
    {
      platform,
      // No WebView loads files here, so the address stays as it is.
      convertFileSrc: (url) => url,
      sqlImages: new NodeSqlDriver(),
      zipReader: new InlineZipReader(),
      pictureCodec: new NodePictureCodec(),
    },
    {
      appStoreUrl: "https://apps.apple.com/app/parlora",
      playStoreUrl: "https://play.google.com/store/apps/details?id=app.parlora",
    },
  );
  // Built anew on each start, so nothing held in memory by an earlier run can reach the next one.
  const services = buildServices(adapters, config);
  const { prefs } = services;
  await startUp({
    initToolkit: () => log.push("toolkit"),
    openPreferences: async () => {
      await prefs.open();
      log.push("prefs");
    },
    tracking: adapters.tracking,
    // Notes the delay and returns at once, so the test sees how long the app would wait without
    // waiting itself.
    wait: async (ms) => {
      log.push(`wait ${ms}`);
    },
    // The key is read at the moment the first frame would be drawn, so the log shows whether the
    // preferences were ready by then; "none" stands for no stored key.
    showRoot: () => log.push(`root, key ${prefs.read("key-apikey", "text") ?? "none"}`),
  });
  return { log, adapters, services, prefs };
}

describe("start-up on a simulated phone", () => {
  // Only an undecided status brings the wait and a single question; the other three go from the
  // preferences straight to the root.
  it.each<[AppTrackingStatus, string[], number]>([
    ["notDetermined", ["toolkit", "prefs", `wait ${trackingQuestionDelayMs}`, "root, key none"], 1],
    ["authorized", ["toolkit", "prefs", "root, key none"], 0],
    ["denied", ["toolkit", "prefs", "root, key none"], 0],
    ["restricted", ["toolkit", "prefs", "root, key none"], 0],
  ])("iOS with tracking %s: %j, asked %i times", async (status, steps, questions) => {
    const plugins = phone(status);
    const { log } = await start("ios", plugins);
    expect(log).toEqual(steps);
    expect(plugins.tracking.questions).toBe(questions);
    // On iOS nothing listens for app events; the Android test below expects one back button
    // listener.
    expect(plugins.app.listeners.size).toBe(0);
  });

  it.each<AppTrackingStatus>(["notDetermined", "authorized"])(
    "Android never waits nor asks, whatever the plugin would say (%s), and takes the back action",
    async (status) => {
      const plugins = phone(status);
      const { log } = await start("android", plugins);
      expect(log).toEqual(["toolkit", "prefs", "root, key none"]);
      // Not even the status is looked up on Android.
      expect([plugins.tracking.statusCalls, plugins.tracking.questions]).toEqual([0, 0]);
      expect(plugins.app.listeners.get("backButton")).toHaveLength(1);
    },
  );

  it("an iOS tracking plugin that fails still lets the app start", async () => {
    const plugins = phone("notDetermined");
    // Set before the start. The expected log has no wait step, so the failure must neither stop
    // the launch nor delay it.
    plugins.tracking.failure = new Error("not implemented");
    expect((await start("ios", plugins)).log).toEqual(["toolkit", "prefs", "root, key none"]);
  });

  it.each<PlatformName>(["ios", "android"])(
    "on %s the key stored in one run is read before the next run's first frame",
    async (platform) => {
      // Both starts share this phone, so the key can reach the second run only through what the
      // plugins stored.
      const plugins = phone("authorized");
      const first = await start(platform, plugins);
      await first.prefs.write("key-apikey", "text", "sk-stored");
      // The key must not lie under its own name in the plain preferences.
      expect(plugins.preferences.stored.has("key-apikey")).toBe(false);
      expect((await start(platform, plugins)).log.at(-1)).toBe("root, key sk-stored");
    },
  );
});

describe("backup and restore on a simulated phone", () => {
  it.each<PlatformName>(["android", "ios"])(
    "on %s a backup goes out through the share sheet and restores every chat and picture",
    async (platform) => {
      // A directory of its own, as the Android and iOS runs would otherwise share files under the
      // common root.
      const plugins = {
        ...phone("authorized"),
        filesystem: new FilesystemStandIn(mkdtempSync(join(root, "fs-"))),
      };
      const { adapters, services } = await start(platform, plugins);
      const store = services.chatStore;
      const parts: BackupParts = {
        store,
        images: services.sqlImages,
        files: services.files,
        appVersion: "1.0.0",
      };
      const pictures = (await adapters.files.imagesDirectory()) as string;
      const picture = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3);
      const chat = await store.insertChat(newChat({ title: "Trip to Rome" }));
      await store.insertMessage(newMessage(chat.id!, { text: "A picture of the Colosseum" }));
      // A picture message has a blank text and names its file; the file itself is written
      // separately below under the same name.
      await store.insertMessage(
        newMessage(chat.id!, { text: "", isme: false, image: "1683356889000001.png" }),
      );
      await adapters.files.writeNew(`${pictures}/1683356889000001.png`, picture);

      const backup = await createBackup(parts);
      await adapters.transfer.deliver(backup.name, "application/zip", backup.bytes);
      // Reads back the file that the share sheet was given, not the bytes in memory, so the
      // restore below tests what really left the app.
      const shared = readFileSync(fileURLToPath(plugins.share.shared[0]?.files?.[0] ?? ""));
      // Chat and picture both go before the restore, so the checks below cannot pass on leftovers.
      await store.deleteChat(chat.id);
      await adapters.files.remove(`${pictures}/1683356889000001.png`);

      // The check comes first, and its result is what restoreBackup takes.
      const checked = await checkBackup(
        pickedBytes(backup.name, new Uint8Array(shared)),
        adapters.sqlImages,
        adapters.zipReader,
      );
      // One chat, its text message and its picture message, and the one picture file.
      expect(checked.counts).toEqual({ chats: 1, messages: 2, pictures: 1 });
      await restoreBackup(checked, parts);
      const [restored] = await store.listChats();
      expect(restored?.title).toBe("Trip to Rome");
      // The first message answers its text; the second has none, so its picture's name stands in.
      expect((await store.listMessages(restored!.id!)).map((m) => m.text || m.image)).toEqual([
        "A picture of the Colosseum",
        "1683356889000001.png",
      ]);
      expect(await adapters.files.read(`${pictures}/1683356889000001.png`)).toEqual(picture);
      // The restore also leaves an automatic backup behind, which must not be empty.
      const kept = await adapters.files.read(
        `${await adapters.files.backupsDirectory()}/${automaticBackupName}`,
      );
      expect(kept.length).toBeGreaterThan(0);
    },
  );
});
