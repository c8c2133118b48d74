/** A stand-in for the speech-recognition plugin, over a scripted recognizer. */
import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type { SpeechRecognitionStartOptions } from "@capgo/capacitor-speech-recognition";
import type { RecognitionPlugin } from "../../../src/platform/speech/native";

type Listener = (event: never) => void;

/**
 * The speech-recognition plugin over a scripted recognizer: a permission that is asked once and
 * then stays as answered, one session at a time, and the events the plugin sends (partial results,
 * listening state, errors) when the test says what was heard.
 */
export class SpeechRecognitionStandIn implements RecognitionPlugin {
  available_ = true;
  permission: PermissionState = "prompt";
  /** What the user answers when asked for the microphone. */
  answer: PermissionState = "granted";
  questions = 0;
  readonly starts: SpeechRecognitionStartOptions[] = [];
  session = false;
  private readonly listeners = new Map<string, Listener[]>();

  async available() {
    return { available: this.available_ };
  }

  async checkPermissions() {
    return { speechRecognition: this.permission };
  }

  async requestPermissions() {
    if (this.permission === "prompt") {
      this.questions += 1;
      this.permission = this.answer;
    }
    return { speechRecognition: this.permission };
  }

  async start(options?: SpeechRecognitionStartOptions) {
    if (this.permission !== "granted") throw new Error("Missing permission");
    if (this.session) throw new Error("Recognizer busy");
    this.starts.push({ ...options });
    this.session = true;
    this.emit("listeningState", { state: "started", status: "started" });
    return {};
  }

  async stop() {
    if (!this.session) return;
    this.session = false;
    this.emit("listeningState", { state: "stopped", status: "stopped", reason: "userStop" });
  }

  async addListener(eventName: string, listener: Listener): Promise<PluginListenerHandle> {
    this.listeners.set(eventName, [...(this.listeners.get(eventName) ?? []), listener]);
    return { remove: async () => undefined };
  }

  /** The recognizer's best guess of everything said so far. */
  hear(words: string): void {
    if (this.session) this.emit("partialResults", { matches: [words] });
  }

  /** The recognizer ends the session by itself. */
  endByItself(): void {
    if (!this.session) return;
    this.session = false;
    this.emit("listeningState", { state: "stopped", status: "stopped", reason: "silence" });
  }

  /** The recognizer reports an error and ends the session. */
  fail(code: string, message: string): void {
    if (!this.session) return;
    this.emit("error", { code, message, sessionId: 1 });
    this.session = false;
  }

  listenerCount(eventName: string): number {
    return this.listeners.get(eventName)?.length ?? 0;
  }

  private emit(eventName: string, event: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) (listener as (event: unknown) => void)(event);
  }
}
