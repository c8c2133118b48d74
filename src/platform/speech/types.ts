/** One recognition result as the app uses it. */
export interface RecognitionResult {
  words: string;
  isFinal: boolean;
}

/** The platform's speech recognizer, one for the whole app. */
export interface SpeechRecognizer {
  /** Prepares recognition once; answers whether it can be used. Errors go to onError. */
  prepare(onError: (message: string) => void): Promise<boolean>;
  /** Starts listening; answers whether listening started. */
  listen(
    onResult: (result: RecognitionResult) => void,
    language: string,
    pauseLimitMs: number,
  ): Promise<boolean>;
  /** Ends the dictation at once; no further result is delivered. */
  cancel(): Promise<void>;
  /** Answers whether a dictation is running. */
  isListening(): boolean;
}
