/**
 * Recording stand-ins for the browser's speechSynthesis and SpeechRecognition, which headless
 * Chromium lacks. Self-contained, so a page can run it as an init script or call it directly.
 * Readings stay going until a test ends them; a dictation hears what the test says.
 */
export function installSpeechStandIns(langs: string[]): void {
  type Handler = ((event: unknown) => void) | null;
  interface UtteranceLike {
    text: string;
    lang: string;
    rate: number;
    voice: { lang: string } | null;
    onend: Handler;
    onerror: Handler;
  }
  const record = { spoken: [], cancels: 0, dictations: [] } as {
    spoken: unknown[];
    cancels: number;
    dictations: unknown[];
  };
  let reading: UtteranceLike | null = null;
  const voiceList = langs.map((lang) => ({
    lang,
    name: `Voice ${lang}`,
    default: false,
    localService: true,
  }));
  const synthesis = {
    getVoices: () => voiceList,
    speak(utterance: UtteranceLike) {
      reading = utterance;
      record.spoken.push({
        text: utterance.text,
        lang: utterance.lang,
        rate: utterance.rate,
        voice: utterance.voice?.lang ?? null,
      });
    },
    cancel() {
      record.cancels += 1;
      const cut = reading;
      reading = null;
      cut?.onerror?.({ error: "interrupted" });
    },
    addEventListener() {},
    removeEventListener() {},
  };
  // The browser's own utterance takes only its own voice objects.
  class StandInUtterance {
    lang = "";
    rate = 1;
    voice: { lang: string } | null = null;
    onend: Handler = null;
    onerror: Handler = null;
    onpause: Handler = null;
    constructor(readonly text: string) {}
  }
  Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });

  interface RecognitionLike {
    lang: string;
    interimResults: boolean;
    onresult: Handler;
    onerror: Handler;
    onend: (() => void) | null;
    stop(): void;
  }
  let listening: RecognitionLike | null = null;
  class StandInRecognition {
    lang = "";
    continuous = false;
    interimResults = false;
    onresult: Handler = null;
    onerror: Handler = null;
    onend: (() => void) | null = null;
    start() {
      record.dictations.push({ lang: this.lang, interimResults: this.interimResults });
      listening = this as RecognitionLike;
    }
    stop() {
      if (listening === this) listening = null;
      this.onend?.();
    }
    abort() {
      this.stop();
    }
  }
  Object.assign(window, {
    SpeechSynthesisUtterance: StandInUtterance,
    SpeechRecognition: StandInRecognition,
    webkitSpeechRecognition: StandInRecognition,
    voiceRecord: record,
    endReading: () => {
      const ended = reading;
      reading = null;
      ended?.onend?.({});
    },
    failReading: (error: string) => {
      const failed = reading;
      reading = null;
      failed?.onerror?.({ error });
    },
    endDictation: () => listening?.onend?.(),
    // As the browser does: the error, then the end.
    failDictation: (error: string) => {
      const failed = listening;
      failed?.onerror?.({ error });
      if (failed && listening === failed) failed.stop();
    },
    hear: (words: string) => listening?.onresult?.({ results: [[{ transcript: words }]] }),
  });
}

/** What a page with the stand-ins installed lets a test do and see. */
export interface SpeechStandInControls {
  voiceRecord: { spoken: { text: string }[]; cancels: number; dictations: unknown[] };
  endReading(): void;
  failReading(error: string): void;
  endDictation(): void;
  failDictation(error: string): void;
  hear(words: string): void;
}

/** The stand-ins' controls in this page. */
export function speechStandInControls(): SpeechStandInControls {
  return globalThis as unknown as SpeechStandInControls;
}
