/** Dictating a question into a composer, over the app's one speech recognizer. */
import { permissionRefused, type RecognitionResult, type SpeechRecognizer } from "../platform/speech/types";

/** How long a dictation waits for a new word before it ends by itself. */
export const dictationPauseLimitMs = 2000;

/** What a composer does with a dictation. */
export interface DictationHandlers {
  /** Sends the words of a finished dictation as the next prompt. */
  send(words: string): void;
  /** Empties the composer's text field. */
  clearField(): void;
  /** Redraws the composer (listening state or words changed). */
  changed(): void;
}

/** The dictation of one composer, over the app's one speech recognizer. */
export class SpeechInput {
  /** The words of the latest result handed to this composer. */
  lastRecognizedWords = "";
  private usable = false;

  constructor(
    private readonly recognizer: SpeechRecognizer,
    private readonly handlers: DictationHandlers,
  ) {}

  /** Whether the platform has a recognizer at all, so that a microphone makes sense. */
  get isSupported(): boolean {
    return this.recognizer.isSupported();
  }

  get isListening(): boolean {
    return this.recognizer.isListening();
  }

  /** Prepares the recognizer; when it cannot be used, later presses do nothing. */
  async prepare(): Promise<boolean> {
    try {
      this.usable = await this.recognizer.prepare((message) => void this.failed(message));
    } catch {
      this.usable = false;
    }
    return this.usable;
  }

  /** The microphone: starts a dictation in the language, or cancels the one going on. */
  async press(language: string): Promise<void> {
    if (this.recognizer.isListening()) {
      await this.recognizer.cancel();
    } else {
      if (!this.usable) return;
      await this.recognizer.listen((result) => this.received(result), language, dictationPauseLimitMs);
    }
    this.handlers.changed();
  }

  private received(result: RecognitionResult): void {
    this.lastRecognizedWords = result.words;
    if (!this.recognizer.isListening()) {
      // sendPrompt ignores empty text anyway; not calling it keeps a dictation of silence silent.
      if (this.lastRecognizedWords.trim() !== "") this.handlers.send(this.lastRecognizedWords);
      this.handlers.clearField();
    }
    this.handlers.changed();
  }

  private async failed(message: string): Promise<void> {
    // A refused microphone is as if there were none: the field stays, later presses do nothing.
    if (message === permissionRefused) this.usable = false;
    else this.handlers.clearField();
    await this.recognizer.cancel();
    this.handlers.changed();
  }
}
