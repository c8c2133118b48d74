/** Reading aloud in the browser with speechSynthesis. */
import { languageList } from "./languageList";
import { utteranceRate } from "./rate";
import type { SpeechEndHandler, TextToSpeech } from "./types";

export { utteranceRate };

/**
 * How long the first voice list may take to arrive: Chromium loads voices after the page, and on
 * Linux through speech-dispatcher, whose espeak-ng list took 2 to 3 s to come on a busy machine.
 */
const voicesWaitMs = 5000;

type UtteranceFactory = (text: string) => SpeechSynthesisUtterance;

/** Reads aloud with the browser's speechSynthesis, one utterance per reading. */
export class WebTextToSpeech implements TextToSpeech {
  private language = "";
  private rate = 0.5;

  constructor(
    private readonly synthesis: SpeechSynthesis | undefined = globalThis.speechSynthesis,
    private readonly createUtterance: UtteranceFactory | undefined = typeof SpeechSynthesisUtterance ===
    "function"
      ? (text) => new SpeechSynthesisUtterance(text)
      : undefined,
    private readonly waitMs = voicesWaitMs,
  ) {}

  isSupported(): boolean {
    return this.synthesis !== undefined && this.createUtterance !== undefined;
  }

  async isLanguageAvailable(language: string): Promise<boolean> {
    return (await this.voices()).some((voice) => voice.lang === language);
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async speak(text: string, onEnd: SpeechEndHandler): Promise<void> {
    const { synthesis, createUtterance } = this;
    if (!synthesis || !createUtterance) throw new Error("This browser cannot read aloud.");
    const utterance = createUtterance(text);
    if (this.language !== "") {
      utterance.lang = this.language;
      const voice = synthesis.getVoices().find((candidate) => candidate.lang === this.language);
      if (voice) utterance.voice = voice;
    }
    utterance.rate = utteranceRate(this.rate);
    let ended = false;
    const end: SpeechEndHandler = (how, message) => {
      if (ended) return;
      ended = true;
      onEnd(how, message);
    };
    utterance.onend = () => end("completed");
    utterance.onpause = () => end("paused");
    utterance.onerror = (event) =>
      // A reading cut off by cancel() arrives as an error; it is a cancelled reading.
      event.error === "interrupted" || event.error === "canceled"
        ? end("cancelled")
        : end("failed", event.error);
    synthesis.speak(utterance);
  }

  async stop(): Promise<void> {
    this.synthesis?.cancel();
  }

  async languages(): Promise<string[]> {
    return languageList((await this.voices()).map((voice) => voice.lang));
  }

  /** The voices; when the first answer is empty, waits a little for the browser to load them. */
  private async voices(): Promise<readonly SpeechSynthesisVoice[]> {
    const synthesis = this.synthesis;
    if (!synthesis) return [];
    const voices = synthesis.getVoices();
    if (voices.length > 0) return voices;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener("voiceschanged", done);
        resolve(synthesis.getVoices());
      };
      const timer = setTimeout(done, this.waitMs);
      synthesis.addEventListener("voiceschanged", done);
    });
  }
}
