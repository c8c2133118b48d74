/** Dictation on the phones with the system's recognizer, through the plugin, with our pause limit. */
import type { PluginListenerHandle } from "@capacitor/core";
import type {
  SpeechRecognitionErrorEvent,
  SpeechRecognitionListeningEvent,
  SpeechRecognitionPartialResultEvent,
  SpeechRecognitionPlugin,
} from "@capgo/capacitor-speech-recognition";
import { PauseRule } from "./pauseRule";
import {
  permissionRefused,
  type RecognitionFailure,
  type RecognitionResult,
  type SpeechRecognizer,
} from "./types";

/** The part of the plugin this adapter uses. */
export interface RecognitionPlugin extends Pick<
  SpeechRecognitionPlugin,
  "available" | "start" | "stop" | "checkPermissions" | "requestPermissions"
> {
  addListener(
    eventName: "partialResults",
    listener: (event: SpeechRecognitionPartialResultEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "listeningState",
    listener: (event: SpeechRecognitionListeningEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: "error",
    listener: (event: SpeechRecognitionErrorEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** The plugin's error codes (Android's, iOS's, its web fallback's) that tell why a dictation failed. */
const failures: ReadonlyMap<string, RecognitionFailure> = new Map([
  ...["INSUFFICIENT_PERMISSIONS", "MICROPHONE_PERMISSION_DENIED", "PERMISSION_DENIED", "not-allowed"].map(
    (code) => [code, "permission-refused"] as const,
  ),
  ...["AUDIO", "AUDIO_SESSION_FAILED", "AUDIO_ENGINE_START_FAILED", "audio-capture"].map(
    (code) => [code, "no-microphone"] as const,
  ),
  // iOS's recognizer is unavailable mostly for want of a network, as it recognizes on a server.
  ...["NETWORK", "NETWORK_TIMEOUT", "SERVER", "SERVER_DISCONNECTED", "RECOGNIZER_UNAVAILABLE", "network"].map(
    (code) => [code, "network"] as const,
  ),
]);
/** The codes of a dictation that heard nothing: it ends with what was heard, as silence does. */
const silences: ReadonlySet<string> = new Set([
  "NO_MATCH",
  "SPEECH_TIMEOUT",
  "no-speech",
  // iOS's "No speech detected".
  "KAFASSISTANTERRORDOMAIN_1110",
]);

/**
 * Dictation with the system's recognizer through the plugin, with partial results. The pause limit
 * is ours, as on the web (the plugin's own silence rules differ per platform). The microphone is
 * asked for at the first dictation, not before.
 */
export class NativeSpeechRecognizer implements SpeechRecognizer {
  private onError: (failure: RecognitionFailure) => void = () => undefined;
  private current: PauseRule | null = null;
  private listening: Promise<void> | null = null;

  constructor(private readonly plugin: RecognitionPlugin) {}

  isSupported(): boolean {
    return true;
  }

  async prepare(onError: (failure: RecognitionFailure) => void): Promise<boolean> {
    this.onError = onError;
    if (!(await this.plugin.available()).available) return false;
    const { speechRecognition } = await this.plugin.checkPermissions();
    // Refused before: not usable, since the system will not ask again; the user is told why.
    if (speechRecognition !== "denied") return true;
    onError(permissionRefused);
    return false;
  }

  async listen(
    onResult: (result: RecognitionResult) => void,
    language: string,
    pauseLimitMs: number,
  ): Promise<boolean> {
    if (this.current) return false;
    try {
      await this.listenToPlugin();
      if ((await this.plugin.checkPermissions()).speechRecognition !== "granted") {
        const { speechRecognition } = await this.plugin.requestPermissions();
        if (speechRecognition !== "granted") {
          this.onError(permissionRefused);
          return false;
        }
      }
    } catch {
      this.onError("failed");
      return false;
    }
    if (this.current) return false;
    const dictation: PauseRule = new PauseRule(onResult, pauseLimitMs, () => this.finish(dictation));
    this.current = dictation;
    dictation.start();
    this.plugin.start({ language, partialResults: true, popup: false, maxResults: 1 }).catch(() => {
      if (this.current !== dictation) return;
      this.drop(dictation);
      this.onError("failed");
    });
    return true;
  }

  async cancel(): Promise<void> {
    const dictation = this.current;
    if (!dictation) return;
    this.drop(dictation);
    await this.plugin.stop().catch(() => undefined);
  }

  isListening(): boolean {
    return this.current !== null;
  }

  /** Subscribes once to the plugin's events; they go to the dictation going on, if any. */
  private listenToPlugin(): Promise<void> {
    this.listening ??= (async () => {
      await this.plugin.addListener("partialResults", (event) => {
        this.current?.heard((event.matches?.[0] ?? event.accumulatedText ?? "").trim());
      });
      await this.plugin.addListener("listeningState", (event) => {
        // The recognizer may end a dictation on its own; it still gets its one final result.
        if ((event.state ?? event.status) === "stopped" && this.current) this.finish(this.current);
      });
      await this.plugin.addListener("error", (event) => {
        const dictation = this.current;
        if (!dictation) return;
        if (silences.has(event.code)) return this.finish(dictation);
        this.drop(dictation);
        void this.plugin.stop().catch(() => undefined);
        this.onError(failures.get(event.code) ?? "failed");
      });
    })().catch((error: unknown) => {
      this.listening = null;
      throw error;
    });
    return this.listening;
  }

  private finish(dictation: PauseRule): void {
    if (this.current !== dictation) return;
    this.drop(dictation);
    void this.plugin.stop().catch(() => undefined);
    dictation.deliverFinal();
  }

  private drop(dictation: PauseRule): void {
    dictation.stop();
    if (this.current === dictation) this.current = null;
  }
}
