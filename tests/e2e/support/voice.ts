import type { Page } from "@playwright/test";

/** A reading the stand-in engine was asked for, with what the utterance carried. */
export interface SpokenUtterance {
  text: string;
  lang: string;
  rate: number;
  voice: string | null;
}

/** A dictation the stand-in recognizer was started for. */
export interface StartedDictation {
  lang: string;
  interimResults: boolean;
}

interface VoiceRecord {
  spoken: SpokenUtterance[];
  cancels: number;
  dictations: StartedDictation[];
}

/**
 * Replaces the browser's speechSynthesis and SpeechRecognition with recording stand-ins before
 * the app loads, so the app's own web adapters run against them. Readings stay going until a
 * test ends them; a dictation hears what the test says.
 */
export async function installSpeechStandIns(page: Page, voices: string[] = ["de-DE", "en-US", "en-GB"]) {
  await page.addInitScript((langs: string[]) => {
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
      onend: (() => void) | null;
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
      hear: (words: string) => listening?.onresult?.({ results: [[{ transcript: words }]] }),
    });
  }, voices);
}

export function voiceRecord(page: Page): Promise<VoiceRecord> {
  return page.evaluate(() => (window as unknown as { voiceRecord: VoiceRecord }).voiceRecord);
}

/** Ends the reading going on as completed, as the engine would when it reaches the end. */
export async function endReading(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { endReading: () => void }).endReading());
}

/** The words the listening recognizer hears so far. */
export async function hear(page: Page, words: string): Promise<void> {
  await page.evaluate((said) => (window as unknown as { hear: (w: string) => void }).hear(said), words);
}

/** Stores voice preferences before the app starts, as chats created afterwards copy them. */
export async function preferVoice(
  page: Page,
  voice: { language?: string; speechRate?: number; isReading?: boolean },
): Promise<void> {
  await page.addInitScript((stored) => {
    if (stored.language !== undefined)
      localStorage.setItem("parlora:key-language", JSON.stringify({ t: "text", v: stored.language }));
    if (stored.speechRate !== undefined)
      localStorage.setItem("parlora:key-speechrate", JSON.stringify({ t: "real", v: stored.speechRate }));
    if (stored.isReading !== undefined)
      localStorage.setItem("parlora:key-isreading", JSON.stringify({ t: "boolean", v: stored.isReading }));
  }, voice);
}
