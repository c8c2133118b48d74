/** One recognition result as the app uses it. */
export interface RecognitionResult {
  words: string;
  isFinal: boolean;
}

/** The error a recognizer reports when the user has refused it the microphone. */
export const permissionRefused = "permission-refused";

/** The platform's speech recognizer, one for the whole app. */
export interface SpeechRecognizer {
  /** Answers whether this platform has a speech recognizer at all. */
  isSupported(): boolean;
  /** Prepares recognition once; answers whether it can be used. Errors go to onError. */
  prepare(onError: (message: string) => void): Promise<boolean>;
  /** Starts listening; ends by itself after pauseLimitMs without new words with one final result. */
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
