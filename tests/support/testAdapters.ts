import type { PlatformAdapters } from "../../src/app/platformAdapters";
import { MemoryCredentialStorage } from "../../src/platform/credentials/memory";
import { FetchHttpClient } from "../../src/platform/http/web";
import { MemoryKeyValueStorage } from "../../src/platform/keyvalue/memory";
import { NativeOrientationLock } from "../../src/platform/orientation/native";
import { NativeShareSheet } from "../../src/platform/share/native";
import { ScriptedSpeechRecognizer } from "../../src/platform/speech/memory";
import { ScriptedTrackingAuthorization } from "../../src/platform/tracking/memory";
import { RecordingFileTransfer } from "../../src/platform/transfer/memory";
import { ScriptedTextToSpeech } from "../../src/platform/tts/memory";
import { ScriptedUpdateChecker } from "../../src/platform/update/memory";
import { RecordingUrlOpener } from "../../src/platform/urlopener/memory";
import { InlineZipReader } from "../../src/platform/zip/memory";
import { ScreenOrientationStandIn, ShareStandIn } from "./plugins/system";

/** The storage a test or bench runs on; every other adapter may be given or left to its default. */
export type StorageAdapters = Pick<PlatformAdapters, "sql" | "sqlImages" | "files"> &
  Partial<PlatformAdapters>;

/**
 * Adapters for tests and benches, in Node or a page: the given storage, memory preferences, the real
 * fetch, and the test adapters or the phone plugins' stand-ins for the rest.
 */
export function testAdapters(given: StorageAdapters): PlatformAdapters {
  const copied: string[] = [];
  return {
    transfer: new RecordingFileTransfer(),
    pictureChooser: { choose: async () => null },
    // Loaded when first used: its codecs are Node's, and a bench's page never draws a picture.
    pictureCodec: {
      rescale: (bytes, maxSide, quality, preview) =>
        import("../../src/platform/pictures/node").then(({ NodePictureCodec }) =>
          new NodePictureCodec().rescale(bytes, maxSide, quality, preview),
        ),
    },
    zipReader: new InlineZipReader(),
    clipboard: { copyText: async (text) => void copied.push(text) },
    keyValue: new MemoryKeyValueStorage(),
    credentials: new MemoryCredentialStorage(),
    http: new FetchHttpClient(),
    platform: { name: () => "web" },
    orientation: new NativeOrientationLock(new ScreenOrientationStandIn("portrait-primary")),
    urlOpener: new RecordingUrlOpener(),
    share: new NativeShareSheet(new ShareStandIn()),
    updateChecker: new ScriptedUpdateChecker(null, null),
    openTextToSpeech: () => new ScriptedTextToSpeech(),
    speechRecognizer: new ScriptedSpeechRecognizer(),
    tracking: new ScriptedTrackingAuthorization("notSupported"),
    onExit: () => undefined,
    openMirror: () => import("../../src/platform/mirror/node").then(({ nodeMirror }) => nodeMirror()),
    ...given,
  };
}
