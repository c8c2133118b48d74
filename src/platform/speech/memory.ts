/** A scripted speech recognizer for tests: records each call and hears what a test says. */
import { PauseRule } from "./pauseRule";
import {
  permissionRefused,
  type RecognitionFailure,
  type RecognitionResult,
  type SpeechRecognizer,
} from "./types";

/** One call on the recognizer, as a test sees it. */
export type SpeechRecognizerCall =
  { op: "prepare" } | { op: "listen"; language: string; pauseLimitMs: number } | { op: "cancel" };

/**
 * A scripted recognizer: records every call and lets a test deliver results and errors. It keeps
 * the pause limit as the real adapters do, so a dictation left alone ends by itself.
 */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  readonly calls: SpeechRecognizerCall[] = [];
  /** The answer of prepare. */
  usable = true;
  /** The microphone was refused before: prepare says so and answers that it cannot be used. */
  refusedBefore = false;
  private dictation: PauseRule | null = null;
  private onError: ((failure: RecognitionFailure) => void) | null = null;
  private results: ((result: RecognitionResult) => void) | null = null;

  isSupported(): boolean {
    return true;
  }

  async prepare(onError: (failure: RecognitionFailure) => void): Promise<boolean> {
    this.calls.push({ op: "prepare" });
    this.onError = onError;
    if (this.refusedBefore) onError(permissionRefused);
    return this.usable && !this.refusedBefore;
  }

  async listen(
    onResult: (result: RecognitionResult) => void,
    language: string,
    pauseLimitMs: number,
  ): Promise<boolean> {
    this.calls.push({ op: "listen", language, pauseLimitMs });
    if (this.dictation) return false;
    const dictation: PauseRule = new PauseRule(
      (result) => {
        const deliver = this.results;
        if (result.isFinal) this.results = null;
        deliver?.(result);
      },
      pauseLimitMs,
      () => this.endByItself(),
    );
    this.dictation = dictation;
    this.results = onResult;
    dictation.start();
    return true;
  }

  async cancel(): Promise<void> {
    this.calls.push({ op: "cancel" });
    this.drop();
  }

  isListening(): boolean {
    return this.dictation !== null;
  }

  /** Delivers words heard so far while still listening. */
  hear(words: string): void {
    this.dictation?.heard(words);
  }

  /** Ends the dictation by itself with the last words heard as its one final result. */
  endByItself(): void {
    const dictation = this.dictation;
    this.dictation = null;
    dictation?.deliverFinal();
  }

  /** Ends the dictation by itself with these words as its one final result. */
  finish(words: string): void {
    const onResult = this.results;
    this.drop();
    onResult?.({ words, isFinal: true });
  }

  /** Ends the dictation going on with a failure, as a refused permission or a lost network would. */
  fail(failure: RecognitionFailure): void {
    if (!this.dictation) return;
    this.drop();
    this.onError?.(failure);
  }

  private drop(): void {
    this.dictation?.stop();
    this.dictation = null;
    this.results = null;
  }
}
