import type { RecognitionResult } from "./types";

/**
 * The pause limit of one dictation, kept by the adapter since no recognizer keeps ours: each change
 * of the words restarts the timer, and a pause that reaches the limit ends the dictation.
 */
export class PauseRule {
  #words = "";
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly onResult: (result: RecognitionResult) => void,
    private readonly limitMs: number,
    /** Called when the words stayed the same for the whole limit. */
    private readonly onPause: () => void,
  ) {}

  /** Starts (or restarts) the wait for new words. */
  start(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(this.onPause, this.limitMs);
  }

  /** Takes the words heard so far: new words restart the wait and go out as an interim result. */
  heard(words: string): void {
    if (words === this.#words) return;
    this.#words = words;
    this.start();
    this.onResult({ words, isFinal: false });
  }

  /** Ends the wait; no timer is left behind. */
  stop(): void {
    clearTimeout(this.#timer);
  }

  /** Delivers the one final result, with the last words heard. */
  deliverFinal(): void {
    this.stop();
    this.onResult({ words: this.#words, isFinal: true });
  }
}
