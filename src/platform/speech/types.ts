/** One recognition result as the app uses it. */
export interface RecognitionResult {
  words: string;
  isFinal: boolean;
}

/**
 * Why a dictation failed, the same on every platform: no microphone to record with, the
 * microphone refused to the app, no network for a recognizer that needs one, or anything else.
 */
export type RecognitionFailure = "no-microphone" | "permission-refused" | "network" | "failed";

/** The failure of a recognizer the user has refused the microphone. */
export const permissionRefused = "permission-refused" satisfies RecognitionFailure;

/** The platform's speech recognizer, one for the whole app. */
export interface SpeechRecognizer {
  /** Answers whether this platform has a speech recognizer at all. */
  isSupported(): boolean;
  /**
   * Prepares recognition once; answers whether it can be used. Each failure of a later dictation
   * goes to onError; so does a refusal made before, when that is why it cannot be used.
   */
  prepare(onError: (failure: RecognitionFailure) => void): Promise<boolean>;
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
