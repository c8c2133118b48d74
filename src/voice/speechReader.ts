/** Reading answers aloud in a chat's language and speed, and the engine's list of languages. */
import type { ChatRecord } from "../store/records";
import type { SpeechEndHandler, TextToSpeech } from "../platform/tts/types";

/** The engine rate for a stored playback speed: -1.0, 0.0, 1.0 become 0.0, 0.5, 1.0. */
export function speechRate(speecharte: number): number {
  return (speecharte + 1.0) / 2.0;
}

/** The engine's languages, asked on a handle of its own so that no chat screen is needed. */
export function listLanguages(openEngine: () => TextToSpeech): Promise<string[]> {
  return openEngine().languages();
}

/** Reads answers aloud; one per chat screen, shared by the bubbles of its conversation. */
export class SpeechReader {
  constructor(private readonly engine: TextToSpeech) {}

  /** Whether answers can be read aloud on this platform at all. */
  get isSupported(): boolean {
    return this.engine.isSupported();
  }

  /** Whether the engine can speak the language; a failing engine counts as unable. */
  async hasLanguage(language: string): Promise<boolean> {
    try {
      return await this.engine.isLanguageAvailable(language);
    } catch {
      return false;
    }
  }

  useLanguage(language: string): Promise<void> {
    return this.engine.setLanguage(language);
  }

  useRate(rate: number): Promise<void> {
    return this.engine.setRate(rate);
  }

  /** Starts reading the text; onEnd hears how this reading ended. Completes once speaking started. */
  readAloud(text: string, onEnd: SpeechEndHandler): Promise<void> {
    return this.engine.speak(text, onEnd);
  }

  stopReading(): Promise<void> {
    return this.engine.stop();
  }

  /** Cuts off any reading going on, then reads the text, so one text is read at a time. */
  async read(text: string, onEnd: SpeechEndHandler): Promise<void> {
    await this.stopReading();
    await this.readAloud(text, onEnd);
  }

  /** Gives the chat's language (only when the engine offers it) and playback speed to the engine. */
  async applyVoiceOptions(chat: Pick<ChatRecord, "language" | "speecharte">): Promise<void> {
    const available = await this.hasLanguage(chat.language);
    // Issued in order without waiting: the engine acknowledges each on its own.
    const setting = available ? [this.useLanguage(chat.language)] : [];
    setting.push(this.useRate(speechRate(chat.speecharte)));
    await Promise.allSettled(setting);
  }

  listLanguages(): Promise<string[]> {
    return this.engine.languages();
  }
}
