/** How a reading ended, as the engine reports it. */
export type SpeechEnd = "completed" | "cancelled" | "paused" | "failed";

/** Told once when a reading ends; a failure carries the engine's message. */
export type SpeechEndHandler = (end: SpeechEnd, message?: string) => void;

/** A handle on the platform's text-to-speech engine. */
export interface TextToSpeech {
  /** Answers whether this platform has a text-to-speech engine at all. */
  isSupported(): boolean;
  /** Answers whether the engine can speak the language tag. */
  isLanguageAvailable(language: string): Promise<boolean>;
  /** Sets the speaking language. */
  setLanguage(language: string): Promise<void>;
  /** Sets the speech rate, 0.0 to 1.0 with 0.5 the normal speed. */
  setRate(rate: number): Promise<void>;
  /** Starts speaking the text and tells onEnd how this reading ended; completes when speaking has started. */
  speak(text: string, onEnd: SpeechEndHandler): Promise<void>;
  /** Stops whatever is being spoken; the reading going on ends as cancelled. */
  stop(): Promise<void>;
  /** Answers the language tags the engine offers, each once, in plain character-code order. */
  languages(): Promise<string[]>;
}
