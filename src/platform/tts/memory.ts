/** A scripted text-to-speech engine for tests: records each call and ends readings on cue. */
import { languageList } from "./languageList";
import type { SpeechEnd, SpeechEndHandler, TextToSpeech } from "./types";

/** One call on the engine, as a test sees it. */
export type TextToSpeechCall =
  | { op: "isLanguageAvailable"; language: string }
  | { op: "setLanguage"; language: string }
  | { op: "setRate"; rate: number }
  | { op: "speak"; text: string }
  | { op: "stop" }
  | { op: "languages" };

/** A scripted engine: records every call and lets a test end the reading going on. */
export class ScriptedTextToSpeech implements TextToSpeech {
  readonly calls: TextToSpeechCall[] = [];
  /** The tags the engine offers, in the engine's own order. */
  offered: string[] = ["en-US"];
  /** When set, every call fails with it. */
  failure: Error | null = null;
  language = "";
  rate = 0.5;
  private current: SpeechEndHandler | null = null;

  isSupported(): boolean {
    return true;
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    this.record({ op: "isLanguageAvailable", language });
    return this.offered.includes(language);
  }

  async setLanguage(language: string): Promise<void> {
    this.record({ op: "setLanguage", language });
    this.language = language;
  }

  async setRate(rate: number): Promise<void> {
    this.record({ op: "setRate", rate });
    this.rate = rate;
  }

  async speak(text: string, onEnd: SpeechEndHandler): Promise<void> {
    this.record({ op: "speak", text });
    this.current = onEnd;
  }

  async stop(): Promise<void> {
    this.record({ op: "stop" });
    this.end("cancelled");
  }

  async languages(): Promise<string[]> {
    this.record({ op: "languages" });
    return languageList(this.offered);
  }

  /** Whether a reading is going on. */
  get isReading(): boolean {
    return this.current !== null;
  }

  /** Ends the reading going on as the engine would report it. */
  end(end: SpeechEnd, message?: string): void {
    const handler = this.current;
    this.current = null;
    handler?.(end, message);
  }

  private record(call: TextToSpeechCall): void {
    this.calls.push(call);
    if (this.failure) throw this.failure;
  }
}
