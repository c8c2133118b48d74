/** Reading aloud on the phones with the system's text-to-speech engine, through the plugin. */
import type { TextToSpeechPlugin } from "@capacitor-community/text-to-speech";
import { languageList } from "./languageList";
import { utteranceRate } from "./rate";
import type { SpeechEnd, SpeechEndHandler, TextToSpeech } from "./types";

type Used = Pick<TextToSpeechPlugin, "speak" | "stop" | "getSupportedLanguages" | "isLanguageSupported">;

/** One reading: told how it ended once, whatever the plugin reports after that. */
interface Reading {
  stopped: boolean;
  end(how: SpeechEnd, message?: string): void;
}

/** The reading going on per engine: every handle speaks through the one engine, which reads one text at a time. */
const engines = new WeakMap<Used, { current: Reading | null }>();

/**
 * The system's text-to-speech engine through the plugin, whose rate is an utterance rate as the
 * browser's is. The plugin's speak answers when the reading is over, so it is not waited for; a
 * reading that stop() (or a newer reading) cut off ends as cancelled however the plugin settles it.
 */
export class NativeTextToSpeech implements TextToSpeech {
  private language = "";
  private rate = 0.5;
  private readonly engine: { current: Reading | null };

  constructor(private readonly plugin: Used) {
    let engine = engines.get(plugin);
    if (!engine) engines.set(plugin, (engine = { current: null }));
    this.engine = engine;
  }

  isSupported(): boolean {
    return true;
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    return (await this.plugin.isLanguageSupported({ lang: language })).supported;
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async speak(text: string, onEnd: SpeechEndHandler): Promise<void> {
    this.cutOff();
    let ended = false;
    const reading: Reading = {
      stopped: false,
      end: (how, message) => {
        if (ended) return;
        ended = true;
        if (this.engine.current === reading) this.engine.current = null;
        onEnd(how, message);
      },
    };
    this.engine.current = reading;
    const options = {
      text,
      rate: utteranceRate(this.rate),
      ...(this.language ? { lang: this.language } : {}),
    };
    this.plugin.speak(options).then(
      () => reading.end(reading.stopped ? "cancelled" : "completed"),
      (error: unknown) =>
        reading.end(
          reading.stopped ? "cancelled" : "failed",
          error instanceof Error ? error.message : String(error),
        ),
    );
  }

  async stop(): Promise<void> {
    const reading = this.engine.current;
    this.cutOff();
    await this.plugin.stop();
    // Where the plugin leaves a stopped reading unsettled, it still ends now.
    reading?.end("cancelled");
  }

  async languages(): Promise<string[]> {
    const { languages } = await this.plugin.getSupportedLanguages();
    return languageList(languages);
  }

  private cutOff(): void {
    if (this.engine.current) this.engine.current.stopped = true;
  }
}
