/** A stand-in for the text-to-speech plugin, over a scripted engine. */
import type { TextToSpeechPlugin, TTSOptions } from "@capacitor-community/text-to-speech";

type Used = Pick<TextToSpeechPlugin, "speak" | "stop" | "getSupportedLanguages" | "isLanguageSupported">;

/**
 * The text-to-speech plugin over a scripted engine. As on the devices, speak answers when the
 * reading is over (completed, or cut off by stop or by a newer speak, which flushes the queue),
 * and rejects when the engine fails; the languages come one per voice, so a tag can repeat.
 */
export class TextToSpeechStandIn implements Used {
  readonly spoken: TTSOptions[] = [];
  voices = ["en-US", "de-DE", "en-US", "fr-FR"];
  private pending: { resolve: () => void; reject: (error: Error) => void } | null = null;

  async speak(options: TTSOptions) {
    this.flush();
    this.spoken.push({ ...options });
    return new Promise<void>((resolve, reject) => {
      this.pending = { resolve, reject };
    });
  }

  async stop() {
    this.flush();
  }

  async getSupportedLanguages() {
    return { languages: [...this.voices] };
  }

  async isLanguageSupported({ lang }: { lang: string }) {
    return { supported: this.voices.includes(lang) };
  }

  /** The engine reaches the end of the text. */
  finish(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve();
  }

  /** The engine gives up on the reading. */
  fail(message: string): void {
    const pending = this.pending;
    this.pending = null;
    pending?.reject(new Error(message));
  }

  private flush(): void {
    this.finish();
  }
}
