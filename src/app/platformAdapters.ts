import type { Clipboard } from "../platform/clipboard/types";
import type { CredentialStorage } from "../platform/credentials/types";
import type { PlatformInfo } from "../platform/device/types";
import type { FileStorage } from "../platform/files/types";
import type { HttpClient } from "../platform/http/types";
import type { KeyValueStorage } from "../platform/keyvalue/types";
import type { DocumentMirror } from "../platform/mirror/types";
import type { OrientationLock } from "../platform/orientation/types";
import type { ShareSheet } from "../platform/share/types";
import type { SpeechRecognizer } from "../platform/speech/types";
import type { SqlDriver, SqlImageOpener } from "../platform/sql/types";
import type { TrackingAuthorization } from "../platform/tracking/types";
import type { FileTransfer } from "../platform/transfer/types";
import type { TextToSpeech } from "../platform/tts/types";
import type { UpdateChecker } from "../platform/update/types";
import type { UrlOpener } from "../platform/urlopener/types";
import type { ZipReader } from "../platform/zip/types";

/** The platform's side of the app: one adapter per port, as a composition root picks them. */
export interface PlatformAdapters {
  sql: SqlDriver;
  /** Opens database files in memory, to check and upgrade a backup before it is restored. */
  sqlImages: SqlImageOpener;
  /** Unpacks a backup's ZIP file, away from the page's thread. */
  zipReader: ZipReader;
  /** Files handed to the user and picked by them: backups, exported chats. */
  transfer: FileTransfer;
  /** Where "Copy" and "Copy code" put a text. */
  clipboard: Clipboard;
  keyValue: KeyValueStorage;
  credentials: CredentialStorage;
  files: FileStorage;
  http: HttpClient;
  platform: PlatformInfo;
  orientation: OrientationLock;
  urlOpener: UrlOpener;
  share: ShareSheet;
  /** Whether a newer version of the app is out, for the update prompt. */
  updateChecker: UpdateChecker;
  /** Opens a handle on the text-to-speech engine: each chat screen reads aloud through its own. */
  openTextToSpeech: () => TextToSpeech;
  /** The one speech recognizer of the app, shared by every composer. */
  speechRecognizer: SpeechRecognizer;
  tracking: TrackingAuthorization;
  /** Opens the sync's local mirror; its library loads only then, so that it stays out of the first load. */
  openMirror(): Promise<DocumentMirror>;
  /** Calls `close` when the app is leaving for good; a platform that just ends the process never calls it. */
  onExit(close: () => void): void;
}

/**
 * Makes the platform's adapters once the app's bundle is there; `notice` shows a plain text in the
 * app's place while they wait (the browser's tab lock).
 */
export type MakeAdapters = (notice: (text: string) => void) => Promise<PlatformAdapters>;
