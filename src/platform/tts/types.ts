/** How a reading ended, as the engine reports it. */
export type SpeechEnd = "completed" | "cancelled" | "paused" | "failed";

/** The platform's text-to-speech engine. */
export interface TextToSpeech {
  /** Answers whether the engine can speak the language tag. */
  isLanguageAvailable(language: string): Promise<boolean>;
  /** Sets the speaking language. */
  setLanguage(language: string): Promise<void>;
  /** Sets the speech rate, 0.0 to 1.0 with 0.5 the normal speed. */
  setRate(rate: number): Promise<void>;
  /** Starts speaking the text; completes when speaking has started. */
  speak(text: string): Promise<void>;
  /** Stops whatever is being spoken. */
  stop(): Promise<void>;
  /** Answers the language tags the engine offers. */
  languages(): Promise<string[]>;
  /** Registers the handler of a reading's end; answers a function that removes it. */
  onEnd(handler: (end: SpeechEnd) => void): () => void;
}
