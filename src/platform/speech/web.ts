/** Dictation in the browser with the Web Speech API, with our pause limit. */
import { PauseRule } from "./pauseRule";
import type { RecognitionFailure, RecognitionResult, SpeechRecognizer } from "./types";

/** The part of a browser recognition result list this adapter reads. */
export interface RecognitionResultListLike {
  readonly length: number;
  [index: number]: { readonly length: number; [index: number]: { readonly transcript: string } };
}

/** The part of the browser's SpeechRecognition this adapter uses. */
export interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { readonly results: RecognitionResultListLike }) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type BrowserRecognitionConstructor = new () => BrowserRecognition;

type SpeechGlobals = {
  SpeechRecognition?: BrowserRecognitionConstructor;
  webkitSpeechRecognition?: BrowserRecognitionConstructor;
};

function browserRecognition(): BrowserRecognitionConstructor | undefined {
  const scope = globalThis as SpeechGlobals;
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/** The words of every result so far, in the first alternative of each. */
function wordsOf(results: RecognitionResultListLike): string {
  let words = "";
  for (let index = 0; index < results.length; index += 1) {
    const result = results[index];
    if (result && result.length > 0) words += result[0]?.transcript ?? "";
  }
  return words.trim();
}

/** The browser's error names that tell why a dictation failed; any other is a plain failure. */
const failures: ReadonlyMap<string, RecognitionFailure> = new Map([
  ["audio-capture", "no-microphone"],
  ["not-allowed", "permission-refused"],
  ["service-not-allowed", "permission-refused"],
  ["network", "network"],
]);

/** One dictation: its browser object, and its pause rule, which delivers its results. */
interface Dictation {
  recognition: BrowserRecognition;
  pause: PauseRule;
}

/** Dictation with the Web Speech API; the pause limit is kept here since browsers keep none. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  private onError: (failure: RecognitionFailure) => void = () => undefined;
  private current: Dictation | null = null;

  constructor(
    private readonly Recognition: BrowserRecognitionConstructor | undefined = browserRecognition(),
  ) {}

  isSupported(): boolean {
    return this.Recognition !== undefined;
  }

  async prepare(onError: (failure: RecognitionFailure) => void): Promise<boolean> {
    // The browser asks for the microphone at the first start; a refusal arrives as an error then.
    this.onError = onError;
    return this.isSupported();
  }

  async listen(
    onResult: (result: RecognitionResult) => void,
    language: string,
    pauseLimitMs: number,
  ): Promise<boolean> {
    if (!this.Recognition || this.current) return false;
    const recognition = new this.Recognition();
    recognition.lang = language;
    recognition.continuous = true;
    recognition.interimResults = true;
    const dictation: Dictation = {
      recognition,
      pause: new PauseRule(onResult, pauseLimitMs, () => this.finish(dictation)),
    };
    recognition.onresult = (event) => {
      if (this.current !== dictation) return;
      dictation.pause.heard(wordsOf(event.results));
    };
    recognition.onerror = (event) => {
      if (this.current !== dictation) return;
      // Silence is not a failure: the dictation ends with what was heard.
      if (event.error === "no-speech") return this.finish(dictation);
      this.drop(dictation);
      recognition.abort();
      this.onError(failures.get(event.error) ?? "failed");
    };
    // The browser may end a dictation on its own; it still gets its one final result.
    recognition.onend = () => this.finish(dictation);
    try {
      recognition.start();
    } catch {
      this.onError("failed");
      return false;
    }
    this.current = dictation;
    dictation.pause.start();
    return true;
  }

  async cancel(): Promise<void> {
    const dictation = this.current;
    if (!dictation) return;
    this.drop(dictation);
    dictation.recognition.abort();
  }

  isListening(): boolean {
    return this.current !== null;
  }

  private finish(dictation: Dictation): void {
    if (this.current !== dictation) return;
    this.drop(dictation);
    dictation.recognition.stop();
    dictation.pause.deliverFinal();
  }

  private drop(dictation: Dictation): void {
    dictation.pause.stop();
    if (this.current === dictation) this.current = null;
  }
}
