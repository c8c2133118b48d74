import type { RecognitionResult, SpeechRecognizer } from "./types";

/** One call on the recognizer, as a test sees it. */
export type SpeechRecognizerCall =
  { op: "prepare" } | { op: "listen"; language: string; pauseLimitMs: number } | { op: "cancel" };

/** A scripted recognizer: records every call and lets a test deliver results and errors. */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  readonly calls: SpeechRecognizerCall[] = [];
  supported = true;
  /** The answer of prepare. */
  usable = true;
  /** The answer of listen. */
  starts = true;
  private listening = false;
  private onResult: ((result: RecognitionResult) => void) | null = null;
  private onError: ((message: string) => void) | null = null;

  isSupported(): boolean {
    return this.supported;
  }

  async prepare(onError: (message: string) => void): Promise<boolean> {
    this.calls.push({ op: "prepare" });
    this.onError = onError;
    return this.usable;
  }

  async listen(
    onResult: (result: RecognitionResult) => void,
    language: string,
    pauseLimitMs: number,
  ): Promise<boolean> {
    this.calls.push({ op: "listen", language, pauseLimitMs });
    if (!this.starts) return false;
    this.listening = true;
    this.onResult = onResult;
    return true;
  }

  async cancel(): Promise<void> {
    this.calls.push({ op: "cancel" });
    this.listening = false;
    this.onResult = null;
  }

  isListening(): boolean {
    return this.listening;
  }

  /** Delivers words heard so far while still listening. */
  hear(words: string): void {
    this.onResult?.({ words, isFinal: false });
  }

  /** Ends the dictation by itself with its one final result. */
  finish(words: string): void {
    const onResult = this.onResult;
    this.listening = false;
    this.onResult = null;
    onResult?.({ words, isFinal: true });
  }

  /** Reports a recognizer error, as a refused permission would. */
  fail(message: string): void {
    this.listening = false;
    this.onResult = null;
    this.onError?.(message);
  }
}
