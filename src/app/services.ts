import { createContext, useContext } from "react";
import type { AppConfig } from "./config";
import type { ChatStore } from "../store/chatStore";
import type { PreferenceStore } from "../prefs/preferenceStore";
import type { FileStorage } from "../platform/files/types";
import type { HttpClient } from "../platform/http/types";
import type { PlatformInfo } from "../platform/device/types";
import type { OrientationLock } from "../platform/orientation/types";
import type { UrlOpener } from "../platform/urlopener/types";
import type { ShareSheet } from "../platform/share/types";
import type { Clipboard } from "../platform/clipboard/types";
import type { UpdateChecker } from "../platform/update/types";
import type { TextToSpeech } from "../platform/tts/types";
import type { SpeechRecognizer } from "../platform/speech/types";
import type { ImageFiles } from "../engine/images";
import type { OpenAiExchange } from "../engine/exchange";
import type { SendFlows } from "../engine/sendFlow";
import type { SqlImageOpener } from "../platform/sql/types";
import type { FileTransfer } from "../platform/transfer/types";

/** The process-wide objects the screens work with, built once by the composition root. */
export interface AppServices {
  config: AppConfig;
  chatStore: ChatStore;
  prefs: PreferenceStore;
  files: FileStorage;
  http: HttpClient;
  platform: PlatformInfo;
  orientation: OrientationLock;
  urlOpener: UrlOpener;
  share: ShareSheet;
  /** Where "Copy" and "Copy code" put a text. */
  clipboard: Clipboard;
  /** Whether a newer version of the app is out, for the update prompt. */
  updateChecker: UpdateChecker;
  /** Opens a handle on the text-to-speech engine: each chat screen reads aloud through its own. */
  openTextToSpeech: () => TextToSpeech;
  /** The one speech recognizer of the app, shared by every composer. */
  speechRecognizer: SpeechRecognizer;
  images: ImageFiles;
  exchange: OpenAiExchange;
  /** The sends of every chat, which outlast the screens they were started on. */
  sendFlows: SendFlows;
  /** Opens copies of database files, to check a backup before it is restored. */
  sqlImages: SqlImageOpener;
  /** Hands files to the user (backups, exported chats) and lets them pick one. */
  transfer: FileTransfer;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("The app's services are missing: render inside ServicesContext");
  return services;
}
