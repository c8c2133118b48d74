/** Dictating a question into a composer, over the app's one speech recognizer. */
import {
  permissionRefused,
  type RecognitionFailure,
  type RecognitionResult,
  type SpeechRecognizer,
} from "../platform/speech/types";

/** How long a dictation waits for a new word before it ends by itself. */
export const dictationPauseLimitMs = 2000;

/** What the user is told of a failed dictation: why, and what to do. */
export const dictationFailureNotices: Readonly<Record<RecognitionFailure, string>> = {
  "no-microphone": "No microphone was found.",
  "permission-refused": "Parlora may not use the microphone: allow it in the settings.",
  network: "Dictation needs a network connection.",
  failed: "Dictation failed: please try again.",
};

/** What a composer does with a dictation. */
export interface DictationHandlers {
  /** Sends the words of a finished dictation as the next prompt. */
  send(words: string): void;
  /** Empties the composer's text field. */
  clearField(): void;
  /** Redraws the composer (listening state or words changed). */
  changed(): void;
  /** Shows a short notice over the screen. */
  tell(notice: string): void;
}

/** The dictation of one composer, over the app's one speech recognizer. */
export class SpeechInput {
  /** The words of the latest result handed to this composer. */
  lastRecognizedWords = "";
  private usable = false;
  /** The microphone was refused: a press says so again rather than asking anew. */
  private refused = false;
  private preparing = false;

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

  /** Prepares the recognizer; when it cannot be used, later presses do nothing but tell a refusal. */
  async prepare(): Promise<boolean> {
    this.preparing = true;
    try {
      this.usable = await this.recognizer.prepare((failure) => void this.failed(failure));
    } catch {
      this.usable = false;
    } finally {
      this.preparing = false;
    }
    return this.usable;
  }

  /** The microphone: starts a dictation in the language, or cancels the one going on. */
  async press(language: string): Promise<void> {
    if (this.recognizer.isListening()) {
      await this.recognizer.cancel();
    } else {
      if (this.refused) return this.handlers.tell(dictationFailureNotices[permissionRefused]);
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

  /** A failure says why; what was typed meanwhile stays in the field. */
  private async failed(failure: RecognitionFailure): Promise<void> {
    if (failure === permissionRefused) {
      this.usable = false;
      this.refused = true;
    }
    // A refusal found while preparing is told at the first press, not as the chat opens.
    if (this.preparing) return;
    this.handlers.tell(dictationFailureNotices[failure]);
    await this.recognizer.cancel();
    this.handlers.changed();
  }
}
